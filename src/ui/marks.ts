// A view takes its data attributes in one prop, so marks from several helpers
// (hover, forced colours) on one view are joined here rather than spread, where
// the last would replace the others.
import { forcedColour } from './forcedColours';
import { hoverable } from './hover';

type Marked = { dataSet?: Record<string, string> };

/** The props of all `marks` together. */
export function marks(...props: object[]): object {
  const dataSet = Object.assign({}, ...props.map((p) => (p as Marked).dataSet ?? {})) as Record<
    string,
    string
  >;
  return Object.keys(dataSet).length === 0 ? {} : { dataSet };
}

const TOGGLE_MARKS = {
  on: marks(hoverable('control'), forcedColour('selected')),
  off: hoverable('control'),
};

/**
 * The marks of a button that is on or off: it lights up under the pointer,
 * and while on it is filled in a high-contrast theme, where its colours would
 * not show it.
 */
export const toggleMarks = (on: boolean): object => TOGGLE_MARKS[on ? 'on' : 'off'];
