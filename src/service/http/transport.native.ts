// The phone's HTTP stack, through expo/fetch (OkHttp on Android, URLSession
// on iOS). It does one exchange and nothing more, so that the client's own
// rules hold on the phone exactly as everywhere:
// - redirect "manual": the native side does not follow (Android turns
//   followRedirects off, iOS answers the redirect callback with nil) and
//   hands the 3xx answer with its Location over; the client's redirect loop
//   follows it, and drops our "cookie" header on a foreign origin;
// - credentials "omit": the platform's cookie jar is off, so the app's
//   cookie store is the only one;
// - the body arrives as bytes, piece by piece, and is decoded by the client,
//   a JSON body as its pieces come in where the engine's TextDecoder can
//   (it is probed for that once; where it cannot, the whole bytes are decoded
//   once the last piece is in); the native side asks for compressed answers
//   by itself and hands them over already decompressed;
// - the time limits are those of fetchExchange.ts; the native side sets none
//   of its own that could fire first.
import { fetch } from 'expo/fetch';

import { FetchTransport } from './fetchExchange';
import type { CreateTransport } from './types';

// Headers that the native stack computes itself.
const STACK_OWNED = new Set(['content-length', 'host', 'connection']);

export const createTransport: CreateTransport = () =>
  new FetchTransport({
    fetch: (url, init) => fetch(url, init),
    credentials: 'omit',
    redirect: 'manual',
    stackOwned: STACK_OWNED,
    decodesAsItComes: true,
  });
