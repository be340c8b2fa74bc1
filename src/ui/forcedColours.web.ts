// The browser's forced colours (Windows' high-contrast themes): the theme
// paints every text and border in its own colours and every background in
// its page colour, so a state that a colour or a fill alone shows would
// vanish. One style sheet gives the marked parts the theme's system colours
// instead, only while such a theme is on.
import { pageStyles } from './pageStyles';
import { forcedColours } from './theme';
import type { ForcedColourMark, ForcedColours } from './types';

const c = forcedColours;
const RULES = `@media (forced-colors: active) {
  [data-forced] { forced-color-adjust: none; }
  [data-forced="selected"] {
    background-color: ${c.selected.fill} !important;
    border-color: ${c.selected.border} !important;
  }
  [data-forced="selected"] * { color: ${c.selected.text} !important; }
  [data-forced="current"] { color: ${c.current.text} !important; }
  [data-forced="played"] { background-color: ${c.played} !important; }
  [data-forced="knob"] { background-color: ${c.knob} !important; }
  [data-forced="unplayed"] { background-color: ${c.unplayed} !important; }
  [aria-disabled="true"] > [data-forced] { background-color: ${c.disabled} !important; }
}`;

const insertRules = pageStyles(RULES);

const marks = Object.fromEntries(
  (['selected', 'current', 'played', 'knob', 'unplayed'] as const).map((mark) => [
    mark,
    { dataSet: { forced: mark } },
  ]),
) as Record<ForcedColourMark, object>;

export const forcedColour: ForcedColours['forcedColour'] = (mark) => {
  insertRules();
  return marks[mark];
};
