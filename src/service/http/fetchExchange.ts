// The transport over a fetch-style stack: the phone's expo/fetch and the
// browser's fetch, told apart by their options. Both hand over the head once
// it is in and then the body piece by piece, so the same timers and size
// limit apply to both.
//
// Neither tells when the connection stands or when the request has gone out.
// The head therefore gets the receive limit from the moment the request is
// handed to the stack, and running past it is a receive time-out. In the
// common cases this is the written behaviour: a connection is made in well
// under a second, and a service that accepts and stays silent fails at the
// receive limit as a receive time-out; a refused connection or an unknown
// host fails at once as a connection error. The one case that cannot be told
// apart is a connection attempt that itself hangs (a host that drops the
// packets, a TLS handshake that stalls): it fails at the same limit, but as a
// receive time-out where the Node stack reports a connection time-out.
//
// The head's size limit is checked on the headers the stack hands over.
// Below it the stack's own limit may be hit first (Node's fetch stops at
// 16 KiB, counting the status line), which fails the same way. A browser
// shows a page neither Set-Cookie nor the raw head: there the limit holds for
// the headers the page sees, and a head over the browser's own limit (256
// KiB in Chromium) is a failure it does not explain, a connection error here.
import { ApiError } from './ApiError';
import { ArrivingJson } from './decode';
import { BodyCollector, checkHeadSize, ExchangeTimer, headTooLarge } from './limits';
import type { HeaderMap, Transport, TransportRequest, TransportResponse } from './types';

/** The part of a fetch response that an exchange reads. */
export interface FetchAnswer {
  readonly status: number;
  readonly url: string;
  readonly redirected: boolean;
  readonly headers: Headers;
  readonly body: ReadableStream<Uint8Array> | null;
  /** expo/fetch: the headers as the native stack gave them, repeated ones apart. */
  readonly _rawHeaders?: [string, string][];
}

export interface FetchInit {
  method: string;
  headers: [string, string][];
  body?: BodyInit;
  credentials: RequestCredentials;
  redirect: RequestRedirect;
  signal: AbortSignal;
}

type FetchFunction = (url: string, init: FetchInit) => Promise<FetchAnswer>;

/** A request made before the app's (the browser's page start), taken over by it. */
export interface StartedFetch {
  readonly answer: Promise<FetchAnswer>;
  /** Time since the request went out, its head or its last piece arrived: counts against the receive limit. */
  readonly waitedMs: number;
  /** The caller found the answer good: the request that waits on it may go. */
  readonly accepted: () => void;
}

interface FetchTransportOptions {
  fetch: FetchFunction;
  /**
   * "omit" leaves the platform's cookie jar out, so that the app's cookie
   * store is the only one; otherwise the platform keeps the cookies.
   */
  credentials: RequestCredentials;
  /** "follow" leaves redirects to the stack; with "manual" the client follows them. */
  redirect: 'manual' | 'follow';
  /** Request headers the stack sets itself and that are not passed on. */
  stackOwned: ReadonlySet<string>;
  /** JSON bodies are decoded piece by piece as they come in, where the engine's TextDecoder can. */
  decodesAsItComes?: boolean;
  /** The same request made already, which this exchange takes over instead of making it. */
  takeStarted?: (request: TransportRequest, init: FetchInit) => StartedFetch | undefined;
}

export class FetchTransport implements Transport {
  readonly followsRedirects: boolean;
  readonly keepsCookies: boolean;

  constructor(private readonly options: FetchTransportOptions) {
    this.followsRedirects = options.redirect === 'follow';
    this.keepsCookies = options.credentials !== 'omit';
  }

  close(): void {
    // The stack owns its connection pool.
  }

  exchange(request: TransportRequest): Promise<TransportResponse> {
    return exchangeOverFetch(request, this.options);
  }
}

