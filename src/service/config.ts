// The service's origin is fixed when the app is built: Expo inlines
// EXPO_PUBLIC_* variables into the bundle, so there is no run-time setting.
import { normalizeOrigin } from './origin';

const PRODUCTION_ORIGIN = 'https://velvora.example.com';

export const serviceOrigin: string = normalizeOrigin(
  process.env.EXPO_PUBLIC_SERVICE_ORIGIN,
  PRODUCTION_ORIGIN,
);

/** Base address of the REST API. */
export const apiBaseUrl: string = serviceOrigin + '/api';

/** Web root that stored media paths are resolved against. */
export const mediaRoot: string = serviceOrigin;
