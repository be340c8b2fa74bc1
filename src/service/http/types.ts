// The contract between the HTTP client and the steps that run around each
// request (content type, cookies). Kept free of any HTTP library's types so
// that steps can be tested and swapped on their own.
import type { JsonValue } from '../json';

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
