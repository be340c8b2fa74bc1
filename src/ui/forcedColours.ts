// High-contrast themes. The phone's own high-contrast text keeps the app's
// colours, so nothing is marked; forcedColours.web.ts is the browser's.
import type { ForcedColours } from './types';

export const forcedColour: ForcedColours['forcedColour'] = () => ({});
