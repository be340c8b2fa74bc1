// The phone's HTTP stack, through React Native's XMLHttpRequest (OkHttp on
// Android, NSURLSession on iOS). What differs from Node:
// - the native stack follows redirects by itself, with its own rules: up to
//   20 hops, a POST answered by 301 or 302 continues as a GET, and the
//   "cookie" header we set goes along to every target; we see only the final
//   address (responseURL);
// - it hands all Set-Cookie headers over folded into one comma-joined value,
//   which the cookie step's split takes apart again;
// - it would keep cookies of its own (the platform's cookie manager) unless
//   credentials are off: they are, so the app's cookie store is the only one;
// - it tells neither when the connection stands nor when the request has
//   gone out, so the head gets the connect and receive limits together, and
//   running past them is a receive timeout; between two body pieces (progress
//   reports, at most ten a second) the receive limit applies as everywhere;
// - it decodes the body to text itself (UTF-8 unless the content type names
//   another charset), which is much faster than decoding bytes in JavaScript.
import { ApiError } from './ApiError';
import { parseHeaderBlock } from './headerBlock';
import type {
  Transport,
  TransportOptions,
  TransportRequest,
  TransportResponse,
} from './transportTypes';

// Headers that the native stack computes itself.
const STACK_OWNED = new Set(['content-length', 'host', 'connection']);

export function createTransport(_options: TransportOptions): Transport {
  return new XhrTransport();
}

class XhrTransport implements Transport {
  readonly followsRedirects = true;
  readonly keepsCookies = false;

  close(): void {
    // The native stack owns its connection pool.
  }

  exchange(request: TransportRequest): Promise<TransportResponse> {
    return new Promise<TransportResponse>((resolve, reject) => {
      const xhr = new XMLHttpRequest();
      let settled = false;
      let headReceived = false;
      let timer: ReturnType<typeof setTimeout> | undefined;

      const stop = () => {
        if (timer !== undefined) clearTimeout(timer);
        timer = undefined;
      };
      const fail = (error: ApiError) => {
        if (settled) return;
        settled = true;
        stop();
        reject(error);
        xhr.abort();
      };
      const arm = (ms: number, limitMs: number) => {
        stop();
        timer = setTimeout(() => fail(ApiError.receiveTimeout(limitMs)), ms);
      };

      xhr.open(request.method, request.url);
      xhr.responseType = 'text';
      xhr.withCredentials = false;
      for (const [name, value] of Object.entries(request.headers)) {
        if (!STACK_OWNED.has(name)) xhr.setRequestHeader(name, value);
      }
      xhr.onreadystatechange = () => {
        if (xhr.readyState >= XMLHttpRequest.HEADERS_RECEIVED && !headReceived) {
          headReceived = true;
          arm(request.receiveTimeoutMs, request.receiveTimeoutMs);
        }
      };
      xhr.onprogress = () => arm(request.receiveTimeoutMs, request.receiveTimeoutMs);
      xhr.onload = () => {
        if (settled) return;
        settled = true;
        stop();
        const url = xhr.responseURL || request.url;
        resolve({
          url,
          status: xhr.status,
          headers: parseHeaderBlock(xhr.getAllResponseHeaders()),
          body: xhr.responseText,
          redirects: url !== request.url ? [url] : [],
        });
      };
      xhr.onerror = () => fail(classify(nativeMessage(xhr), headReceived, request.url));
      xhr.ontimeout = () => fail(classify('timed out', headReceived, request.url));

      const headLimit = request.connectTimeoutMs + request.receiveTimeoutMs;
      arm(headLimit, headLimit);
      // Bytes, not text: given a string, Android's stack would add
      // "; charset=utf-8" to the content type.
      xhr.send(request.body ?? null);
    });
  }
}

/** React Native leaves the native error's text as the response text of a failed request. */
function nativeMessage(xhr: XMLHttpRequest): string {
  try {
    return xhr.responseText || 'The request failed.';
  } catch {
    return 'The request failed.';
  }
}

function classify(message: string, headReceived: boolean, url: string): ApiError {
  const cause = new Error(message);
  if (headReceived) {
    return new ApiError('unknown', 'The connection broke while the response body was received.', {
      cause,
    });
  }
  if (/timed out|timeout/i.test(message)) {
    return new ApiError('connectionTimeout', 'The connection attempt timed out.', { cause });
  }
  if (/SSL|TLS|certificate|handshake/i.test(message)) {
    return new ApiError('unknown', `The secure connection for ${url} failed.`, { cause });
  }
  return new ApiError('connectionError', `Could not reach ${url}.`, { cause });
}
