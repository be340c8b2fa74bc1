// The time and size limits of one exchange, kept here once so that every
// platform's stack applies them the same way: connect, then the head, then
// each body piece, and a ceiling on the head's and the body's size.
import { ApiError } from './ApiError';
import type { ArrivingJson } from './decode';
import type { HeaderMap, ReceivedJson, TransportRequest } from './types';

/**
 * Larger than any answer of the service (all 100,000 songs are about
 * 26 MiB), small enough that an endless body cannot eat the phone's memory.
 */
export const DEFAULT_MAX_BODY_BYTES = 64 * 1024 * 1024;

/**
 * The largest response head taken in, counted over its header lines (name,
 * ": ", value, line end; not the status line, which the fetch stacks do not
 * show). The service's heads are well under 1 KiB; a longer one comes from
 * something in between that misbehaves.
 */
export const MAX_HEAD_BYTES = 16 * 1024;

/** Fails the exchange with the head's own failure when `headers` are over MAX_HEAD_BYTES. */
export function checkHeadSize(headers: HeaderMap): void {
  let bytes = 0;
  for (const [name, values] of Object.entries(headers)) {
    for (const value of values) bytes += name.length + value.length + 4;
  }
  if (bytes > MAX_HEAD_BYTES) throw headTooLarge();
}

/** A response head over MAX_HEAD_BYTES, found by the stack's own parser or by checkHeadSize. */
export function headTooLarge(): ApiError {
  return new ApiError(
    'unknown',
    `The response head exceeds ${MAX_HEAD_BYTES / 1024} KiB; no answer of the service has one that big.`,
  );
}

/** The written receive limit: for the head, and between two body pieces. */
export const DEFAULT_RECEIVE_TIMEOUT_MS = 10_000;

type Limits = Pick<TransportRequest, 'connectTimeoutMs' | 'receiveTimeoutMs'>;

/**
 * One timer per exchange. The stack reports what it sees; running past the
 * limit of the current phase calls `onTimeout` once with that phase's failure.
 */
export class ExchangeTimer {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private done = false;

  constructor(
    private readonly limits: Limits,
    private readonly onTimeout: (error: ApiError) => void,
  ) {}

  /** The connection attempt has begun: the connect limit runs. */
  connecting(): void {
    const ms = this.limits.connectTimeoutMs;
    this.arm(ms, () => ApiError.connectionTimeout(ms));
  }

  /**
   * The request is out on a connected socket, the head arrived, or a body
   * piece did: the receive limit runs (again) until the next piece, less
   * what was already waited for it.
   */
  receiving(waitedMs = 0): void {
    const ms = this.limits.receiveTimeoutMs;
    this.arm(Math.max(0, ms - waitedMs), () => ApiError.receiveTimeout(ms));
  }

  /** Stops the timer for good (the exchange ended either way). */
  stop(): void {
    this.done = true;
    this.clear();
  }

  private arm(ms: number, failure: () => ApiError): void {
    if (this.done) return;
    this.clear();
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.done = true;
      this.onTimeout(failure());
    }, ms);
  }

  private clear(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }
}

/**
 * Collects body pieces up to the size limit; `add` throws past it. Given an
 * `ArrivingJson`, it decodes each piece as it comes in as well.
 */
export class BodyCollector {
  private readonly chunks: Uint8Array[] = [];
  private length = 0;

  constructor(
    private readonly maxBytes: number,
    private readonly text: ArrivingJson | null = null,
  ) {}

  add(chunk: Uint8Array): void {
    this.length += chunk.length;
    if (this.length > this.maxBytes) throw bodyTooLarge(this.maxBytes);
    this.chunks.push(chunk);
    this.text?.add(chunk);
  }

  /** The whole body: its text where it was decoded as it came in, else its bytes. */
  body(): Uint8Array | ReceivedJson {
    return this.text?.finish() ?? this.bytes();
  }

  private bytes(): Uint8Array {
    if (this.chunks.length === 1) return this.chunks[0]!;
    const all = new Uint8Array(this.length);
    let offset = 0;
    for (const chunk of this.chunks) {
      all.set(chunk, offset);
      offset += chunk.length;
    }
    return all;
  }
}

function bodyTooLarge(maxBytes: number): ApiError {
  const size =
    maxBytes % (1024 * 1024) === 0 ? `${maxBytes / (1024 * 1024)} MiB` : `${maxBytes} bytes`;
  return new ApiError(
    'unknown',
    `The response body is larger than ${size}; no answer of the service is that big.`,
  );
}
