// The browser keeps the app's shell through the service worker that the web
// build writes (sw.js). A development server has none, and registers none.
import type { KeepShellOffline } from './types';

let registered = false;

export const keepShellOffline: KeepShellOffline = () => {
  if (registered || __DEV__ || !('serviceWorker' in navigator)) return;
  registered = true;
  // The worker itself is checked on every load, past the HTTP cache. The app
  // works the same without it: a failed registration only keeps nothing.
  navigator.serviceWorker
    .register('/sw.js', { scope: '/', updateViaCache: 'none' })
    .catch(() => {});
};
