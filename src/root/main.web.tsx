import { registerRootComponent } from 'expo';

import { ApiService } from '@/service/ApiService';

import type { Main } from './types';
import { VelvoraApp } from './VelvoraApp';

/**
 * Starts the app in the browser. As on the phone, the root is shown only once
 * the service client's set-up has completed; the page needs no component
 * registered while the bundle loads, so it registers the root itself then,
 * and the first render is already the screen's.
 *
 * A failed set-up is not caught: the page stays empty and the rejection
 * reaches the console.
 */
export const main: Main = () => {
  void ApiService.instance.init().then(() => registerRootComponent(VelvoraApp));
};
