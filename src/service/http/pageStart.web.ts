// The catalogue's requests that the page started before the bundle arrived
// (src/root/pageStart.js, written into index.html by the build), taken over by
// the app's own requests, so that none is made twice and each meets the
// app's limits and decoding as if the app had made it.
//
// A request is taken over only where the page made exactly the app's: the
// same address and method, no body, no headers of its own, the same
// credentials and redirects, and the same limits. Any other request of the
// app stops the page from starting more; from then on the app makes its
// requests itself, as it does where the page started none (a development
// server, a page of another build).
import { ApiError } from './ApiError';
import type { FetchAnswer, FetchInit, StartedFetch } from './fetchExchange';
import type { TransportRequest } from './types';

/** One request as the page keeps it (start.js). */
interface PageEntry {
  readonly url: string;
  readonly controller: AbortController;
  readonly head: Promise<Response>;
  /** The body's pieces so far; the taker clears those it has read. */
  readonly pieces: (Uint8Array | undefined)[];
  readonly done: boolean;
  readonly error: unknown;
  /** The page's receive limit ran out before the app took it over. */
  readonly late: boolean;
  readonly taken: boolean;
  /** performance.now() of the request's start, its head or its last piece. */
  readonly lastAt: number;
  changed: () => void;
  take(): void;
  /** The app found the answer good: the page starts the next request. */
  accept(): void;
}

interface PageStart {
  readonly entries: PageEntry[];
  readonly receiveMs: number;
  readonly maxBytes: number;
  stop(): void;
}

function pageStart(): PageStart | undefined {
  return (globalThis as { __velvoraStart?: PageStart }).__velvoraStart;
}

function sameRequest(request: TransportRequest, init: FetchInit, start: PageStart): boolean {
  return (
    init.method === 'GET' &&
    init.body === undefined &&
    init.headers.length === 0 &&
    init.credentials === 'same-origin' &&
    init.redirect === 'follow' &&
    request.receiveTimeoutMs === start.receiveMs &&
    request.maxBodyBytes === start.maxBytes
  );
}

/** The page's request for this one, taken over; undefined where the app makes its own. */
export function takeStarted(request: TransportRequest, init: FetchInit): StartedFetch | undefined {
  const start = pageStart();
  if (!start) return undefined;
  const entry = start.entries.find((e) => !e.taken && e.url === request.url);
  if (!entry || !sameRequest(request, init, start)) {
    start.stop();
    return undefined;
  }
  entry.take();
  const abort = () => entry.controller.abort();
  if (init.signal.aborted) abort();
  else init.signal.addEventListener('abort', abort, { once: true });
  const timedOut = () => ApiError.receiveTimeout(request.receiveTimeoutMs);
  const answer: Promise<FetchAnswer> = entry.head.then(
    (head) => ({
      status: head.status,
      url: head.url,
      redirected: head.redirected,
      headers: head.headers,
      body: head.body ? bodyOf(entry, timedOut) : null,
    }),
    (cause: unknown) => {
      throw entry.late ? timedOut() : cause;
    },
  );
  return {
    answer,
    waitedMs: Math.max(0, performance.now() - entry.lastAt),
    accepted: () => entry.accept(),
  };
}

/** The body's pieces the page read so far, then the rest as they come. */
function bodyOf(entry: PageEntry, timedOut: () => ApiError): ReadableStream<Uint8Array> {
  let next = 0;
  return new ReadableStream<Uint8Array>({
    pull(controller) {
      return new Promise<void>((resolve) => {
        const offer = () => {
          if (next < entry.pieces.length) {
            const piece = entry.pieces[next]!;
            entry.pieces[next++] = undefined;
            controller.enqueue(piece);
          } else if (entry.error !== null) {
            controller.error(entry.late ? timedOut() : entry.error);
          } else if (entry.done) {
            controller.close();
          } else {
            entry.changed = offer;
            return;
          }
          entry.changed = () => {};
          resolve();
        };
        offer();
      });
    },
    cancel() {
      entry.controller.abort();
    },
  });
}
