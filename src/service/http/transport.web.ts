// The browser's HTTP stack, through fetch. What differs from Node:
// - the browser keeps the service's cookies itself and sends them to the
//   page's own origin ("same-origin" credentials); a page may neither read
//   Set-Cookie nor set Cookie, so the app installs no cookie step here;
// - the browser follows redirects by itself (its own limit and rules) and
//   reports only the final address;
// - it tells neither when the connection stands nor when the request has
//   gone out, so the head gets the connect and receive limits together, and
//   running past them is a receive timeout. Between two body pieces the
//   receive limit applies as everywhere.
import { ApiError } from './ApiError';
import type { HeaderMap } from './types';
import type {
  Transport,
  TransportOptions,
  TransportRequest,
  TransportResponse,
} from './transportTypes';

// Headers that the browser sets itself and ignores from pages.
const BROWSER_OWNED = new Set(['cookie', 'content-length', 'host', 'connection']);

export function createTransport(_options: TransportOptions): Transport {
  return new FetchTransport();
}

class FetchTransport implements Transport {
  readonly followsRedirects = true;
  readonly keepsCookies = true;

  close(): void {
    // The browser owns its connection pool.
  }

  async exchange(request: TransportRequest): Promise<TransportResponse> {
    const controller = new AbortController();
    let timeout: ApiError | undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const arm = (ms: number, limitMs: number) => {
      if (timer !== undefined) clearTimeout(timer);
      timer = setTimeout(() => {
        timeout = ApiError.receiveTimeout(limitMs);
        controller.abort();
      }, ms);
    };

    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(request.headers)) {
      if (!BROWSER_OWNED.has(name)) headers[name] = value;
    }
    const headLimit = request.connectTimeoutMs + request.receiveTimeoutMs;
    arm(headLimit, headLimit);
    try {
      let response: Response;
      try {
        const init: RequestInit = {
          method: request.method,
          headers,
          credentials: 'same-origin',
          redirect: 'follow',
          signal: controller.signal,
        };
        if (request.body !== undefined) init.body = request.body as BodyInit;
        response = await fetch(request.url, init);
      } catch (cause) {
        if (timeout) throw timeout;
        // The browser hides why (refused, no network, blocked): all look alike.
        throw new ApiError('connectionError', `Could not reach ${request.url}.`, { cause });
      }

      const chunks: Uint8Array[] = [];
      arm(request.receiveTimeoutMs, request.receiveTimeoutMs);
      try {
        const reader = response.body?.getReader();
        for (;;) {
          if (!reader) break;
          const piece = await reader.read();
          if (piece.done) break;
          chunks.push(piece.value);
          arm(request.receiveTimeoutMs, request.receiveTimeoutMs);
        }
      } catch (cause) {
        if (timeout) throw timeout;
        throw new ApiError(
          'unknown',
          'The connection broke while the response body was received.',
          {
            cause,
          },
        );
      }

      const map: HeaderMap = {};
      response.headers.forEach((value, name) => {
        (map[name.toLowerCase()] ??= []).push(value);
      });
      const url = response.url || request.url;
      return {
        url,
        status: response.status,
        headers: map,
        body: concat(chunks),
        redirects: response.redirected ? [url] : [],
      };
    } finally {
      if (timer !== undefined) clearTimeout(timer);
    }
  }
}

function concat(chunks: Uint8Array[]): Uint8Array {
  let length = 0;
  for (const chunk of chunks) length += chunk.length;
  const all = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    all.set(chunk, offset);
    offset += chunk.length;
  }
  return all;
}
