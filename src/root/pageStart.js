// The catalogue's requests, started by the page while the bundle is still on
// its way. The build (tools/webShell.mjs) writes this into index.html, with the
// service's API base (API), the catalogue's paths in their order (PATHS), the
// receive limit (RECEIVE_MS), the body's size limit (MAX_BYTES) and the
// build's fonts (FONTS) set above this text.
//
// Each request is made as the app makes it (GET, no headers of its own, the
// page's cookies for its own origin, redirects followed), and only once the
// one before has succeeded by the app's rules: an answer of 200 to 299, JSON
// by its content type, valid UTF-8, a JSON array of objects. The app's
// transport takes each one over (src/service/http/pageStart.web.ts) with the
// pieces of its body read so far; once the app makes a request of its own,
// none is started here any more. Until it is taken over, the receive limit
// is kept here. An answer the app took over before it was in is checked by
// the app, which says so through the entry's `accept` once it found it good:
// the next request then leaves while the app is still building its records.
/* global API, PATHS, RECEIVE_MS, MAX_BYTES, FONTS */
(() => {
  // A media type as the app reads it: type/subtype and well-formed parameters.
  const TOKEN = "[!#$%&'*+.^_`|~0-9A-Za-z-]+";
  const MEDIA_TYPE = new RegExp(
    `^\\s*(${TOKEN})/(${TOKEN})\\s*(?:;\\s*${TOKEN}=(?:${TOKEN}|"(?:[^"\\\\]|\\\\.)*")\\s*)*$`,
  );
  const isJson = (value) => {
    const match = MEDIA_TYPE.exec(value);
    if (!match) return false;
    const type = match[1].toLowerCase();
    const subtype = match[2].toLowerCase();
    return (
      ((type === 'application' || type === 'text') && subtype === 'json') || /\+json$/.test(subtype)
    );
  };

  const start = { entries: [], stopped: false, receiveMs: RECEIVE_MS, maxBytes: MAX_BYTES };
  start.stop = () => {
    start.stopped = true;
  };
  window.__velvoraStart = start;

  // Whether a whole body is what the app's read accepts. Also the source of
  // the worker that checks the larger bodies, off the main thread, which
  // has the app's start to run meanwhile.
  const accepts = (bytes) => {
    try {
      const value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
      return (
        Array.isArray(value) &&
        value.every((v) => v !== null && typeof v === 'object' && !Array.isArray(v))
      );
    } catch {
      return false;
    }
  };
  const ON_THE_SIDE = 64 * 1024;
  // A larger body is not checked here: copying it for the check costs the
  // app's start more than the next request gains (100,000 songs, 26 MiB);
  // the app makes that request itself once it has read the body.
  const CHECKED_UP_TO = 4 * 1024 * 1024;
  let worker;
  let checks = 0;
  const check = (entry, then) => {
    if (entry.size > CHECKED_UP_TO) return then(false);
    const bytes = new Uint8Array(entry.size);
    let offset = 0;
    for (const piece of entry.pieces) {
      bytes.set(piece, offset);
      offset += piece.length;
    }
    if (bytes.length < ON_THE_SIDE || typeof Worker !== 'function') return then(accepts(bytes));
    try {
      worker ??= new Worker(
        URL.createObjectURL(
          new Blob([
            `const accepts = ${accepts};onmessage = (e) => postMessage([e.data[0], accepts(e.data[1])]);`,
          ]),
        ),
      );
    } catch {
      return then(accepts(bytes));
    }
    const id = ++checks;
    const heard = (event) => {
      if (event.data[0] !== id) return;
      worker.removeEventListener('message', heard);
      then(event.data[1]);
    };
    worker.addEventListener('message', heard);
    worker.postMessage([id, bytes], [bytes.buffer]);
  };

  const begin = (index) => {
    if (start.stopped || index >= PATHS.length) return;
    const controller = new AbortController();
    const entry = {
      url: new URL(API + PATHS[index], location.href).href,
      controller,
      lastAt: performance.now(),
      pieces: [],
      size: 0,
      done: false,
      error: null,
      late: false,
      taken: false,
      // Set by the taker, to hear of every change.
      changed: () => {},
      // The answer is good: the next request may go, once.
      accept: () => {
        entry.accept = () => {};
        begin(index + 1);
      },
    };
    let timer;
    const changed = () => {
      clearTimeout(timer);
      if (!entry.taken && !entry.done && !entry.error) {
        timer = setTimeout(() => {
          entry.late = true;
          controller.abort();
        }, RECEIVE_MS);
      }
      entry.changed();
    };
    const fail = (error) => {
      entry.error = error;
      changed();
    };
    entry.take = () => {
      entry.taken = true;
      clearTimeout(timer);
    };
    changed();
    entry.head = fetch(entry.url, {
      method: 'GET',
      credentials: 'same-origin',
      redirect: 'follow',
      signal: controller.signal,
    });
    start.entries.push(entry);
    entry.head.then((answer) => {
      const ok =
        answer.status >= 200 &&
        answer.status <= 299 &&
        isJson(answer.headers.get('content-type') || '');
      const reader = answer.body && answer.body.getReader();
      const finish = () => {
        entry.done = true;
        changed();
        // Taken over, the app decides itself (and calls `accept`).
        if (ok && !entry.taken) check(entry, (good) => good && !entry.taken && entry.accept());
      };
      const read = () => {
        if (!reader) return finish();
        reader.read().then((piece) => {
          if (piece.done) return finish();
          entry.pieces.push(piece.value);
          entry.size += piece.value.length;
          entry.lastAt = performance.now();
          // The taker fails the body past the limit; nothing more is held.
          if (entry.size > MAX_BYTES) controller.abort();
          else read();
          changed();
        }, fail);
      };
      entry.lastAt = performance.now();
      changed();
      read();
    }, fail);
  };

  begin(0);

  // The icon font, right after the first request, so that it is in when the
  // list is drawn: the app asks for it only once its bundle has run, on a
  // slow network after the answers. The app's own request for it takes this.
  for (const href of FONTS) {
    const link = document.createElement('link');
    link.rel = 'preload';
    link.as = 'font';
    link.type = 'font/ttf';
    link.crossOrigin = 'anonymous';
    link.href = href;
    document.head.append(link);
  }
})();
