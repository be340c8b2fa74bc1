// The next song ready before the current one ends: the controller over the
// two-player player, each single player the real core over scripted media,
// with the timers driven by hand.
import { Song } from '@/service/records';
import { ScriptedMedia } from '@/test/scriptedPlayer';

import { PlaybackController, type PlaybackScreen } from './PlaybackController';
import { GaplessPlayer } from './player/GaplessPlayer';
import { PlayerCore } from './player/PlayerCore';
import type { PlayerState } from './player/types';
import { RepeatMode } from './RepeatMode';

const FAILED = 'Wiedergabe fehlgeschlagen. URL siehe Terminal-Log.';
const LOG = 'Versuche Stream-URL zu laden: ';

/**
 * Built from the id alone, so equal ids give equal addresses and the lookups further down can tell
 * songs apart by address.
 */
const song = (id: string) => new Song(id, `Titel ${id}`, 'Demo', `Tracks/Demo/${id}.wav`, '');
const [a, b, c, d] = ['a', 'b', 'c', 'd'].map(song) as [Song, Song, Song, Song];
const url = (s: Song) => s.audioUrl;

/** Timers run by hand: `run` fires those due by `ms` from now, in order. */
class HandTimers {
  private now = 0;
  /**
   * Timeouts and intervals draw their ids from one counter, so an id names one timer across both
   * maps.
   */
  private nextId = 1;
  private readonly due = new Map<number, { at: number; fn: () => void }>();
  private readonly every = new Map<number, () => void>();
  readonly soon: (() => void)[] = [];
  /**
   * The timer functions are arrow fields because the rig hands `setTimeout` and `clearTimeout`
   * over as bare functions; as ordinary methods they would lose `this`.
   */
  setTimeout = (fn: () => void, ms: number) => {
    const id = this.nextId++;
    this.due.set(id, { at: this.now + ms, fn });
    return id;
  };
  clearTimeout = (id: unknown) => void this.due.delete(id as number);
  /**
   * The period is not taken: an interval fires once per `tick()`, however far `run` has moved the
   * time.
   */
  setInterval = (fn: () => void) => {
    const id = this.nextId++;
    this.every.set(id, fn);
    return id;
  };
  clearInterval = (id: unknown) => void this.every.delete(id as number);
  /**
   * Counts the one-shot timers alone; running intervals and the callbacks in `soon` are not part
   * of it.
   */
  get pending(): number {
    return this.due.size;
  }
  /** One round of every running position timer. */
  tick(): void {
    // Goes over a copy, so a callback may start or stop intervals without changing the round under
    // way.
    for (const fn of [...this.every.values()]) fn();
  }
  run(ms: number): void {
    // The time jumps to its new value before anything fires, so a timer set by a callback counts
    // from the end of the step. After `run(290)` from 0 that is 290, even if the callback was due
    // at 100.
    this.now += ms;
    for (const [id, t] of [...this.due].sort((x, y) => x[1].at - y[1].at)) {
      // An earlier callback of this round may have cleared this timer, and the sorted copy would
      // still hold it. Timers set during the round are not in the copy and wait for the next
      // `run`.
      if (t.at > this.now || !this.due.has(id)) continue;
      this.due.delete(id);
      t.fn();
    }
  }
  runSoon(): void {
    // The queue is emptied before its callbacks run. One that asks to be called again lands in the
    // next round, so a test can move the media's clock between two looks.
    for (const fn of this.soon.splice(0)) fn();
  }
}

interface Rig {
  playback: PlaybackController;
  player: GaplessPlayer;
  timers: HandTimers;
  /** Every single player's media, in the order they were made, and the players over them. */
  media: ScriptedMedia[];
  cores: PlayerCore[];
  screen: PlaybackScreen & { visible: Song[]; messages: string[] };
  states: PlayerState[];
  logged: string[];
}

let rigs: Rig[] = [];
let logged: string[] = [];
beforeEach(() => {
  // A fresh array per test, set before any rig is made: the rig keeps a reference to this same
  // array, which the mocked `console.log` fills.
  logged = [];
  jest.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    logged.push(args.map(String).join(' '));
  });
});
afterEach(() => {
  // Rigs are released while `console.log` is still mocked, and before the next test makes its own.
  for (const rig of rigs) rig.playback.release();
  rigs = [];
  jest.restoreAllMocks();
});

