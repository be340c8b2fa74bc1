// In the browser the app talks to the origin that served it, unless the build
// names another one.
import { normalizeOrigin } from './origin';

const pageOrigin =
  typeof window !== 'undefined' && window.location ? window.location.origin : 'http://localhost';

export const serviceOrigin: string = normalizeOrigin(
  process.env.EXPO_PUBLIC_SERVICE_ORIGIN,
  pageOrigin,
);

export const apiBaseUrl: string = serviceOrigin + '/api';

export const mediaRoot: string = serviceOrigin;
