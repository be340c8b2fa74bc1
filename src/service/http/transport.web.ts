// The browser's HTTP stack, through fetch. What differs from the phone:
// - the browser keeps the service's cookies itself and sends them to the
//   page's own origin ("same-origin" credentials); a page may neither read
//   Set-Cookie nor set Cookie, so the app installs no cookie step here;
// - the browser follows redirects by itself (its own limit and rules) and
//   reports only the final address: with "manual" a page gets an opaque
//   answer without status or Location, so the client could not follow;
// - the time limits and the body's size limit are those of fetchExchange.ts.
import { exchangeOverFetch, type FetchFunction } from './fetchExchange';
import type { CreateTransport, Transport, TransportRequest, TransportResponse } from './types';

// Headers that the browser sets itself and ignores from pages.
const BROWSER_OWNED = new Set(['cookie', 'content-length', 'host', 'connection']);

export const createTransport: CreateTransport = () =>
  new FetchTransport((url, init) => fetch(url, init));

class FetchTransport implements Transport {
  readonly followsRedirects = true;
  readonly keepsCookies = true;

  constructor(private readonly fetchFn: FetchFunction) {}

  close(): void {
    // The browser owns its connection pool.
  }

  exchange(request: TransportRequest): Promise<TransportResponse> {
    return exchangeOverFetch(this.fetchFn, request, {
      credentials: 'same-origin',
      redirect: 'follow',
      stackOwned: BROWSER_OWNED,
    });
  }
}
