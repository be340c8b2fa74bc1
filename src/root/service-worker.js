// The web app's service worker. The build writes it as sw.js with the build's
// VERSION and SHELL (the page, the bundle, the font and the manifest, by
// path) set above this text.
//
// It keeps the shell of one build, so that a return visit opens the app when
// the service cannot be reached: the app then shows its own error view, and
// its retry loads the catalogue once the service is back. It never keeps an
// API answer or a media file: those always go to the network.
//
// The page is asked of the network first and taken from the cache only when
// the network fails or stays silent for 3 s, so a new build is served at the
// next load. The browser
// checks sw.js on every load; a new build brings a new one, which keeps the
// new shell, takes over at once and drops the old shell.
/* global VERSION, SHELL */

const CACHE_PREFIX = 'velvora-shell-';
const CACHE = CACHE_PREFIX + VERSION;
const PAGE = '/';
const shell = new Set(SHELL);

self.addEventListener('install', (event) => {
  // Where the browser can route requests past the worker, the answers and
  // the media never wake it.
  if (typeof event.addRoutes === 'function' && typeof URLPattern === 'function') {
    try {
      event
        .addRoutes(
          ['/api/*', '/Tracks/*', '/covers/*'].map((pathname) => ({
            condition: { urlPattern: new URLPattern({ pathname }) },
            source: 'network',
          })),
        )
        .catch(() => {});
    } catch {
      // The fetch handler below passes them by all the same.
    }
  }
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.addAll(SHELL))
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) =>
        Promise.all(
          keys
            .filter((key) => key.startsWith(CACHE_PREFIX) && key !== CACHE)
            .map((key) => caches.delete(key)),
        ),
      )
      .then(() => self.clients.claim()),
  );
});

/** The kept copy of `path` from this build's shell. */
function kept(path) {
  return caches.open(CACHE).then((cache) => cache.match(path));
}

// How long a navigation waits for the network's page before the kept one is
// shown: a service that accepts the connection and stays silent would
// otherwise leave the reload hanging.
const PAGE_WAIT_MS = 3000;

/**
 * The network's page, unless the service is out of reach, failing or silent
 * for PAGE_WAIT_MS: then the kept page, where there is one. Whichever comes
 * first is the answer; a network page that comes later is dropped, so it
 * never replaces the page the user has.
 */
function page(request) {
  const network = fetch(request);
  const keptPage = () => kept(PAGE);
  const fromNetwork = network.then(
    (answer) => (answer.status >= 500 ? keptPage().then((copy) => copy ?? answer) : answer),
    (failure) =>
      keptPage().then((copy) => {
        if (copy) return copy;
        throw failure;
      }),
  );
  const silent = new Promise((resolve) => setTimeout(resolve, PAGE_WAIT_MS))
    .then(keptPage)
    // Without a kept page there is nothing but to wait for the network.
    .then((copy) => copy ?? fromNetwork);
  return Promise.race([fromNetwork, silent]);
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;

  if (request.mode === 'navigate') {
    if (url.pathname !== PAGE && url.pathname !== '/index.html') return;
    event.respondWith(page(request));
    return;
  }

  // The bundle, the font and the manifest carry their build in their names
  // (or change only with it): the kept copy is the one to use.
  if (!shell.has(url.pathname)) return;
  event.respondWith(kept(url.pathname).then((copy) => copy ?? fetch(request)));
});