function rig(visible: Song[]): Rig {
  const timers = new HandTimers();
  // `media` and `cores` grow together, so `cores[0]` is the player over `media[0]`.
  const media: ScriptedMedia[] = [];
  const cores: PlayerCore[] = [];
  const player = new GaplessPlayer(
    () => {
      const m = new ScriptedMedia();
      media.push(m);
      const core = new PlayerCore(m, timers);
      cores.push(core);
      return core;
    },
    {
      setTimeout: timers.setTimeout,
      clearTimeout: timers.clearTimeout,
      soon: (fn) => timers.soon.push(fn),
    },
  );
  const screen = {
    mounted: true,
    visible,
    messages: [] as string[],
    get visibleSongs() {
      // A copy per read. Tests change the selection by assigning `visible` and then calling
      // `visibleSongsChanged()`.
      return [...this.visible];
    },
    showMessage(text: string) {
      this.messages.push(text);
    },
  };
  const playback = new PlaybackController(screen, player);
  playback.start();
  const states: PlayerState[] = [];
  player.playerStateStream.listen((s) => states.push(s));
  const r = { playback, player, timers, media, cores, screen, states, logged };
  rigs.push(r);
  return r;
}

/** The media that sounds: the one whose latest load the player follows. */
const soundingMedia = (r: Rig) => r.media.find((m) => !m.released)!;
/**
 * Looks at the latest load and includes released media, taking the first match. With repeat one
 * two media can hold the same address, so those tests pick theirs by index.
 */
const mediaOf = (r: Rig, s: Song) => r.media.find((m) => m.loads.at(-1)?.url === url(s))!;

/** Starts `s`, lets its load finish with `seconds` of length, and lets it play from `at` seconds. */
async function playAt(r: Rig, s: Song, at = 0, seconds = 40): Promise<void> {
  const started = r.playback.playSong(s);
  // The load must be finished before the start is awaited: the start waits for the load, and the
  // test would hang.
  soundingMedia(r).finishLoad(seconds);
  await started;
  moveTo(r, at);
}

/** The sounding media's clock moves to `at` seconds, and the player reports it. */
function moveTo(r: Rig, at: number): void {
  // Setting the clock reports nothing by itself; the tick after it makes the running position
  // timers read the new value.
  soundingMedia(r).time = at;
  r.timers.tick();
}

const preparedId = (r: Rig) => {
  const prepared = r.player.preparedUrl;
  return prepared === null ? null : [a, b, c, d].find((s) => url(s) === prepared)!.id;
};

describe('what is prepared', () => {
  test.each<[string, (r: Rig) => Promise<void> | void, string | null]>([
    ['far from the end: nothing yet', (r) => playAt(r, a, 5), null],
    ['in the last 30 s: the next visible song', (r) => playAt(r, a, 15), 'b'],
    ['a song shorter than 30 s: from its start', (r) => playAt(r, a, 0, 20), 'b'],
    ['the end of the list: the first song', (r) => playAt(r, c, 15), 'a'],
    [
      'repeat one: the same song',
      async (r) => {
        // Two steps lead from off over all to one; a third leads back to off.
        r.playback.cycleRepeat();
        r.playback.cycleRepeat();
        await playAt(r, a, 15);
      },
      'a',
    ],
    [
      'the current song hidden by a new selection: nothing',
      async (r) => {
        await playAt(r, a, 15);
        r.screen.visible = [b, c];
        r.playback.visibleSongsChanged();
      },
      null,
    ],
    [
      'the next song hidden (a rating, a filter): the one after it',
      async (r) => {
        await playAt(r, a, 15);
        r.screen.visible = [a, c];
        r.playback.visibleSongsChanged();
      },
      'c',
    ],
    [
      'repeat one, then off again: the same song, then the next',
      async (r) => {
        await playAt(r, a, 15);
        r.playback.cycleRepeat();
        r.playback.cycleRepeat();
        expect(preparedId(r)).toBe('a');
        r.playback.cycleRepeat();
      },
      'b',
    ],
    [
      'a seek back out of the last 30 s: nothing',
      async (r) => {
        await playAt(r, a, 15);
        // Microseconds: 2 s into a song of 40 s leaves 38 s, which is outside the last 30 s again.
        r.playback.seekTo(2_000_000);
        r.timers.tick();
      },
      null,
    ],
    [
      'a row tap on another song: nothing until that one nears its end',
      async (r) => {
        await playAt(r, a, 15);
        // Not awaited, since nothing finishes this load.
        void r.playback.playSong(c);
      },
      null,
    ],
    [
      'a start that failed: nothing',
      async (r) => {
        await playAt(r, a, 15);
        const started = r.playback.playSong(c);
        soundingMedia(r).failLoad('404');
        await started;
      },
      null,
    ],
  ])('%s', async (_, steps, expected) => {
    const r = rig([a, b, c]);
    await steps(r);
    expect(preparedId(r)).toBe(expected);
    // Never more than one song loaded ahead, and every other one let go.
    expect(r.media.filter((m) => !m.released)).toHaveLength(expected === null ? 1 : 2);
  });

  test('a new selection while the next song loads lets that load go and loads the right one', async () => {
    const r = rig([a, b, c]);
    await playAt(r, a, 15);
    // Held in a variable so that its release can be checked after the selection has moved on.
    const first = mediaOf(r, b);
    expect(first.loads.map((l) => l.url)).toEqual([url(b)]);
    r.screen.visible = [a, c, d];
    r.playback.visibleSongsChanged();
    expect(first.released).toBe(true);
    expect(preparedId(r)).toBe('c');
    // A loaded ahead is never heard before its turn.
    mediaOf(r, c).finishLoad(30);
    expect(r.media.map((m) => m.playRequests)).toEqual([1, 0, 0]);
    expect(logged).toEqual([LOG + url(a)]);
  });

  test('the screen torn down releases both players', async () => {
    const r = rig([a, b, c]);
    await playAt(r, a, 15);
    r.playback.release();
    expect(r.media.map((m) => m.released)).toEqual([true, true]);
  });
});

