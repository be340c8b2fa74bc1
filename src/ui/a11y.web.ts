// Accessibility props in the browser: ARIA attributes through react-native-web.
import type { AccessibilityProps } from 'react-native';

import type { KeyHandler, Politeness } from './a11y';

export type { KeyHandler, Politeness } from './a11y';

/** A button that is on or off: a button with aria-pressed. */
export function toggleButton(on: boolean): AccessibilityProps {
  return { role: 'button', 'aria-pressed': on } as AccessibilityProps;
}

/** A heading at `level`, drawn as h1 to h6. */
export function heading(level: 1 | 2 | 3 | 4 | 5 | 6): AccessibilityProps {
  return { role: 'heading', 'aria-level': level } as AccessibilityProps;
}

/** Marks a container whose own texts are German, so a screen reader reads them in German. */
export const germanTexts: object = { lang: 'de' };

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

/**
 * A view that stays while its content changes, so that the change is
 * spoken: a status (polite) or an alert (assertive) region.
 */
export function liveRegion(politeness: Politeness): AccessibilityProps {
  return {
    role: politeness === 'assertive' ? 'alert' : 'status',
    'aria-live': politeness,
  } as AccessibilityProps;
}

/** The live region around the text speaks it in the browser. */
export function announce(_text: string): void {}
