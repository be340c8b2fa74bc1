// Plain views in the browser: one element each, with the classes the
// toolkit's View and Text would give it. The toolkit's are a few components,
// contexts and hooks each (layout and touch bookkeeping, writing direction),
// and a screen of song rows holds some fifty of them; these hold a style,
// marks (`dataSet`) and their content, and nothing a row needs is lost.
import { dataAttributes, domStyle } from './toolkitStyles';
import type { PlainViews } from './types';

type Marked = { dataSet?: Record<string, string> };

export const PlainView: PlainViews['PlainView'] = (props) => {
  const [className, style] = domStyle('view', props.style);
  return (
    <div
      {...dataAttributes((props as Marked).dataSet)}
      className={className}
      style={style}
      data-testid={props.testID}
    >
      {props.children}
    </div>
  );
};

// As the toolkit's text outside another text: its writing direction is the
// text's own.
export const PlainText: PlainViews['PlainText'] = (props) => {
  const [className, style] = domStyle(props.oneLine ? 'textOneLine' : 'text', props.style);
  return (
    <div
      dir="auto"
      {...dataAttributes((props as Marked).dataSet)}
      className={className}
      style={style}
      data-testid={props.testID}
    >
      {props.children}
    </div>
  );
};
