// The interface of the root's one platform family: the system's status bar
// above the screen (statusBar.tsx on the phone, statusBar.web.tsx in the
// browser, which has none).
import type { ReactNode } from 'react';

export type StatusBarView = () => ReactNode;
