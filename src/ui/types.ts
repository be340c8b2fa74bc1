// The interfaces of the ui's platform families: accessibility props, which
// the phone (a11y.ts) and the browser (a11y.web.ts) spell differently, and
// hover states, which only the browser has (hover.ts, hover.web.ts).
import type { AccessibilityProps } from 'react-native';

/** A key the view takes: true when it handled it. */
export type KeyHandler = (key: string) => boolean;

export interface A11y {
  /** A button that is on or off. */
  toggleButton(on: boolean): AccessibilityProps;
  /** A heading at `level`, where the platform knows levels. */
  heading(level: 1 | 2 | 3 | 4 | 5 | 6): AccessibilityProps;
  /** Props that mark a container whose own texts are German. */
  readonly germanTexts: object;
  /**
   * Whether a group of controls is one stop of the Tab order whose items the
   * arrow keys move between (`onKeys`), or each item a stop of its own.
   */
  readonly rovingFocus: boolean;
  /** Props that hand the keys pressed while the view has the keyboard focus to `onKey`. */
  onKeys(onKey: KeyHandler): object;
}

/** Under the pointer, a row tints its background and a control lights up. */
export type HoverKind = 'row' | 'control';

export interface Hover {
  /** Props that give a view the hover state of `kind`. */
  hoverable(kind: HoverKind): object;
}
