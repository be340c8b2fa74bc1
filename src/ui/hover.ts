// Hover states. A phone has no pointer that hovers, so nothing is marked;
// hover.web.ts is the browser's.

/** A row tints its background under the pointer; a control lights up. */
export type HoverKind = 'row' | 'control';

/** Props that give a view the hover state of `kind`. */
export function hoverable(_kind: HoverKind): object {
  return {};
}
