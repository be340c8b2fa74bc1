// What the client needs of a platform's HTTP stack: one exchange at a time,
// with the two time limits. transport.ts (Node), transport.native.ts (phone)
// and transport.web.ts (browser) each implement it.
import type { HeaderMap } from './types';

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
}

export interface TransportResponse {
  /** Address of this response: the request's, or the last redirect target where the stack follows redirects. */
  url: string;
  status: number;
  headers: HeaderMap;
  /** Raw bytes, or text when the platform's stack has already decoded it as UTF-8. */
  body: Uint8Array | string;
  /** Redirects the stack followed by itself (empty where it cannot tell). */
  redirects: string[];
}

export interface TransportOptions {
  /** How long a kept-open idle connection stays in the pool. */
  idleTimeoutMs: number;
}

export interface Transport {
  /** The stack follows redirects by itself; otherwise the client does. */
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
