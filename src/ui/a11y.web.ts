// Accessibility props in the browser: ARIA attributes through react-native-web.
import type { AccessibilityProps } from 'react-native';

import type { KeyHandler } from './a11y';

export type { KeyHandler } from './a11y';

/** A button that is on or off: a button with aria-pressed. */
export function toggleButton(on: boolean): AccessibilityProps {
  return { role: 'button', 'aria-pressed': on } as AccessibilityProps;
}

/** A heading at `level`, drawn as h1 to h6. */
export function heading(level: 1 | 2 | 3 | 4 | 5 | 6): AccessibilityProps {
  return { role: 'heading', 'aria-level': level } as AccessibilityProps;
}

/** The element's own lang attribute, written once it exists. */
function markGerman(node: { setAttribute?: (name: string, value: string) => void } | null): void {
  node?.setAttribute?.('lang', 'de');
}

/**
 * Marks a container whose own texts are German, so a screen reader reads them
 * in German. The attribute is set on the element itself: given as a prop,
 * react-native-web works out the writing direction from the language on
 * every render, and its first look-up loads the browser's locale data, some
 * 10 ms before the first request, for a language that runs left to right.
 */
export const germanTexts: object = { ref: markGerman };

/** A group of controls is one stop of the Tab order; the arrow keys move within it. */
export const rovingFocus = true;

/** Hands the keys pressed while the view has the keyboard focus to `onKey`. */
export function onKeys(onKey: KeyHandler): object {
  return {
    onKeyDown: (event: { key: string; preventDefault(): void }) => {
      if (onKey(event.key)) event.preventDefault();
    },
  };
}
