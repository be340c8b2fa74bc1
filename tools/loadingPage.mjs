// The app's loading screen as the page's own markup, for the web build's page
// (webShell.mjs): rendered in Node by the toolkit's own server rendering, from
// the app's views themselves (its root's frame around the screen's loading
// view), so that it is what the app draws. webShell.mjs bundles this module
// with react-native as react-native-web and the browser's files (x.web.tsx)
// first, as Metro's web build does.
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { AppRegistry, StyleSheet } from 'react-native';

import { AppFrame } from '../src/root/VelvoraApp';
import { LoadingScreen } from '../src/screen/HomeScreen';

/** The loading screen's markup, and the toolkit's style sheet as its views made it. */
export function loadingPage() {
  const Loading = () => createElement(AppFrame, null, createElement(LoadingScreen));
  AppRegistry.registerComponent('loading', () => Loading);
  const { element } = AppRegistry.getApplication('loading', {});
  const markup = renderToStaticMarkup(element);
  return { markup, css: StyleSheet.getSheet().textContent };
}
