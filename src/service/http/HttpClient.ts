// The app's HTTP client: base address, time limits, status check, decoding by
// content type, redirects, and the request / response / failure steps around
// every request. The platform's stack only does one exchange (transport*.ts)
// under the shared limits of limits.ts.
import { ApiError } from './ApiError';
import { BodyDecodeError, decodeBody, encodeJsonBody } from './decode';
import { DEFAULT_MAX_BODY_BYTES, DEFAULT_RECEIVE_TIMEOUT_MS } from './limits';
import { exchangeFollowingRedirects } from './redirects';
import { createTransport } from './transport';
import {
  StepError,
  type HttpRequest,
  type HttpResponse,
  type HttpStep,
  type Transport,
  type TransportRequest,
  type TransportResponse,
} from './types';
import { joinUrl } from './url';

export interface HttpClientOptions {
  /** Absolute base address; operation paths are appended as text. */
  baseUrl: string;
  connectTimeoutMs?: number;
  receiveTimeoutMs?: number;
  maxRedirects?: number;
  /** Largest response body that is read; a longer one fails as unknown. */
  maxBodyBytes?: number;
  /** How long an idle kept-open connection stays in the pool. */
  idleTimeoutMs?: number;
  /** The platform's stack; by default the one this build is for. */
  transport?: Transport;
}

const DEFAULT_CONNECT_TIMEOUT_MS = 10_000;
const DEFAULT_MAX_REDIRECTS = 5;
const DEFAULT_IDLE_TIMEOUT_MS = 3_000;

/** Sets "content-type" to JSON on requests that have a body and no content type yet. */
class ContentTypeStep implements HttpStep {
  onRequest(request: HttpRequest): HttpRequest {
    if (request.data !== undefined && request.headers['content-type'] === undefined) {
      request.headers['content-type'] = 'application/json';
    }
    return request;
  }
}

export class HttpClient {
  readonly baseUrl: string;
  readonly connectTimeoutMs: number;
  readonly receiveTimeoutMs: number;
  readonly maxRedirects: number;
  readonly maxBodyBytes: number;
  readonly transport: Transport;
  private readonly stepList: HttpStep[] = [];

  constructor(options: HttpClientOptions) {
    this.baseUrl = options.baseUrl;
    this.connectTimeoutMs = options.connectTimeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS;
    this.receiveTimeoutMs = options.receiveTimeoutMs ?? DEFAULT_RECEIVE_TIMEOUT_MS;
    this.maxRedirects = options.maxRedirects ?? DEFAULT_MAX_REDIRECTS;
    this.maxBodyBytes = options.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES;
    this.transport =
      options.transport ??
      createTransport({ idleTimeoutMs: options.idleTimeoutMs ?? DEFAULT_IDLE_TIMEOUT_MS });
    this.addStep(new ContentTypeStep());
  }

  /** Steps in the order their request hooks run. */
  get steps(): readonly HttpStep[] {
    return this.stepList;
  }

  addStep(step: HttpStep): void {
    this.stepList.push(step);
  }

  get(path: string): Promise<HttpResponse> {
    return this.request('GET', path);
  }

  post(path: string, data: HttpRequest['data']): Promise<HttpResponse> {
    return this.request('POST', path, data);
  }

