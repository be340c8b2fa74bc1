import { AppRegistry, type RootTag } from 'react-native';

import { ApiService } from '@/service/ApiService';

import type { Main } from './types';
import { VelvoraApp } from './VelvoraApp';

/**
 * Starts the app in the browser. As on the phone, the root is shown only once
 * the service client's set-up has completed; the page needs no component
 * registered while the bundle loads, so it registers the root itself then,
 * and the first render is already the screen's.
 *
 * The toolkit's own registry draws the root into the page's root element:
 * the phone's start-up helper would bring its platform shims into the
 * bundle, which the browser needs none of.
 *
 * A failed set-up is not caught: the page stays empty and the rejection
 * reaches the console.
 */
export const main: Main = () => {
  // Not awaited: a failed set-up is left to the console (see above).
  void ApiService.instance.init().then(() => {
    AppRegistry.registerComponent('main', () => VelvoraApp);
    // The page's root element stands where the phone's root view tag does.
    const rootTag = document.getElementById('root') as unknown as RootTag;
    AppRegistry.runApplication('main', { rootTag, initialProps: {} });
  });
};
