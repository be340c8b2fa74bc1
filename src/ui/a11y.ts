// Accessibility props that the phone and the browser spell differently. This
// file is the phone's; a11y.web.ts is the browser's.
import { AccessibilityInfo, Platform, type AccessibilityProps } from 'react-native';

/** A button that is on or off: the phone's toggle button, checked while on. */
export function toggleButton(on: boolean): AccessibilityProps {
  return { accessibilityRole: 'togglebutton', accessibilityState: { checked: on } };
}

/** A heading; the phone's screen readers know no levels. */
export function heading(_level: 1 | 2 | 3 | 4 | 5 | 6): AccessibilityProps {
  return { accessibilityRole: 'header' };
}

/**
 * Marks a container whose own texts are German. The phone's screen reader
 * reads every view in the system's language, so there is nothing to mark.
 */
export const germanTexts: object = {};

/**
 * Whether a group of controls is one stop of the Tab order whose items the
 * arrow keys move between (`onKeys`). On the phone each item is a stop of its
 * own, as the platform moves its focus from one to the next.
 */
export const rovingFocus = false;

/** A key the view takes: true when it handled it. */
export type KeyHandler = (key: string) => boolean;

/**
 * Hands the keys pressed while the view has the keyboard focus to `onKey`.
 * The phone's views take no key events, so its focus moves as the platform
 * moves it.
 */
export function onKeys(_onKey: KeyHandler): object {
  return {};
}

/** How urgently a change is spoken: after what is being said, or at once. */
export type Politeness = 'polite' | 'assertive';

/**
 * A view that stays while its content changes, so that the change is spoken:
 * Android's live region. iOS has none; `announce` speaks there instead.
 */
export function liveRegion(politeness: Politeness): AccessibilityProps {
  return Platform.OS === 'android' ? { accessibilityLiveRegion: politeness } : {};
}

/**
 * Speaks `text` where no live region does: iOS, whose VoiceOver ignores
 * live regions and alerts. Elsewhere the live region around the text speaks.
 */
export function announce(text: string): void {
  if (Platform.OS === 'ios' && text !== '') AccessibilityInfo.announceForAccessibility(text);
}
