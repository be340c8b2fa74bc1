// The toolkit's styles for elements of the page's own (Tap.web.tsx,
// Plain.web.tsx): react-native-web's view and text resets, given in the same
// form as its own, compile to the very classes its views carry, and its
// resolver turns an app style into the classes and inline style it would
// give. An element drawn with these looks as the toolkit's view would.
import { StyleSheet, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';

type AnyStyle = StyleProp<ViewStyle | TextStyle>;
export type DomStyle = readonly [className: string | undefined, style: object | undefined];

const textReset = {
  backgroundColor: 'transparent',
  border: '0 solid black',
  boxSizing: 'border-box',
  color: 'black',
  display: 'inline',
  font: '14px System',
  listStyle: 'none',
  margin: 0,
  padding: 0,
  position: 'relative',
  textAlign: 'start',
  textDecoration: 'none',
  whiteSpace: 'pre-wrap',
  wordWrap: 'break-word',
};

const resets = StyleSheet.create({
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
  text$raw: textReset as TextStyle,
  // A pressable's pointer, and a text cut to one line.
  pressable: { cursor: 'pointer', touchAction: 'manipulation' } as ViewStyle,
  textOneLine: {
    maxWidth: '100%',
    overflow: 'hidden',
    textOverflow: 'ellipsis',
    whiteSpace: 'nowrap',
    wordWrap: 'normal',
  } as TextStyle,
});

/** The toolkit's resolver: class names for compiled styles, an inline style for the rest. */
const resolve = StyleSheet as unknown as (
  style: AnyStyle,
  options: { writingDirection: 'ltr' },
) => [string | undefined, object | undefined];

export type Kind = 'view' | 'pressable' | 'text' | 'textOneLine';
const prefixes: Record<Kind, AnyStyle> = {
  view: resets.view$raw,
  pressable: [resets.view$raw, resets.pressable],
  text: resets.text$raw,
  textOneLine: [resets.text$raw, resets.textOneLine],
};

// A style that stays the same from draw to draw is resolved once.
const known: Record<Kind, WeakMap<object, DomStyle>> = {
  view: new WeakMap(),
  pressable: new WeakMap(),
  text: new WeakMap(),
  textOneLine: new WeakMap(),
};

/** The classes and inline style of the toolkit's element of `kind` with `style`. */
export function domStyle(kind: Kind, style: AnyStyle): DomStyle {
  const cache = typeof style === 'object' && style !== null ? known[kind] : null;
  const cached = cache?.get(style as object);
  if (cached !== undefined) return cached;
  const result = resolve([prefixes[kind], style], { writingDirection: 'ltr' });
  const pair: DomStyle = [result[0] || undefined, result[1] ?? undefined];
  cache?.set(style as object, pair);
  return pair;
}

/** A view's `dataSet` as the element's data attributes, as the toolkit spells them. */
export function dataAttributes(
  dataSet: Record<string, string> | undefined,
): Record<string, string> {
  const out: Record<string, string> = {};
  if (dataSet === undefined) return out;
  for (const name in dataSet) {
    out[`data-${name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`] = dataSet[name]!;
  }
  return out;
}
