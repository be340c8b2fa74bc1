// The mouse wheel in the browser. A wheel turns vertically, and the browser
// scrolls a horizontal strip only with Shift held, so a mouse without a tilt
// wheel could not move the strip at all: over it, the vertical turn scrolls
// it sideways instead of the page. A sideways turn (a touchpad's swipe, a
// tilt wheel), Shift+wheel and Ctrl+wheel (the browser's zoom) stay the
// browser's own.
import type { Wheel } from './types';

/** What one line of a wheel that counts in lines is, in pixels: the browser's own step. */
const LINE_PIXELS = 40;

function pixels(event: WheelEvent, node: HTMLElement): number {
  switch (event.deltaMode) {
    case WheelEvent.DOM_DELTA_LINE:
      return event.deltaY * LINE_PIXELS;
    case WheelEvent.DOM_DELTA_PAGE:
      return event.deltaY * node.clientWidth;
    default:
      return event.deltaY;
  }
}

export const sidewaysWheel: Wheel['sidewaysWheel'] = (node) => {
  if (!(node instanceof HTMLElement)) return () => {};
  const onWheel = (event: WheelEvent) => {
    if (event.shiftKey || event.ctrlKey || event.metaKey) return;
    if (Math.abs(event.deltaY) <= Math.abs(event.deltaX)) return;
    event.preventDefault();
    node.scrollLeft += pixels(event, node);
  };
  // Not passive: the turn must not scroll the page as well.
  node.addEventListener('wheel', onWheel, { passive: false });
  return () => node.removeEventListener('wheel', onWheel);
};
