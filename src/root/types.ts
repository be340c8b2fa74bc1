// The interfaces of the root's platform families: the start of the app
// (main.tsx on the phone, main.web.tsx in the browser) and the system's status
// bar above the screen (statusBar.tsx on the phone, statusBar.web.tsx in the
// browser, which has none).
import type { ReactNode } from 'react';

/** Sets up the service client, then shows the root. */
export type Main = () => void;

export type StatusBarView = () => ReactNode;
