// Plain views on the phone: the toolkit's own. The marks (`dataSet`) that the
// browser's take mean nothing here and are left to the View to ignore.
import { Text, View } from 'react-native';

import type { PlainViews } from './types';

export const PlainView: PlainViews['PlainView'] = (props) => <View {...props} />;

export const PlainText: PlainViews['PlainText'] = ({ oneLine = false, ...props }) => (
  <Text numberOfLines={oneLine ? 1 : undefined} ellipsizeMode="tail" {...props} />
);
