// The browser's HTTP stack, through fetch. What differs from the phone:
// - the browser keeps the service's cookies itself and sends them to the
//   page's own origin ("same-origin" credentials); a page may neither read
//   Set-Cookie nor set Cookie, so the app installs no cookie step here;
// - the browser follows redirects by itself (its own limit and rules) and
//   reports only the final address: with "manual" a page gets an opaque
//   answer without status or Location, so the client could not follow;
// - the time limits and the body's size limit are those of fetchExchange.ts;
// - the page may have started the catalogue's requests before the bundle
//   arrived (pageStart.web.ts): the app's requests take them over.
import { FetchTransport } from './fetchExchange';
import { takeStarted } from './pageStart.web';
import type { CreateTransport } from './types';

// Headers that the browser sets itself and ignores from pages.
const BROWSER_OWNED = new Set(['cookie', 'content-length', 'host', 'connection']);

export const createTransport: CreateTransport = () =>
  new FetchTransport({
    fetch: (url, init) => fetch(url, init),
    credentials: 'same-origin',
    redirect: 'follow',
    stackOwned: BROWSER_OWNED,
    // The main thread waits for the pieces anyway: the decoding then costs
    // the load nothing (a 26 MiB catalogue: some 60 ms after the last piece).
    decodesAsItComes: true,
    // The catalogue's requests that the page started before the bundle came.
    takeStarted,
  });