async function exchangeOverFetch(
  request: TransportRequest,
  options: FetchTransportOptions,
): Promise<TransportResponse> {
  const controller = new AbortController();
  let timeout: ApiError | undefined;
  const timer = new ExchangeTimer(request, (error) => {
    timeout = error;
    controller.abort();
  });

  const headers: [string, string][] = [];
  for (const [name, value] of Object.entries(request.headers)) {
    if (!options.stackOwned.has(name)) headers.push([name, value]);
  }
  const init: FetchInit = {
    method: request.method,
    headers,
    credentials: options.credentials,
    redirect: options.redirect,
    signal: controller.signal,
  };
  if (request.body !== undefined) init.body = request.body as BodyInit;

  const started = options.takeStarted?.(request, init);
  timer.receiving(started?.waitedMs);
  try {
    let answer: FetchAnswer;
    try {
      answer = await (started?.answer ?? options.fetch(request.url, init));
    } catch (cause) {
      if (cause instanceof ApiError) throw cause;
      throw timeout ?? headFailure(cause, request.url);
    }

    const headers = headerMap(answer);
    try {
      checkHeadSize(headers);
    } catch (error) {
      controller.abort();
      throw error;
    }
    const body = new BodyCollector(
      request.maxBodyBytes,
      options.decodesAsItComes ? ArrivingJson.of(headers) : null,
    );
    timer.receiving();
    const reader = answer.body?.getReader();
    try {
      for (;;) {
        if (!reader) break;
        const piece = await reader.read();
        if (piece.done) break;
        body.add(piece.value);
        timer.receiving();
      }
    } catch (cause) {
      if (timeout) throw timeout;
      if (cause instanceof ApiError) {
        controller.abort();
        throw cause;
      }
      throw new ApiError('unknown', 'The connection broke while the response body was received.', {
        cause,
      });
    }

    const url = answer.url || request.url;
    const response: TransportResponse = {
      url,
      status: answer.status,
      headers,
      body: body.body(),
      // With "manual" the stack followed nothing (and expo/fetch's flag then
      // only says that this answer is a 3xx).
      redirects: options.redirect === 'follow' && answer.redirected ? [url] : [],
    };
    if (started) response.accepted = started.accepted;
    return response;
  } finally {
    timer.stop();
  }
}

function headerMap(answer: FetchAnswer): HeaderMap {
  const map: HeaderMap = {};
  const raw = answer._rawHeaders;
  if (Array.isArray(raw)) {
    // Android hands every header line apart; iOS folds repeated ones into one
    // comma-joined value, which the cookie step splits again.
    for (const [name, value] of raw) (map[name.toLowerCase()] ??= []).push(value);
    return map;
  }
  answer.headers.forEach((value, name) => {
    if (name.toLowerCase() !== 'set-cookie') (map[name.toLowerCase()] ??= []).push(value);
  });
  const cookies =
    typeof answer.headers.getSetCookie === 'function'
      ? answer.headers.getSetCookie()
      : (answer.headers.get('set-cookie') ?? undefined);
  if (Array.isArray(cookies) ? cookies.length > 0 : cookies !== undefined) {
    map['set-cookie'] = Array.isArray(cookies) ? cookies : [cookies!];
  }
  return map;
}

/**
 * A failure before the head: the stack's own text is all there is to go by.
 * It does not tell a refused connection from one lost after the request went
 * out, so only a failed handshake counts as a request that was not sent.
 */
function headFailure(cause: unknown, url: string): ApiError {
  const message = cause instanceof Error ? cause.message : String(cause);
  const inner = (cause as { cause?: { code?: unknown } } | null)?.cause;
  if (inner?.code === 'UND_ERR_HEADERS_OVERFLOW' || /header overflow/i.test(message)) {
    return headTooLarge();
  }
  if (/timed out|timeout/i.test(message)) {
    return new ApiError('connectionTimeout', 'The connection attempt timed out.', { cause });
  }
  if (/SSL|TLS|certificate|handshake|trust/i.test(message)) {
    return new ApiError('unknown', `The secure connection for ${url} failed.`, {
      cause,
      notSent: true,
    });
  }
  return new ApiError('connectionError', `Could not reach ${url}.`, { cause });
}
