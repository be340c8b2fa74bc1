// The browser's media keys, its media overlay and the page's keyboard
// shortcuts, through the Media Session API and one key listener.
import { runShortcut, shortcutFor, type FocusKind } from './keyboardShortcuts';
import type { NowPlaying } from '../player/types';
import type { CreateSystemMedia, SystemMediaSink } from './types';
import { SYSTEM_SEEK_STEP_US, SystemMediaFeed, systemActions } from './systemMediaFeed';

const US_PER_S = 1_000_000;

/**
 * The handlers record takes its keys from this list, so an action added here without a handler
 * fails to compile. Release walks the same list to remove them.
 */
const ACTIONS = [
  'play',
  'pause',
  'previoustrack',
  'nexttrack',
  'seekto',
  'seekbackward',
  'seekforward',
] as const satisfies readonly MediaSessionAction[];

/**
 * Null outside a browser as well as in one without the API; the feed then writes to noSink and no
 * handlers are set, while the keyboard shortcuts still work.
 */
function mediaSession(): MediaSession | null {
  return typeof navigator !== 'undefined' && 'mediaSession' in navigator
    ? navigator.mediaSession
    : null;
}

/** Sets a handler; a browser that does not know the action throws. */
function setHandler(
  session: MediaSession,
  action: MediaSessionAction,
  handler: MediaSessionActionHandler | null,
): void {
  // Caught for each action separately, so one unknown action does not keep the loop from setting
  // the rest.
  try {
    session.setActionHandler(action, handler);
  } catch {
    // Not offered by this browser.
  }
}

function metadataOf(nowPlaying: NowPlaying): MediaMetadata {
  return new MediaMetadata({
    title: nowPlaying.title,
    artist: nowPlaying.artist,
    artwork: nowPlaying.artworkUrl === null ? [] : [{ src: nowPlaying.artworkUrl }],
  });
}

function sessionSink(session: MediaSession): SystemMediaSink {
  return {
    show: (nowPlaying) => {
      session.metadata = metadataOf(nowPlaying);
    },
    playing: (isPlaying) => {
      session.playbackState = isPlaying ? 'playing' : 'paused';
    },
    position: (positionUs, durationUs) => {
      // A length of 0 means it is not known yet. Calling without an argument drops the position
      // state, so the previous song's times do not linger.
      if (durationUs <= 0) {
        session.setPositionState();
        return;
      }
      // The browser refuses a position beyond the length.
      const duration = durationUs / US_PER_S;
      // A position of 46 s in a song of 45 s is reported as 45, a negative one as 0.
      const position = Math.min(duration, Math.max(0, positionUs / US_PER_S));
      session.setPositionState({ duration, position, playbackRate: 1 });
    },
    clear: () => {
      session.metadata = null;
      session.playbackState = 'none';
      session.setPositionState();
    },
  };
}

const noSink: SystemMediaSink = { show() {}, playing() {}, position() {}, clear() {} };

const TEXT_TAGS = new Set(['INPUT', 'TEXTAREA', 'SELECT']);

/**
 * Text is tested first, so an editable element counts as text whatever its role. Every INPUT is
 * text too, regardless of its type.
 */
function focusKind(target: EventTarget | null): FocusKind {
  if (!(target instanceof HTMLElement)) return 'none';
  if (TEXT_TAGS.has(target.tagName) || target.isContentEditable) return 'text';
  const role = target.getAttribute('role');
  if (role === 'slider') return 'slider';
  if (role === 'button' || target.tagName === 'BUTTON') return 'button';
  return 'none';
}

/** The browser has no lock screen of a player's own: the media session is the page's. */
export const createSystemMedia: CreateSystemMedia = (playback) => {
  const actions = systemActions(playback);
  const session = mediaSession();
  const handlers: Record<(typeof ACTIONS)[number], MediaSessionActionHandler> = {
    play: () => actions.play(),
    pause: () => actions.pause(),
    previoustrack: () => actions.previous(),
    nexttrack: () => actions.next(),
    // The browser gives seconds: a seekTime of 12.5 becomes 12,500,000 µs.
    seekto: (details) => {
      if (details.seekTime !== undefined) actions.seekTo(details.seekTime * US_PER_S);
    },
    // The offset is optional and in seconds; without one, the step is 10 s, so seekBy gets
    // -10,000,000.
    seekbackward: (details) =>
      actions.seekBy(-(details.seekOffset ?? SYSTEM_SEEK_STEP_US / US_PER_S) * US_PER_S),
    seekforward: (details) =>
      actions.seekBy((details.seekOffset ?? SYSTEM_SEEK_STEP_US / US_PER_S) * US_PER_S),
  };
  if (session !== null) for (const action of ACTIONS) setHandler(session, action, handlers[action]);

  const onKeyDown = (event: KeyboardEvent) => {
    // Taken already, by the slider for one.
    if (event.defaultPrevented) return;
    const shortcut = shortcutFor(event, focusKind(event.target));
    if (shortcut === null) return;
    // Reached only for a key that is a shortcut here; all others keep their default.
    event.preventDefault(); // Space would scroll the page
    runShortcut(actions, shortcut);
  };
  const keys = typeof document !== 'undefined' ? document : null;
  // Listens on the document in the bubbling phase, so a focused control handles the key first and
  // can mark it as taken.
  keys?.addEventListener('keydown', onKeyDown);

  // The constructor updates at once, so a song that is already current is shown without waiting
  // for a change.
  const feed = new SystemMediaFeed(playback, session === null ? noSink : sessionSink(session));
  return {
    release() {
      feed.release();
      keys?.removeEventListener('keydown', onKeyDown);
      // The session belongs to the page and outlives this object; handlers left on it would go on
      // calling the released playback.
      if (session !== null) for (const action of ACTIONS) setHandler(session, action, null);
    },
  };
};