  /**
   * Sends one request through the steps. Resolves with responses of status
   * 200 to 299; everything else rejects with an ApiError after the failure
   * hooks of all steps have seen it.
   */
  async request(
    method: HttpRequest['method'],
    path: string,
    data?: HttpRequest['data'],
  ): Promise<HttpResponse> {
    let request: HttpRequest = { method, url: joinUrl(this.baseUrl, path), headers: {}, extra: {} };
    if (data !== undefined) request.data = data;
    // The response a failure carries for the failure hooks: set only for
    // answers that failed the status check or could not be decoded. A failure
    // raised by a step itself passes without it, so that no step handles the
    // same response twice.
    let carried: HttpResponse | undefined;
    try {
      for (const step of this.stepList) {
        if (!step.onRequest) continue;
        const next = requestStep(step.onRequest.bind(step), request);
        request = isPending(next) ? await next : next;
      }
      const wire = await this.exchange(request);
      let response: HttpResponse = {
        request,
        url: wire.url,
        status: wire.status,
        headers: wire.headers,
        data: '',
        redirects: wire.redirects,
      };
      if (wire.accepted) response.accepted = wire.accepted;
      try {
        response.data = decodeBody(wire.headers, wire.body);
      } catch (error) {
        if (!(error instanceof BodyDecodeError)) throw error;
        // Still a response of the service: its cookies count.
        response.data = error.text;
        carried = response;
        throw new ApiError('unknown', error.message, { cause: error.cause, response });
      }
      if (response.status < 200 || response.status > 299) {
        carried = response;
        throw ApiError.badResponse(response);
      }
      for (const step of this.stepList) {
        if (step.onResponse) {
          const current = response;
          response = await runStep(() => step.onResponse!(current), { response: current });
        }
      }
      return response;
    } catch (thrown) {
      let error =
        thrown instanceof ApiError
          ? thrown
          : new ApiError('unknown', 'The request could not be completed.', { cause: thrown });
      for (const step of this.stepList) {
        if (!step.onError) continue;
        const current = error;
        try {
          await step.onError(current, carried);
        } catch (replacement) {
          if (replacement !== current) {
            // Whether the request went out stays as the replaced failure said.
            const details: StepDetails = { notSent: current.notSent };
            if (carried !== undefined) details.response = carried;
            error = stepFailure(replacement, details);
          }
        }
      }
      throw error;
    }
  }

  private exchange(request: HttpRequest): Promise<TransportResponse> {
    const wire: TransportRequest = {
      method: request.method,
      url: request.url,
      headers: { ...request.headers },
      connectTimeoutMs: this.connectTimeoutMs,
      receiveTimeoutMs: this.receiveTimeoutMs,
      maxBodyBytes: this.maxBodyBytes,
    };
    // The app's only bodies are JSON (the content-type step says so).
    if (request.data !== undefined) wire.body = encodeJsonBody(request.data);
    return this.transport.followsRedirects
      ? this.transport.exchange(wire)
      : exchangeFollowingRedirects(this.transport, wire, this.maxRedirects);
  }
}

interface StepDetails {
  response?: HttpResponse;
  notSent?: boolean;
}

/**
 * A request step's result: at once when its hook answers at once, so that a
 * request whose steps need not wait goes out within the caller's own task
 * (the app's first request, before the rest of the screen's start). A step
 * that fails stops the request before it goes out.
 */
function requestStep(
  hook: (request: HttpRequest) => Promise<HttpRequest> | HttpRequest,
  request: HttpRequest,
): Promise<HttpRequest> | HttpRequest {
  let next: Promise<HttpRequest> | HttpRequest;
  try {
    next = hook(request);
  } catch (error) {
    throw stepFailure(error, { notSent: true });
  }
  return isPending(next) ? runStep(() => next, { notSent: true }) : next;
}

function isPending<T>(value: T | Promise<T>): value is Promise<T> {
  return typeof (value as { then?: unknown } | null)?.then === 'function';
}

async function runStep<T>(hook: () => Promise<T> | T, details: StepDetails): Promise<T> {
  try {
    return await hook();
  } catch (error) {
    throw stepFailure(error, details);
  }
}

/** A step's own failure: kind "unknown", with the step's explanation where it gave one. */
function stepFailure(error: unknown, details: StepDetails): ApiError {
  if (error instanceof StepError) {
    return new ApiError(
      'unknown',
      error.message,
      error.cause === undefined ? details : { ...details, cause: error.cause },
    );
  }
  return new ApiError('unknown', 'A request step failed.', { ...details, cause: error });
}
