// Plain views in the browser: one element each, with the classes the
// toolkit's View and Text would give it. The toolkit's are a few components,
// contexts and hooks each (layout and touch bookkeeping, writing direction),
// and a screen of song rows holds some fifty of them; these hold a style,
// marks (`dataSet`) and their content, and nothing a row needs is lost.
import type { ReactNode } from 'react';
import type { StyleProp, TextStyle, ViewStyle } from 'react-native';

import { dataAttributes, domStyle, type Kind } from './toolkitStyles';
import type { PlainViews } from './types';

type Marked = { dataSet?: Record<string, string> };

/** One element with the toolkit's classes for `kind`, its marks and test id. */
function element(
  kind: Kind,
  props: { style?: StyleProp<ViewStyle | TextStyle>; testID?: string; children?: ReactNode },
  dir?: 'auto',
) {
  const [className, style] = domStyle(kind, props.style);
  return (
    <div
      dir={dir}
      {...dataAttributes((props as Marked).dataSet)}
      className={className}
      style={style}
      data-testid={props.testID}
    >
      {props.children}
    </div>
  );
}

export const PlainView: PlainViews['PlainView'] = (props) => element('view', props);

// As the toolkit's text outside another text: its writing direction is the
// text's own.
export const PlainText: PlainViews['PlainText'] = (props) =>
  element(props.oneLine ? 'textOneLine' : 'text', props, 'auto');
