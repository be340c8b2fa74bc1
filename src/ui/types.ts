// The interfaces of the ui's platform families: accessibility, which the
// phone (a11y.ts) and the browser (a11y.web.ts) spell differently, hover
// states, which only the browser has (hover.ts, hover.web.ts), tap areas
// (Tap.native.tsx, Tap.web.tsx), plain views (Plain.native.tsx,
// Plain.web.tsx) and the display's safe area, which only the phone has
// (safeArea.tsx, safeArea.web.tsx).
import type { ReactNode, Ref } from 'react';
import type {
  AccessibilityActionEvent,
  AccessibilityProps,
  PressableAndroidRippleConfig,
  StyleProp,
  TextStyle,
  ViewStyle,
} from 'react-native';

/** A key the view takes: true when it handled it. */
export type KeyHandler = (key: string) => boolean;

/** How urgently a change is spoken: after what is being said, or at once. */
export type Politeness = 'polite' | 'assertive';

export interface PressKeys {
  readonly props: object;
  /** Whether the press being handled was made with a key. */
  byKey(): boolean;
}

export interface A11y {
  /** A button that is on or off. */
  toggleButton(on: boolean): AccessibilityProps;
  /**
   * The entry that is current among its siblings (the row of the playing
   * song), in a way that a button may carry.
   */
  currentEntry(current: boolean): AccessibilityProps;
  /** A heading at `level`, where the platform knows levels. */
  heading(level: 1 | 2 | 3 | 4 | 5 | 6): AccessibilityProps;
  /**
   * Whether a group of controls is one stop of the Tab order whose items the
   * arrow keys move between (`onKeys`), or each item a stop of its own.
   */
  readonly rovingFocus: boolean;
  /** Props that hand the keys pressed while the view has the keyboard focus to `onKey`. */
  onKeys(onKey: KeyHandler): object;
  /**
   * Tells a press made with Enter or Space on the focused view from a touch
   * or a click: `props` go on the pressable view, and its press handler asks
   * `byKey()`.
   */
  usePressKeys(): PressKeys;
  /**
   * Props for a view that stays while its content changes, so that the
   * change is spoken; none where the platform has no live regions (iOS).
   */
  liveRegion(politeness: Politeness): AccessibilityProps;
  /** Speaks `text` where no live region does (iOS); elsewhere nothing. */
  announce(text: string): void;
  /** Shows `title` as the page's title while the calling view is shown, where there is a page. */
  useDocumentTitle(title: string): void;
  /**
   * Whether controls are named by the texts inside them (the browser: a
   * label that differs from the visible text, be it by a comma, confuses
   * voice control) rather than by a label of their own (the phone).
   */
  readonly namedByTexts: boolean;
  /**
   * Props for a text that a screen reader reads with `text` after it, which
   * the eye does not see (a comma before the next line, say); none where
   * controls are named by a label.
   */
  spokenAfter(text: string): object;
  /**
   * Props that tell assistive technology the keys that work this control
   * from anywhere on the page ("Shift+N"), where there are such keys.
   */
  keyShortcuts(keys: readonly string[]): object;
}

/** Where a skip link moves the focus to. */
export interface FocusTarget {
  /** For the `ref` of the view that is the target. */
  readonly ref: (node: unknown) => void;
  /** Moves the focus there; false where nothing could take it. */
  focus(): boolean;
}

export interface SkipLinks {
  /** The focus target that is the view itself. */
  viewTarget(): FocusTarget;
  /**
   * The focus target of a list: the current entry when it is shown whole,
   * otherwise the first entry that is, so the focus lands where the eye is.
   */
  listTarget(): FocusTarget;
  /**
   * A link that moves the focus to `target`, out of sight until it has the
   * focus; nothing where the keyboard has no Tab order to skip along.
   */
  SkipLink(props: { label: string; target: FocusTarget; testID?: string }): ReactNode;
}

/**
 * The parts whose state a high-contrast theme would otherwise paint away:
 * a button that is on, the current entry's text, and the seek slider's parts.
 */
export type ForcedColourMark = 'selected' | 'current' | 'played' | 'knob' | 'unplayed';

export interface ForcedColours {
  /** Props that give a view the look of `mark` in a high-contrast theme, where there is one. */
  forcedColour(mark: ForcedColourMark): object;
}

export interface Wheel {
  /**
   * Makes the vertical wheel scroll the horizontal scroll view `node` (a
   * mouse has no other way to move it) while the pointer is over it, where
   * there is a wheel; returns what undoes it.
   */
  sidewaysWheel(node: unknown): () => void;
}

/** Under the pointer, a row tints its background and a control lights up. */
export type HoverKind = 'row' | 'control';

export interface Hover {
  /** Props that give a view the hover state of `kind`. */
  hoverable(kind: HoverKind): object;
}

/** What a tap area's style may depend on. */
export interface TapState {
  readonly pressed: boolean;
}

/**
 * A tap area: the toolkit's Pressable on the phone, a plain button of the
 * page's own in the browser (Tap.web.tsx). It takes what the app's buttons
 * use and no more, so that each platform honours every prop it is given.
 */
export type TapProps = AccessibilityProps & {
  onPress: () => void;
  /** Told as a press starts, by a pointer or a key. */
  onPressIn?: () => void;
  onKeyDown?: (event: { key: string; preventDefault(): void }) => void;
  onFocus?: () => void;
  /** A style, or one for the tap area's pressed state. */
  style?: StyleProp<ViewStyle> | ((state: TapState) => StyleProp<ViewStyle>);
  tabIndex?: 0 | -1;
  testID?: string;
  /** The phone's ripple (Android); the browser has none. */
  android_ripple?: PressableAndroidRippleConfig;
  /** The phone's screen reader's actions; the browser has none. */
  onAccessibilityAction?: (event: AccessibilityActionEvent) => void;
  /** The element, for focusing it. */
  ref?: Ref<Focusable | null>;
  children?: ReactNode;
};

/** What takes the keyboard's focus. */
export interface Focusable {
  focus(): void;
}

export type TapView = (props: TapProps) => ReactNode;

/**
 * A view that only holds others and shows its style: the toolkit's View on
 * the phone, one element of the page's own in the browser (Plain.web.tsx).
 */
export interface PlainViewProps {
  style?: StyleProp<ViewStyle>;
  testID?: string;
  children?: ReactNode;
}

/** A text that only shows its string: the toolkit's Text on the phone, one element in the browser. */
export interface PlainTextProps {
  style?: StyleProp<TextStyle>;
  /** One line, cut with an ellipsis at its end. */
  oneLine?: boolean;
  testID?: string;
  children: string;
}

export interface PlainViews {
  PlainView(props: PlainViewProps): ReactNode;
  PlainText(props: PlainTextProps): ReactNode;
}

/** What the safe-area views take: a style for their box, and what they hold. */
export interface SafeAreaProps {
  style: StyleProp<ViewStyle>;
  children: ReactNode;
}

export interface SafeArea {
  /** The app's root: gives the views below it the display's safe area. */
  SafeAreaRoot(props: SafeAreaProps): ReactNode;
  /** A screen's box, padded inside the display's cut-outs on every edge. */
  ScreenArea(props: SafeAreaProps): ReactNode;
}
