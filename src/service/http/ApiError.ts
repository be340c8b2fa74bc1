// The one failure type of the HTTP client. Callers show its text to the user
// (after "Daten konnten nicht geladen werden: "), so the text always starts
// with the kind's label and stays readable on its own.
import type { HttpResponse } from './types';

type ApiErrorKind =
  /** Connecting took longer than the connect limit, or the stack said the attempt timed out. */
  | 'connectionTimeout'
  /** The response head, or the next piece of its body, did not arrive within the receive limit. */
  | 'receiveTimeout'
  /** An answer arrived with a status outside 200 to 299; it is attached. */
  | 'badResponse'
  /** Any other failure to connect, or the connection closed before the response head. */
  | 'connectionError'
  /** Anything else: TLS, redirects, a head too large, a body cut off, too large or undecodable, a failed step. */
  | 'unknown';

const LABELS: Record<ApiErrorKind, string> = {
  connectionTimeout: 'connection timeout',
  receiveTimeout: 'receive timeout',
  badResponse: 'bad response',
  connectionError: 'connection error',
  unknown: 'unknown',
};

const STATUS_CLASSES: Record<string, string> = {
  '1': 'informational',
  '2': 'success',
  '3': 'redirection',
  '4': 'client error',
  '5': 'server error',
};

interface ApiErrorDetails {
  /** The response the failure carries (bad response, undecodable body, failed response step). */
  response?: HttpResponse;
  /** The lower-level failure, shown on the second line of the text. */
  cause?: unknown;
  /** The request certainly did not reach the service (refused, never connected, stopped by a step). */
  notSent?: boolean;
}

export class ApiError extends Error {
  readonly kind: ApiErrorKind;
  readonly response?: HttpResponse;
  override readonly cause?: unknown;
  readonly notSent: boolean;

  constructor(kind: ApiErrorKind, explanation: string, details: ApiErrorDetails = {}) {
    const causeLine = details.cause === undefined ? '' : '\nError: ' + causeText(details.cause);
    super(`${LABELS[kind]}: ${explanation}${causeLine}`);
    this.name = 'ApiError';
    this.kind = kind;
    if (details.response !== undefined) this.response = details.response;
    if (details.cause !== undefined) this.cause = details.cause;
    this.notSent = details.notSent === true;
  }

  /**
   * The failure does not tell whether the service acted on the request: it
   * may have arrived and been carried out although no answer says so (a
   * time-out, a connection lost after sending, an accepting answer that could
   * not be taken in). An error status, or a request that never went out, is
   * definite.
   */
  get ambiguous(): boolean {
    if (this.notSent) return false;
    const status = this.response?.status;
    return status === undefined || (status >= 200 && status <= 299);
  }

  /** The text alone: the label already says what it is. */
  override toString(): string {
    return this.message;
  }

  static badResponse(response: HttpResponse): ApiError {
    const status = response.status;
    const statusClass = STATUS_CLASSES[String(status).charAt(0)];
    const described =
      statusClass !== undefined && status >= 100 && status <= 599
        ? `(${statusClass})`
        : '(not a known status class)';
    return new ApiError(
      'badResponse',
      `The request returned an invalid status code of ${status} ${described}.`,
      { response },
    );
  }

  /** The connection never stood, so nothing of the request was sent. */
  static connectionTimeout(limitMs: number): ApiError {
    return new ApiError(
      'connectionTimeout',
      `The connection was not established within ${seconds(limitMs)}.`,
      { notSent: true },
    );
  }

  static receiveTimeout(limitMs: number): ApiError {
    return new ApiError('receiveTimeout', `No data was received within ${seconds(limitMs)}.`);
  }
}

function seconds(ms: number): string {
  const s = ms / 1000;
  return s === 1 ? '1 second' : `${s} seconds`;
}

function causeText(cause: unknown): string {
  if (cause instanceof Error) return cause.message;
  return String(cause);
}

/** Whether `error` leaves open if the service carried out the request; see ApiError.ambiguous. */
export function isAmbiguousFailure(error: unknown): boolean {
  return error instanceof ApiError && error.ambiguous;
}
