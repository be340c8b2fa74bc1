// A tap area in the browser: one button element of the page's own. The
// toolkit's Pressable builds a view, a press responder, a hover tracker and
// the touch system's bookkeeping for each instance, and a screen of song rows
// holds four dozen of them: that was a good part of the list's first frame.
// This button draws the same element with the same classes and acts as the
// Pressable does in a browser: a click presses it (not with Alt held), Enter
// or Space press a button and Enter alone another role (a switch), and its
// pressed state starts a moment after a pointer goes down (at once with a
// key) and ends when the pointer or key is let go. Clicks and its keys go no
// further up the page.
import { useEffect, useRef, useState, type KeyboardEvent, type MouseEvent, type Ref } from 'react';

import { dataAttributes, domStyle } from './toolkitStyles';
import type { TapProps, TapView } from './types';

/** The pressed state shows after a pointer has been down this long, as the toolkit's does. */
const PRESS_DELAY_MS = 50;

const isPressKey = (key: string) => key === 'Enter' || key === ' ' || key === 'Spacebar';

/** The props that go to the element as they are: its role and ARIA attributes. */
function ariaOf(props: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const name in props) {
    // As the toolkit does, aria-hidden goes only where it hides.
    if (name === 'aria-hidden' ? props[name] === true : name === 'role' || name.startsWith('aria-'))
      out[name] = props[name];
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

  const startPress = (
    byKey: ((key: string) => boolean) | null,
    onKeyUp?: (target: EventTarget | null) => void,
  ) => {
    press.current?.cancel();
    press.current = new Press(
      byKey,
      onKeyUp,
      () => {
        onPressIn?.();
        if (tracksPress) setPressed(true);
      },
      () => {
        if (tracksPress) setPressed(false);
      },
    );
  };

  const [className, inline] = domStyle(
    'pressable',
    typeof style === 'function' ? style({ pressed }) : style,
  );
  // As the toolkit draws it: a button element for a button, otherwise a
  // plain one with its role (a switch, a link), which a key presses itself.
  const role = (props as { role?: string }).role ?? accessibilityRole;
  const Element = role === 'button' ? 'button' : 'div';
  const native = Element === 'button';
  const pressKey = (key: string) => key === 'Enter' || (native && isPressKey(key));
  return (
    <Element
      type={native ? 'button' : undefined}
      ref={ref as Ref<HTMLButtonElement & HTMLDivElement> | undefined}
      role={accessibilityRole}
      aria-label={accessibilityLabel}
      {...ariaOf(props as unknown as Record<string, unknown>)}
      {...dataAttributes(dataSet)}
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
        startPress(null);
      }}
      onKeyDown={(event: KeyboardEvent) => {
        // Space presses a button only; a button presses itself by its click.
        if (pressKey(event.key)) {
          if (press.current?.ended !== false) {
            const element = event.currentTarget;
            // A link's key is left to the browser, as the toolkit leaves it.
            startPress(
              pressKey,
              native || role === 'link' ? undefined : (target) => target === element && onPress(),
            );
          }
          event.stopPropagation();
        }
        onKeyDown?.(event);
      }}
      onFocus={onFocus && ((event) => event.target === event.currentTarget && onFocus())}
    >
      {children}
    </Element>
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
    /** For a press by key: the keys whose release ends it. */
    byKey: ((key: string) => boolean) | null,
    /** Told of the key's release, with the element it was let go on. */
    onKeyUp: ((target: EventTarget | null) => void) | undefined,
    private readonly activate: () => void,
    private readonly deactivate: () => void,
  ) {
    this.events = byKey ? ['keyup'] : ['pointerup', 'pointercancel'];
    this.release = (event) => {
      if (event.type === 'pointercancel') this.cancel();
      else if (byKey === null) this.end();
      else if (byKey((event as globalThis.KeyboardEvent).key)) {
        this.end();
        onKeyUp?.(event.target);
      }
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
