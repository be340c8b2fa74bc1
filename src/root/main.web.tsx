import { AppRegistry, type RootTag } from 'react-native';

import { startLoading } from '@/screen/HomeScreen';
import { HomeScreenState } from '@/screen/HomeScreenState';
import { ApiService } from '@/service/ApiService';

import type { Main } from './types';
import { VelvoraApp } from './VelvoraApp';

/**
 * Starts the app in the browser. As on the phone, nothing starts before the
 * service client's set-up has completed; the page needs no component
 * registered while the bundle loads, so it registers the root itself then.
 *
 * The web build writes the loading screen into the page's root element
 * (tools/webShell.mjs), so it shows from the page's first frame. Then the
 * catalogue's load starts at once and the root is drawn only once it has
 * ended, into the page's loading screen: the first render is the content
 * view (or the error view), and the loading view is never drawn twice. A
 * page without it (the development server) draws the root at once, and the
 * screen starts its load when shown, as on the phone.
 *
 * The toolkit's own registry draws the root into the page's root element:
 * the phone's start-up helper would bring its platform shims into the
 * bundle, which the browser needs none of.
 *
 * A failed set-up is not caught: the page stays as it is and the rejection
 * reaches the console.
 */
export const main: Main = () => {
  // Not awaited: a failed set-up is left to the console (see above).
  void ApiService.instance.init().then(() => {
    const root = document.getElementById('root');
    const run = (state?: HomeScreenState) => {
      AppRegistry.registerComponent('main', () => VelvoraApp);
      // The page's root element stands where the phone's root view tag does.
      const rootTag = root as unknown as RootTag;
      AppRegistry.runApplication('main', { rootTag, initialProps: { state } });
    };
    if (root === null || !root.hasChildNodes()) return run();
    const state = new HomeScreenState();
    const stop = state.subscribe(() => {
      if (state._isLoading) return;
      stop();
      run(state);
    });
    startLoading(state);
  });
};
