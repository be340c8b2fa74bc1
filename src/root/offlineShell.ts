// The phone's app is installed whole: there is no shell to keep.
import type { KeepShellOffline } from './types';

export const keepShellOffline: KeepShellOffline = () => {};
