// Accessibility props in the browser: ARIA attributes through react-native-web.
import type { AccessibilityProps } from 'react-native';

import type { A11y } from './types';

export type { KeyHandler } from './types';

/** A button with aria-pressed. */
export const toggleButton: A11y['toggleButton'] = (on) =>
  ({ role: 'button', 'aria-pressed': on }) as AccessibilityProps;

/** Drawn as h1 to h6. */
export const heading: A11y['heading'] = (level) =>
  ({ role: 'heading', 'aria-level': level }) as AccessibilityProps;

/** So that a screen reader reads them in German. */
export const germanTexts: A11y['germanTexts'] = { lang: 'de' };

/** A group of controls is one stop of the Tab order; the arrow keys move within it. */
export const rovingFocus: A11y['rovingFocus'] = true;

export const onKeys: A11y['onKeys'] = (onKey) => ({
  onKeyDown: (event: { key: string; preventDefault(): void }) => {
    if (onKey(event.key)) event.preventDefault();
  },
});
