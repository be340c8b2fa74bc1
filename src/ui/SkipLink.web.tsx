// Skip links in the browser: a link that a Tab press reaches first and that
// moves the focus past what lies between, shown only while it has the focus.
// One style sheet hides it otherwise, so that focusing it redraws nothing.
import { StyleSheet } from 'react-native';

import { pageStyles } from './pageStyles';
import { palette } from './palette';
import { PlainText } from './Plain';
import { spacing } from './spacing';
import { Tap } from './Tap';
import type { FocusTarget, SkipLinks } from './types';

const RULES = '[data-skip-link]:not(:focus) { opacity: 0; pointer-events: none; }';

const insertRules = pageStyles(RULES);

function target(focusIn: (element: HTMLElement) => boolean): FocusTarget {
  let element: HTMLElement | null = null;
  return {
    ref: (node) => {
      element = node instanceof HTMLElement ? node : null;
    },
    focus: () => element !== null && focusIn(element),
  };
}

export const viewTarget: SkipLinks['viewTarget'] = () =>
  target((element) => {
    element.focus();
    return document.activeElement === element;
  });

/** The stops of the Tab order inside `list` that it shows whole. */
function shownStops(list: HTMLElement): HTMLElement[] {
  const frame = list.getBoundingClientRect();
  return [...list.querySelectorAll<HTMLElement>('[tabindex="0"]')].filter((stop) => {
    const box = stop.getBoundingClientRect();
    return box.height > 0 && box.top >= frame.top - 1 && box.bottom <= frame.bottom + 1;
  });
}

export const listTarget: SkipLinks['listTarget'] = () =>
  target((list) => {
    const stops = shownStops(list);
    const stop = stops.find((s) => s.getAttribute('aria-current') === 'true') ?? stops[0];
    stop?.focus();
    return stop !== undefined && document.activeElement === stop;
  });

const mark = { dataSet: { skipLink: '' } };

export const SkipLink: SkipLinks['SkipLink'] = ({ label, target: to, testID }) => {
  insertRules();
  return (
    <Tap
      role="link"
      testID={testID}
      {...mark}
      onPress={() => to.focus()}
      // react-native-web leaves Enter on a link to the browser, which
      // follows only a real address.
      onKeyDown={(event) => {
        if (event.key !== 'Enter') return;
        event.preventDefault();
        to.focus();
      }}
      style={styles.link}
    >
      <PlainText style={styles.label}>{label}</PlainText>
    </Tap>
  );
};

const styles = StyleSheet.create({
  // Over whatever lies at the top-left corner of its container.
  link: {
    position: 'absolute',
    top: 0,
    left: 0,
    zIndex: 10,
    backgroundColor: palette.accent,
    borderRadius: 8,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
  },
  label: { color: palette.background, fontSize: 14, fontWeight: '600' },
});
