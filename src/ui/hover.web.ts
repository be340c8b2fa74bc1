// Hover states in the browser, drawn by one style sheet: a marked element
// changes under the pointer without any render. Devices whose pointer cannot
// hover (touch screens) get none, so a tap leaves no stuck highlight.
import { pageStyles } from './pageStyles';
import { theme } from './theme';
import type { Hover, HoverKind } from './types';

const RULES = `@media (hover: hover) {
  [data-hover="row"]:hover { background-color: ${theme.colors.hover}; }
  [data-hover="control"]:hover { filter: brightness(1.35); }
}`;

const insertRules = pageStyles(RULES);

const marks: Record<HoverKind, object> = {
  row: { dataSet: { hover: 'row' } },
  control: { dataSet: { hover: 'control' } },
};

export const hoverable: Hover['hoverable'] = (kind) => {
  insertRules();
  return marks[kind];
};
