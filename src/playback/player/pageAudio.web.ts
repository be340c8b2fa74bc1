// The page's one audio graph, which the songs' audio elements sound through
// once a gesture has started it (see PageAudio); the element player of
// player.web.ts asks it which graph, if any, a song may sound through.

/** Events by which the browser counts a user's gesture, the only moments a page's audio graph may start. */
const GESTURES = ['pointerdown', 'pointerup', 'keydown', 'touchend', 'click'] as const;

/** How long a gesture's start of the graph may take before songs stop waiting for it. */
const START_WAIT_MS = 1000;

function sameOrigin(url: string): boolean {
  try {
    return new URL(url, window.location.href).origin === window.location.origin;
  } catch {
    return false;
  }
}

/**
 * Whether songs may sound through a page's audio graph. WebKit (the browser
 * with an audio session of its own, `navigator.audioSession`) interrupts a
 * page's graph when the phone's screen locks, where an element sounding by
 * itself plays on: there every song keeps to its own element.
 */
function graphPlaysOn(): boolean {
  if (typeof window === 'undefined' || typeof AudioContext === 'undefined') return false;
  return !('audioSession' in navigator);
}

/**
 * One audio graph for the page, which the songs' elements sound through while
 * it runs. An element of a running graph starts within a few milliseconds of
 * play(); one that sounds by itself first opens an output of its own, some
 * 20 ms, which would lie as silence between one song and the next. A browser
 * starts a page's graph only in a gesture, so it is made at the first one;
 * until it runs, and for media of another origin (which a graph hears as
 * silence unless that origin allows it), elements sound by themselves.
 */
class PageAudio {
  private context: AudioContext | null = null;
  /** A gesture asked the graph to run and it has not answered yet: it is about to run. */
  private starting = false;
  private watching = false;

  /** From now on the next gesture starts the graph, or resumes it after the browser suspended it. */
  watchGestures(): void {
    if (this.watching || !graphPlaysOn()) return;
    this.watching = true;
    for (const type of GESTURES) {
      window.addEventListener(type, this.wake, { capture: true, passive: true });
    }
  }

  /**
   * The graph to sound `url` through: one that runs or that a gesture is
   * starting (the song of that gesture sounds in it, as the songs after it
   * will), and only for media of this page's origin.
   */
  graphFor(url: string): AudioContext | null {
    const context = this.context;
    if (context === null || (context.state !== 'running' && !this.starting)) return null;
    return sameOrigin(url) ? context : null;
  }

  /** Asks a graph that the browser suspended to run again; the gesture before still allows that. */
  keepRunning(graph: AudioContext): void {
    // Outside a gesture the browser may hold the answer back: new songs sound by themselves meanwhile.
    if (graph.state !== 'running' && !this.starting) graph.resume().catch(() => {});
  }

  private readonly wake = (event: Event) => {
    if (!event.isTrusted) return;
    if (this.context === null) {
      try {
        this.context = new AudioContext();
      } catch {
        return;
      }
    }
    if (this.context.state === 'running' || this.starting) return;
    this.starting = true;
    const done = () => {
      this.starting = false;
    };
    this.context.resume().then(done, done);
    // A browser that keeps a page silent leaves the answer pending: songs then sound by themselves.
    setTimeout(done, START_WAIT_MS);
  };
}

export const pageAudio = new PageAudio();
