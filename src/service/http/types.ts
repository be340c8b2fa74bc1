// The contracts of the HTTP client: with the steps that run around each
// request (content type, cookies), and with each platform's stack, which does
// one exchange at a time (transport.native.ts for the phone, transport.web.ts
// for the browser, transport.node.ts for tests and tools). Kept free of any
// HTTP library's types so that steps and stacks can be tested on their own.
import type { JsonValue, KeptNumberCheck } from '../base/json';

/** Header names in lower case; each header may carry several values. */
export type HeaderMap = Record<string, string[]>;

export interface HttpRequest {
  method: 'GET' | 'POST';
  /** Absolute address, already joined with the base address. */
  url: string;
  /** Request headers, names in lower case. */
  headers: Record<string, string>;
  /** The JSON body of the request, if any; encoded by the client after the steps ran. */
  data?: JsonValue | Record<string, unknown>;
  /** Per-request scratch space for steps (e.g. the cookie step's own bookkeeping). */
  extra: Record<string, unknown>;
}

export interface HttpResponse {
  request: HttpRequest;
  /** Address of the final response, after redirects. */
  url: string;
  status: number;
  headers: HeaderMap;
  /** Decoded body: a JSON value (null for an empty JSON body) or text. */
  data: JsonValue | string;
  /** Redirects that were followed to reach this response. */
  redirects: string[];
  /** See TransportResponse.accepted. */
  accepted?: () => void;
}

/**
 * One step of the request pipeline. Request hooks run in the order the steps
 * were added; response and error hooks run for every step as well.
 */
export interface HttpStep {
  onRequest?(request: HttpRequest): Promise<HttpRequest> | HttpRequest;
  /** Called for responses that passed the status check. Throwing fails the request. */
  onResponse?(response: HttpResponse): Promise<HttpResponse> | HttpResponse;
  /**
   * Called for every failure. `response` is set when the failure carries one.
   * Return normally to pass the failure on unchanged; throw to replace it.
   */
  onError?(error: Error, response: HttpResponse | undefined): Promise<void> | void;
}

/**
 * Thrown by a step to fail the request with its own explanation; the client
 * reports it as a failure of kind "unknown" whose text carries `message` and,
 * on its own line, the cause.
 */
export class StepError extends Error {
  constructor(
    message: string,
    override readonly cause?: unknown,
  ) {
    super(message);
    this.name = 'StepError';
  }
}

// What the client needs of a platform's HTTP stack: one exchange at a time,
// with the two time limits and the body's size limit.

export interface TransportRequest {
  method: 'GET' | 'POST';
  url: string;
  /** Names in lower case. */
  headers: Record<string, string>;
  body?: Uint8Array;
  /** Limit for establishing the connection (TCP and, for https, TLS). */
  connectTimeoutMs: number;
  /** Limit for the response head after the request was sent, and between two body pieces. */
  receiveTimeoutMs: number;
  /** Largest body that is read; a longer one fails the exchange. */
  maxBodyBytes: number;
}

/** A JSON body's text, decoded while the body came in. */
export interface ReceivedJson {
  readonly text: string;
  /** The check for number literals to keep, made on the text's pieces. */
  readonly numbers: KeptNumberCheck;
}

export interface TransportResponse {
  /** Address of this response: the request's, or the last redirect target where the stack follows redirects (the browser). */
  url: string;
  status: number;
  headers: HeaderMap;
  /**
   * Raw bytes, text when the platform's stack has already decoded it as
   * UTF-8, or a JSON body decoded while it came in.
   */
  body: Uint8Array | string | ReceivedJson;
  /** Redirects the stack followed by itself (empty where it cannot tell). */
  redirects: string[];
  /**
   * Where the stack took the answer over from a request made ahead of the
   * app (the browser page's start of the catalogue): the caller says with it
   * that it found the answer good by its own rules, and the request that
   * waits on this one leaves at once, not only when the caller makes it.
   */
  accepted?: () => void;
}

export interface TransportOptions {
  /** How long a kept-open idle connection stays in the pool. */
  idleTimeoutMs: number;
}

export interface Transport {
  /**
   * The stack follows redirects by itself and cannot be kept from it (the
   * browser hides a 3xx answer from the page); otherwise the client does.
   */
  readonly followsRedirects: boolean;
  /**
   * The platform keeps the cookies itself and forbids reading "set-cookie"
   * and setting "cookie" (the browser), so the app installs no cookie step.
   */
  readonly keepsCookies: boolean;
  /** Fails with an ApiError of the matching kind. */
  exchange(request: TransportRequest): Promise<TransportResponse>;
  /** Closes pooled connections; later exchanges open new ones. */
  close(): void;
}

/** Each platform's stack. */
export type CreateTransport = (options: TransportOptions) => Transport;