describe('the hand-over', () => {
  /** `a` in its last seconds with `b` prepared and loaded. */
  async function nearTheEnd(visible = [a, b, c]): Promise<Rig> {
    const r = rig(visible);
    await playAt(r, a, 38);
    mediaOf(r, b).finishLoad(30);
    return r;
  }

  test('at the end the prepared song plays at once, logged once, with no new load', async () => {
    const r = await nearTheEnd();
    const [first, second] = r.media as [ScriptedMedia, ScriptedMedia];
    // Drops the states of the start, leaving those of the hand-over to compare.
    r.states.length = 0;
    first.end(40);
    // Checked without any await in between: the change of song happens within the report of the
    // end.
    expect(r.playback.currentSong).toBe(b);
    expect(second.playRequests).toBe(1);
    expect(second.loads).toHaveLength(1);
    expect(first.loads).toHaveLength(1);
    expect(first.released).toBe(true);
    expect(r.states).toEqual([
      { playing: true, processingState: 'completed' },
      { playing: true, processingState: 'ready' },
    ]);
    await Promise.resolve();
    expect(logged).toEqual([LOG + url(a), LOG + url(b)]);
    // The length of `b`, 30 s, has replaced the 40 s of `a`.
    expect(r.playback.duration).toBe(30_000_000);
    expect(r.playback.isPlaying).toBe(true);
    expect(r.screen.messages).toEqual([]);
  });

  test('the prepared song is asked to play when the clock reaches the end, before the end is reported', async () => {
    const r = await nearTheEnd();
    const [first, second] = r.media as [ScriptedMedia, ScriptedMedia];
    // Leaves 300 ms. The hand timers and the media's clock move separately: 290 and 10 ms use up
    // the 300, yet at 39.996 the media is 4 ms short and nothing starts. The look that reads 40
    // makes the start.
    moveTo(r, 39.7);
    // Timed to a little short of the end, then watched closely.
    r.timers.run(290);
    expect(second.playRequests).toBe(0);
    first.time = 39.996;
    r.timers.run(10);
    r.timers.runSoon();
    expect(second.playRequests).toBe(0);
    first.time = 40;
    r.timers.runSoon();
    expect(second.playRequests).toBe(1);
    // The report of the end follows: the start is not asked for again.
    first.end();
    expect(second.playRequests).toBe(1);
    expect(r.playback.currentSong).toBe(b);
    expect(r.timers.pending).toBe(0);
  });

  test('out of view, where no positions come, the end is timed from the clock all the same', async () => {
    const r = rig([a, b, c]);
    await playAt(r, a, 5, 180);
    const [first] = r.media as [ScriptedMedia];
    // The screen goes off: the next song loads at once, and its readiness times the end.
    r.cores[0]!.setInView(false);
    mediaOf(r, b).finishLoad(30);
    await Promise.resolve();
    expect(r.timers.pending).toBe(1);
    // A pause and a play on the way look again.
    r.playback.togglePlayPause();
    expect(r.timers.pending).toBe(0);
    r.playback.togglePlayPause();
    expect(r.timers.pending).toBe(1);
    first.time = 179.55;
    // 5 s plus 174.55 s gives the 179.55 s set on the media; the 450 ms after it complete the 180.
    r.timers.run(174_550);
    first.time = 180;
    r.timers.run(450);
    expect(r.media[1]!.playRequests).toBe(1);
    first.end();
    expect(r.playback.currentSong).toBe(b);
  });

  test.each<[string, (r: Rig) => void]>([
    ['a pause', (r) => r.playback.togglePlayPause()],
    ['a seek', (r) => r.playback.seekTo(1_000_000)],
  ])('%s in that moment sends the prepared song back to its start, silent', async (_, act) => {
    const r = await nearTheEnd();
    const second = r.media[1]!;
    moveTo(r, 40);
    // Runs what is already due without moving the time.
    r.timers.run(0);
    expect(second.playRequests).toBe(1);
    act(r);
    expect(second.pauseRequests).toBe(1);
    // Back to 0, so that its later turn does not begin a moment into the song.
    expect(second.seeks).toEqual([0]);
  });

  test('a prepared song that failed to load fails at its turn like any start', async () => {
    const r = rig([a, b]);
    await playAt(r, a, 15);
    mediaOf(r, b).failLoad('404');
    // Not loaded again while waiting for its turn.
    r.playback.visibleSongsChanged();
    moveTo(r, 39);
    expect(mediaOf(r, b).loads).toHaveLength(1);
    r.media[0]!.end(40);
    // `setImmediate` comes after the pending promise callbacks, so the failed start has run
    // through to its message.
    await new Promise((resolve) => setImmediate(resolve));
    expect(r.playback.currentSong).toBe(b);
    expect(r.screen.messages).toEqual([FAILED]);
    expect(r.playback.isPlaying).toBe(false);
    expect(r.states.at(-1)).toEqual({ playing: false, processingState: 'idle' });
    expect(logged.filter((l) => l === LOG + url(b))).toHaveLength(1);
    // The failed load is not tried a second time at its turn; its failure is what the start
    // reports.
    expect(r.media.map((m) => m.loads.length)).toEqual([1, 1]);
  });

  test.each<[string, (r: Rig) => void, Song]>([
    ['next', (r) => r.playback.next(), b],
    // Two songs: the one before is the one after.
    ['previous', (r) => r.playback.previous(), b],
  ])('%s takes the prepared song when it is the one it starts', async (_, act, target) => {
    const r = rig([a, b]);
    await playAt(r, a, 15);
    mediaOf(r, b).finishLoad(40);
    act(r);
    expect(r.playback.currentSong).toBe(target);
    // Pairs of load count and release: the prepared media is kept with its single load, and the
    // one that played before is let go.
    expect(r.media.map((m) => [m.loads.length, m.released])).toEqual([
      [1, true],
      [1, false],
    ]);
    expect(r.media[1]!.playRequests).toBe(1);
  });

  test('a row tap during a preparation loads its song at once and lets the preparation go', async () => {
    const r = rig([a, b, c]);
    await playAt(r, a, 15);
    void r.playback.playSong(c);
    // The sounding player itself takes the new load, so the first media has both addresses in its
    // list.
    expect(r.media[0]!.loads.map((l) => l.url)).toEqual([url(a), url(c)]);
    expect(mediaOf(r, b).released).toBe(true);
  });

  test('repeat one plays the song again from the prepared player', async () => {
    const r = rig([a, b]);
    r.playback.cycleRepeat();
    r.playback.cycleRepeat();
    expect(r.playback.repeatMode).toBe(RepeatMode.one);
    await playAt(r, a, 15);
    // Both media hold the address of `a` here, so the prepared one is taken by its index.
    r.media[1]!.finishLoad(40);
    r.media[0]!.end(40);
    expect(r.playback.currentSong).toBe(a);
    expect(r.media[1]!.playRequests).toBe(1);
    // The position starts over with the prepared player instead of staying at the 40 s where the
    // first one ended.
    expect(r.playback.position).toBe(0);
  });
});
