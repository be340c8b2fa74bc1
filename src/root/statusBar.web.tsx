// A page has no status bar of its own; the browser's chrome is its own.
import type { StatusBarView } from './types';

export const LightStatusBar: StatusBarView = () => null;
