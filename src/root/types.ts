// The interfaces of the root's platform families: the start of the app
// (main.tsx on the phone, main.web.tsx in the browser), the system's status
// bar above the screen (statusBar.tsx on the phone, statusBar.web.tsx in the
// browser, which has none) and the app's shell kept for offline use
// (offlineShell.web.ts; the phone's app is installed whole).
import type { ReactNode } from 'react';

/** Sets up the service client, then shows the root. */
export type Main = () => void;

export type StatusBarView = () => ReactNode;

/**
 * Asks the platform to keep the app's shell for opening without the network;
 * called once the catalogue has been shown, so that what it fetches never
 * competes with the catalogue, and only once the service has been reached.
 */
export type KeepShellOffline = () => void;
