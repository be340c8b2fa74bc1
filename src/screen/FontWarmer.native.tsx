// The phone's system faces are loaded with the system: nothing to warm.
import type { FontWarmerView } from './types';

export const FontWarmer: FontWarmerView = () => null;
