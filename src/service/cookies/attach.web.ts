// The browser keeps the service's cookies itself (a page may neither read
// Set-Cookie nor set Cookie), so the browser build leaves the cookie store
// out. A mistaken call fails at once instead of losing cookies silently.
import type { AttachCookieStore } from './types';

export const attachCookieStore: AttachCookieStore = () =>
  Promise.reject(new Error('The browser keeps the cookies itself; its build has no cookie store.'));
