// Accessibility props in the browser: ARIA attributes through react-native-web.
import { useEffect, useMemo, useRef } from 'react';
import type { AccessibilityProps } from 'react-native';

import { pageStyles } from './pageStyles';
import type { A11y } from './types';

export type { KeyHandler, Politeness, PressKeys } from './types';

/** A button with aria-pressed. */
export const toggleButton: A11y['toggleButton'] = (on) =>
  ({ role: 'button', 'aria-pressed': on }) as AccessibilityProps;

/** aria-current: a button may carry it, aria-selected it may not. */
export const currentEntry: A11y['currentEntry'] = (current) =>
  ({ 'aria-current': current ? 'true' : undefined }) as AccessibilityProps;

/** Drawn as h1 to h6. */
export const heading: A11y['heading'] = (level) =>
  ({ role: 'heading', 'aria-level': level }) as AccessibilityProps;

/** A group of controls is one stop of the Tab order; the arrow keys move within it. */
export const rovingFocus: A11y['rovingFocus'] = true;

export const onKeys: A11y['onKeys'] = (onKey) => ({
  onKeyDown: (event: { key: string; preventDefault(): void }) => {
    if (onKey(event.key)) event.preventDefault();
  },
});

/**
 * A key down on the view marks the press that follows as made by key (a
 * button presses itself on Enter and Space); a pointer's press starts with
 * a press-in of its own, which clears the mark. The view's own key handler
 * runs after react-native-web's press start, so a key's mark stays.
 */
export const usePressKeys: A11y['usePressKeys'] = () => {
  const byKey = useRef(false);
  return useMemo(
    () => ({
      props: {
        onPressIn: () => {
          byKey.current = false;
        },
        onKeyDown: (event: { key: string }) => {
          if (event.key === 'Enter' || event.key === ' ') byKey.current = true;
        },
      },
      byKey: () => {
        const was = byKey.current;
        byKey.current = false;
        return was;
      },
    }),
    [],
  );
};

/** A status (polite) or an alert (assertive) region. */
export const liveRegion: A11y['liveRegion'] = (politeness) =>
  ({
    role: politeness === 'assertive' ? 'alert' : 'status',
    'aria-live': politeness,
  }) as AccessibilityProps;

/** The live region around the text speaks it. */
export const announce: A11y['announce'] = () => {};

/** The browser tab's title; the page's own comes back when the view goes. */
export const useDocumentTitle: A11y['useDocumentTitle'] = (title) => {
  useEffect(() => {
    const before = document.title;
    return () => {
      document.title = before;
    };
  }, []);
  useEffect(() => {
    document.title = title;
  }, [title]);
};

export const namedByTexts: A11y['namedByTexts'] = true;

// Generated content: read with the text (and counted in its name), not part
// of its text content, and no element of its own. A unit small and
// transparent, it neither shows nor makes its line higher.
const SPOKEN_AFTER_RULE = `[data-spoken-after]::after {
  content: attr(data-spoken-after);
  font-size: 1px;
  line-height: 1px;
  color: transparent;
}`;

const insertSpokenAfterRule = pageStyles(SPOKEN_AFTER_RULE);

export const spokenAfter: A11y['spokenAfter'] = (text) => {
  insertSpokenAfterRule();
  return { dataSet: { spokenAfter: text } };
};

/** aria-keyshortcuts, the alternatives separated by spaces. */
export const keyShortcuts: A11y['keyShortcuts'] = (keys) =>
  (keys.length === 0 ? {} : { 'aria-keyshortcuts': keys.join(' ') }) as AccessibilityProps;
