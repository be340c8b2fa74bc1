// The mouse wheel. A phone has none; wheel.web.ts is the browser's.
import type { Wheel } from './types';

export const sidewaysWheel: Wheel['sidewaysWheel'] = () => () => {};
