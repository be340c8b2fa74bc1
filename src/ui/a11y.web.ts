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

/** The element's own lang attribute, written once it exists. */
function markGerman(node: { setAttribute?: (name: string, value: string) => void } | null): void {
  node?.setAttribute?.('lang', 'de');
}

/**
 * So that a screen reader reads them in German. The attribute is set on the
 * element itself: given as a prop, react-native-web works out the writing
 * direction from the language on every render, and its first look-up loads
 * the browser's locale data, some 10 ms before the first request, for a
 * language that runs left to right.
 */
export const germanTexts: A11y['germanTexts'] = { ref: markGerman };

/** A group of controls is one stop of the Tab order; the arrow keys move within it. */
export const rovingFocus: A11y['rovingFocus'] = true;

export const onKeys: A11y['onKeys'] = (onKey) => ({
  onKeyDown: (event: { key: string; preventDefault(): void }) => {
    if (onKey(event.key)) event.preventDefault();
  },
});
