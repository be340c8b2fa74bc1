// Accessibility props that the phone and the browser spell differently. This
// file is the phone's; a11y.web.ts is the browser's.
import { AccessibilityInfo, Platform } from 'react-native';

import type { A11y } from './types';

export type { KeyHandler, Politeness, PressKeys } from './types';

/** The phone's toggle button, checked while on. */
export const toggleButton: A11y['toggleButton'] = (on) => ({
  accessibilityRole: 'togglebutton',
  accessibilityState: { checked: on },
});

/** The phone's selected state. */
export const currentEntry: A11y['currentEntry'] = (current) => ({
  accessibilityState: { selected: current },
});

/** The phone's screen readers know no levels. */
export const heading: A11y['heading'] = () => ({ accessibilityRole: 'header' });

/** On the phone each item is a stop of its own, as the platform moves its focus from one to the next. */
export const rovingFocus: A11y['rovingFocus'] = false;

/** The phone's views take no key events, so its focus moves as the platform moves it. */
export const onKeys: A11y['onKeys'] = () => ({});

const noPressKeys = { props: {}, byKey: () => false };
/** The phone's presses do not tell a key from a touch. */
export const usePressKeys: A11y['usePressKeys'] = () => noPressKeys;

/** Android's live region. iOS has none: `announce` speaks there instead. */
export const liveRegion: A11y['liveRegion'] = (politeness) =>
  Platform.OS === 'android' ? { accessibilityLiveRegion: politeness } : {};

/** iOS: VoiceOver ignores live regions and alerts, so the app tells it. */
export const announce: A11y['announce'] = (text) => {
  if (Platform.OS === 'ios' && text !== '') AccessibilityInfo.announceForAccessibility(text);
};

/** The phone has no page: the system names the app by its own name. */
export const useDocumentTitle: A11y['useDocumentTitle'] = () => {};

/** The phone's screen readers read a control by its label. */
export const namedByTexts: A11y['namedByTexts'] = false;

/** The control's label says it all. */
export const spokenAfter: A11y['spokenAfter'] = () => ({});

/** The phone's keys are the system's. */
export const keyShortcuts: A11y['keyShortcuts'] = () => ({});
