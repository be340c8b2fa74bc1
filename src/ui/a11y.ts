// Accessibility props that the phone and the browser spell differently. This
// file is the phone's; a11y.web.ts is the browser's.
import type { A11y } from './types';

export type { KeyHandler } from './types';

/** The phone's toggle button, checked while on. */
export const toggleButton: A11y['toggleButton'] = (on) => ({
  accessibilityRole: 'togglebutton',
  accessibilityState: { checked: on },
});

/** The phone's screen readers know no levels. */
export const heading: A11y['heading'] = () => ({ accessibilityRole: 'header' });

/**
 * The phone's screen reader reads every view in the system's language, so
 * there is nothing to mark.
 */
export const germanTexts: A11y['germanTexts'] = {};

/** On the phone each item is a stop of its own, as the platform moves its focus from one to the next. */
export const rovingFocus: A11y['rovingFocus'] = false;

/** The phone's views take no key events, so its focus moves as the platform moves it. */
export const onKeys: A11y['onKeys'] = () => ({});
