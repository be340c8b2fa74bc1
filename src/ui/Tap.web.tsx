// A tap area in the browser: one button element of the page's own. The
// toolkit's Pressable builds a view, a press responder, a hover tracker and
// the touch system's bookkeeping for each instance, and a screen of song rows
// holds four dozen of them: that was a good part of the list's first frame.
// This button draws the same element with the same classes and acts as the
// Pressable does in a browser: a click presses it (not with Alt held), Enter
// or Space on it press it, and its pressed state starts a moment after a
// pointer goes down (at once with a key) and ends when the pointer or key is
// let go. Clicks and its keys go no further up the page.
import { useEffect, useRef, useState, type KeyboardEvent, type MouseEvent, type Ref } from 'react';
import { StyleSheet, type StyleProp, type ViewStyle } from 'react-native';

import type { TapProps, TapView } from './types';

/** The pressed state shows after a pointer has been down this long, as the toolkit's does. */
const PRESS_DELAY_MS = 50;

// The toolkit's own: its view's reset and a pressable's pointer. Given in the
// same form, they compile to the same classes, so a Tap's element is styled
// as a Pressable's is.
const base = StyleSheet.create({
  view$raw: {
    alignContent: 'flex-start',
    alignItems: 'stretch',
    backgroundColor: 'transparent',
    border: '0 solid black',
    boxSizing: 'border-box',
    display: 'flex',
    flexBasis: 'auto',
    flexDirection: 'column',
    flexShrink: 0,
    listStyle: 'none',
    margin: 0,
    minHeight: 0,
    minWidth: 0,
    padding: 0,
    position: 'relative',
    textDecoration: 'none',
    zIndex: 0,
  } as ViewStyle,
  active: { cursor: 'pointer', touchAction: 'manipulation' } as ViewStyle,
});

/** The toolkit's style resolver: class names for compiled styles, an inline style for the rest. */
const resolve = StyleSheet as unknown as (
  style: StyleProp<ViewStyle>,
  options: { writingDirection: 'ltr' },
) => [string | undefined, Record<string, unknown> | undefined];

// A style that stays the same from draw to draw is resolved once.
const resolved = new WeakMap<object, readonly [string | undefined, object | undefined]>();
function domStyle(style: StyleProp<ViewStyle>): readonly [string | undefined, object | undefined] {
  const known = typeof style === 'object' && style !== null ? resolved.get(style) : undefined;
  if (known !== undefined) return known;
  const [className, inline] = resolve([base.view$raw, base.active, style], {
    writingDirection: 'ltr',
  });
  const result = [className, inline] as const;
  if (typeof style === 'object' && style !== null) resolved.set(style, result);
  return result;
}

const isPressKey = (key: string) => key === 'Enter' || key === ' ' || key === 'Spacebar';

/** The props that go to the element as they are: its role and ARIA attributes. */
function ariaOf(props: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const name in props) {
    if (name === 'role' || name.startsWith('aria-')) out[name] = props[name];
  }
  return out;
}

function dataOf(dataSet: Record<string, string> | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  if (dataSet === undefined) return out;
  for (const name in dataSet) {
    out[`data-${name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`] = dataSet[name]!;
  }
  return out;
}

export const Tap: TapView = (props: TapProps) => {
  const {
    onPress,
    onPressIn,
    onKeyDown,
    onFocus,
    style,
    tabIndex = 0,
    testID,
    accessibilityRole,
    accessibilityLabel,
    ref,
    children,
  } = props;
  const dataSet = (props as { dataSet?: Record<string, string> }).dataSet;
  // Only a style that depends on it follows the pressed state.
  const tracksPress = typeof style === 'function';
  const [pressed, setPressed] = useState(false);
  const press = useRef<Press | null>(null);
  useEffect(() => () => press.current?.cancel(), []);

  const startPress = (byKey: boolean) => {
    press.current?.cancel();
    press.current = new Press(
      byKey,
      () => {
        onPressIn?.();
        if (tracksPress) setPressed(true);
      },
      () => {
        if (tracksPress) setPressed(false);
      },
    );
  };

  const [className, inline] = domStyle(typeof style === 'function' ? style({ pressed }) : style);
  return (
    <button
      type="button"
      ref={ref as Ref<HTMLButtonElement> | undefined}
      role={accessibilityRole}
      aria-label={accessibilityLabel}
      {...ariaOf(props as unknown as Record<string, unknown>)}
      {...dataOf(dataSet)}
      tabIndex={tabIndex}
      className={className}
      style={inline}
      data-testid={testID}
      onClick={(event: MouseEvent) => {
        event.stopPropagation();
        if (!event.altKey) onPress();
      }}
      onPointerDown={(event) => {
        const touch = event.pointerType === 'touch';
        if (!touch && (event.button !== 0 || event.altKey || event.ctrlKey)) return;
        startPress(false);
      }}
      onKeyDown={(event: KeyboardEvent) => {
        if (isPressKey(event.key)) {
          if (press.current?.ended !== false) startPress(true);
          event.stopPropagation();
        }
        onKeyDown?.(event);
      }}
      onFocus={onFocus && ((event) => event.target === event.currentTarget && onFocus())}
    >
      {children}
    </button>
  );
};

/**
 * One press, from a pointer going down or a key, to its release anywhere on
 * the page (or a touch the browser takes for scrolling). It becomes active
 * after the delay, or at once for a key; released before, it is active for
 * that moment only, so the press-in is never missed.
 */
class Press {
  private active = false;
  /** Released or taken away. */
  ended = false;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private readonly release: (event: Event) => void;
  private readonly events: readonly string[];

  constructor(
    byKey: boolean,
    private readonly activate: () => void,
    private readonly deactivate: () => void,
  ) {
    this.events = byKey ? ['keyup'] : ['pointerup', 'pointercancel'];
    this.release = (event) => {
      if (event.type === 'pointercancel') this.cancel();
      else if (!byKey || isPressKey((event as globalThis.KeyboardEvent).key)) this.end();
    };
    for (const name of this.events) document.addEventListener(name, this.release, true);
    if (byKey) this.start();
    else this.timer = setTimeout(() => this.start(), PRESS_DELAY_MS);
  }

  private start() {
    this.timer = undefined;
    if (this.active) return;
    this.active = true;
    this.activate();
  }

  /** Released: a press that was not active yet is active for a moment. */
  end() {
    this.stop();
    if (!this.active) this.activate();
    this.active = false;
    this.deactivate();
  }

  /** Taken away (a scroll, the view gone): no press-in that has not been told already. */
  cancel() {
    this.stop();
    if (this.active) this.deactivate();
    this.active = false;
  }

  private stop() {
    this.ended = true;
    clearTimeout(this.timer);
    for (const name of this.events) document.removeEventListener(name, this.release, true);
  }
}
