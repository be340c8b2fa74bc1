// The browser's keyboard shortcuts for playback, decided without the DOM:
// Space or k play and pause, the arrows seek by 5 s, Shift+N and Shift+P go
// to the next and the previous song. A key that the focused control uses
// itself stays with that control.
import type { SystemActions } from './systemMediaFeed';

const KEY_SEEK_STEP_US = 5_000_000;

type Shortcut = 'playPause' | 'seekBackward' | 'seekForward' | 'next' | 'previous';

/** The keys of each shortcut, as assistive technology names them. */
export const SHORTCUT_KEYS: Record<Shortcut, readonly string[]> = {
  playPause: ['Space', 'k'],
  seekBackward: ['ArrowLeft'],
  seekForward: ['ArrowRight'],
  next: ['Shift+N'],
  previous: ['Shift+P'],
};

/** What kind of control has the focus, as far as keys go. */
export type FocusKind = 'none' | 'text' | 'slider' | 'button';

interface KeyPress {
  readonly key: string;
  readonly shiftKey: boolean;
  readonly ctrlKey: boolean;
  readonly altKey: boolean;
  readonly metaKey: boolean;
  /** Held down: only the seeks go on repeating. */
  readonly repeat: boolean;
}

export function shortcutFor(press: KeyPress, focus: FocusKind): Shortcut | null {
  // The browser's and the system's own combinations, and typing.
  if (press.ctrlKey || press.altKey || press.metaKey || focus === 'text') return null;
  const { key, shiftKey, repeat } = press;
  if (!shiftKey) {
    switch (key) {
      case ' ':
        // A focused button presses itself with Space.
        return focus === 'button' || repeat ? null : 'playPause';
      case 'k':
        return repeat ? null : 'playPause';
      // The slider moves itself with the arrows.
      case 'ArrowLeft':
        return focus === 'slider' ? null : 'seekBackward';
      case 'ArrowRight':
        return focus === 'slider' ? null : 'seekForward';
      default:
        return null;
    }
  }
  if (repeat) return null;
  if (key === 'N') return 'next';
  if (key === 'P') return 'previous';
  return null;
}

export function runShortcut(actions: SystemActions, shortcut: Shortcut): void {
  switch (shortcut) {
    case 'playPause':
      return actions.togglePlayPause();
    case 'seekBackward':
      return actions.seekBy(-KEY_SEEK_STEP_US);
    case 'seekForward':
      return actions.seekBy(KEY_SEEK_STEP_US);
    case 'next':
      return actions.next();
    case 'previous':
      return actions.previous();
  }
}
