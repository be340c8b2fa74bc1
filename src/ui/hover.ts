// Hover states. A phone has no pointer that hovers, so nothing is marked;
// hover.web.ts is the browser's.
import type { Hover } from './types';

export const hoverable: Hover['hoverable'] = () => ({});
