// The phone's status bar above the black screen.
import { StatusBar } from 'expo-status-bar';

import type { StatusBarView } from './types';

/** Light icons: dark ones would hide the clock on the black screen. */
export const LightStatusBar: StatusBarView = () => <StatusBar style="light" />;
