// A stand-in for the native side of expo/fetch (the "ExpoFetchModule" that
// expo-modules-core hands to expo/fetch's JavaScript), so that the phone's
// transport runs in Node, through expo/fetch's own JavaScript, against real
// servers on 127.0.0.1. It does what the Android side of this SDK does
// (NativeRequest.kt, NativeResponse.kt, TransparentCompressionInterceptor.kt
// on OkHttp):
// - the same states and events: start() resolves once the head is in, the
//   body is queued until the first read asks for it and then streamed as
//   "didReceiveResponseData" events, ending in "didComplete" or
//   "didFailWithError"; cancel() fails a pending start and a running body;
// - redirect "follow" follows like OkHttp (up to 20 follow-ups, a POST
//   answered by 301, 302 or 303 goes on as a GET, the request's headers,
//   "cookie" among them, go along to every target); "manual" hands the 3xx
//   answer over; "error" fails it;
// - credentials "include" keeps a cookie jar of its own; anything else none;
// - "accept-encoding: zstd, br, gzip" is added unless the request has one,
//   and gzip and br answers are decompressed, their content-encoding and
//   content-length removed;
// - headers are handed over as name/value pairs, repeated ones apart;
//   `redirected` says whether this answer is a redirect (OkHttp's isRedirect),
//   `url` is the address that answered;
// - no time limits of its own (React Native's OkHttp client sets none);
// - failures carry OkHttp's texts ("Failed to connect to /127.0.0.1:PORT",
//   "unexpected end of stream").
import * as http from 'node:http';
import * as https from 'node:https';
import * as zlib from 'node:zlib';

type Listener = (...args: never[]) => void;

/** The event side of expo-modules-core's SharedObject. */
class SharedObjectStandIn {
  private readonly listeners = new Map<string, Set<Listener>>();

  addListener(event: string, listener: Listener): { remove(): void } {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(listener);
    return { remove: () => this.removeListener(event, listener) };
  }

  removeListener(event: string, listener: Listener): void {
    this.listeners.get(event)?.delete(listener);
  }

  removeAllListeners(event: string): void {
    this.listeners.delete(event);
  }

  emit(event: string, ...args: unknown[]): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) {
      (listener as (...a: unknown[]) => void)(...args);
    }
  }
}

type State =
  | 'initialized'
  | 'started'
  | 'responseReceived'
  | 'bodyStreamingStarted'
  | 'bodyStreamingCanceled'
  | 'bodyCompleted'
  | 'errorReceived';

interface ResponseInit {
  headers: [string, string][];
  status: number;
  statusText: string;
  url: string;
  redirected: boolean;
}

const REDIRECT_STATUSES = new Set([300, 301, 302, 303, 307, 308]);
const MAX_FOLLOW_UPS = 20;

class NativeResponseStandIn extends SharedObjectStandIn {
  responseInit: ResponseInit | undefined;
  error: Error | undefined;
  private currentState: State = 'initialized';
  private readonly sink: Uint8Array[] = [];
  private readonly waiters: ((state: State) => boolean)[] = [];

  get state(): State {
    return this.currentState;
  }

  set state(value: State) {
    this.currentState = value;
    // OkHttp's callbacks reach the listeners on another queue: later, never inline.
    setImmediate(() => {
      for (let i = this.waiters.length - 1; i >= 0; i--) {
        if (this.waiters[i]!(value)) this.waiters.splice(i, 1);
      }
    });
  }

  get bodyUsed(): boolean {
    return this.currentState !== 'responseReceived' && this.currentState !== 'started';
  }

  get _rawHeaders(): [string, string][] {
    return this.responseInit?.headers ?? [];
  }

  get status(): number {
    return this.responseInit?.status ?? -1;
  }

  get statusText(): string {
    return this.responseInit?.statusText ?? '';
  }

  get url(): string {
    return this.responseInit?.url ?? '';
  }

  get redirected(): boolean {
    return this.responseInit?.redirected ?? false;
  }

  waitFor(states: State[], callback: (state: State) => void): void {
    if (states.includes(this.currentState)) {
      callback(this.currentState);
      return;
    }
    this.waiters.push((state) => {
      if (!states.includes(state)) return false;
      callback(state);
      return true;
    });
  }

  async startStreaming(): Promise<Uint8Array | null> {
    if (this.currentState === 'responseReceived') {
      this.state = 'bodyStreamingStarted';
      this.emit('didReceiveResponseData', this.drain());
    } else if (this.currentState === 'bodyCompleted') {
      return this.drain();
    }
    return null;
  }

  async cancelStreaming(_reason: string): Promise<void> {
    if (this.currentState === 'bodyStreamingStarted') this.state = 'bodyStreamingCanceled';
  }

  arrayBuffer(): Promise<ArrayBuffer> {
    return new Promise((resolve) =>
      this.waitFor(['bodyCompleted'], () => {
        const copy = new Uint8Array(this.drain());
        resolve(copy.buffer);
      }),
    );
  }

  text(): Promise<string> {
    return new Promise((resolve) =>
      this.waitFor(['bodyCompleted'], () => resolve(Buffer.from(this.drain()).toString('utf8'))),
    );
  }

  // --- what OkHttp's callbacks do

  onResponse(init: ResponseInit): void {
    if (this.currentState !== 'started') return;
    this.responseInit = init;
    this.state = 'responseReceived';
  }

  onData(data: Uint8Array): void {
    if (this.currentState === 'responseReceived') this.sink.push(data);
    else if (this.currentState === 'bodyStreamingStarted')
      this.emit('didReceiveResponseData', data);
  }

  onComplete(): void {
    if (this.currentState === 'bodyStreamingStarted') this.emit('didComplete');
    if (this.currentState === 'errorReceived') return;
    this.state = 'bodyCompleted';
    this.emit('readyForJSFinalization');
  }

  onFailure(error: Error): void {
    if (this.currentState === 'errorReceived' || this.currentState === 'bodyCompleted') return;
    this.error = error;
    if (this.currentState === 'bodyStreamingStarted') this.emit('didFailWithError', error.message);
    this.state = 'errorReceived';
    this.emit('readyForJSFinalization');
  }

  emitRequestCanceled(): void {
    const error = new Error('Fetch request has been canceled');
    this.error = error;
    if (this.currentState === 'bodyStreamingStarted') this.emit('didFailWithError', error.message);
    this.state = 'errorReceived';
  }

  private drain(): Uint8Array {
    const all = Buffer.concat(this.sink.splice(0));
    return new Uint8Array(all.buffer, all.byteOffset, all.byteLength);
  }
}

interface NativeRequestInit {
  credentials?: string;
  headers?: [string, string][];
  method?: string;
  redirect?: string;
}

/** The platform's own cookie jar, used only with credentials "include". */
const platformJar = new Map<string, Map<string, string>>();

class NativeRequestStandIn extends SharedObjectStandIn {
  private current: http.ClientRequest | undefined;
  private canceled = false;

  constructor(readonly response: NativeResponseStandIn) {
    super();
  }

  start(url: string, init: NativeRequestInit, body: Uint8Array | null): Promise<void> {
    const response = this.response;
    response.state = 'started';
    void this.run(new URL(url), init, body, 0);
    return new Promise<void>((resolve, reject) =>
      response.waitFor(['responseReceived', 'errorReceived'], (state) => {
        if (state === 'responseReceived') resolve();
        else reject(response.error ?? new Error('Unknown error'));
      }),
    );
  }

  cancel(): void {
    this.canceled = true;
    this.current?.destroy();
    this.response.emitRequestCanceled();
  }

  private async run(
    url: URL,
    init: NativeRequestInit,
    body: Uint8Array | null,
    followUps: number,
  ): Promise<void> {
    const method = init.method ?? 'GET';
    const headers: [string, string][] = [...(init.headers ?? [])];
    const has = (name: string) => headers.some(([n]) => n.toLowerCase() === name);
    // OkHttp's bridge adds these unless the request has them.
    if (!has('host')) headers.push(['Host', url.host]);
    if (!has('user-agent')) headers.push(['User-Agent', 'okhttp/4.12.0']);
    if (!has('accept-encoding')) headers.push(['Accept-Encoding', 'zstd, br, gzip']);
    const jar = init.credentials === 'include' ? platformJar : undefined;
    const stored = jar?.get(url.host);
    if (stored && stored.size > 0 && !has('cookie')) {
      headers.push(['Cookie', [...stored].map(([n, v]) => `${n}=${v}`).join('; ')]);
    }
    const payload = body ?? (['POST', 'PUT', 'PATCH'].includes(method) ? new Uint8Array(0) : null);

    const stack = url.protocol === 'https:' ? https : http;
    // OkHttp reads response heads up to 256 KiB.
    const req = stack.request(url, {
      method,
      headers: headers.flat(),
      agent: false,
      maxHeaderSize: 256 * 1024,
    });
    this.current = req;
    let answered: http.IncomingMessage | undefined;
    req.on('error', (error: NodeJS.ErrnoException) => {
      // OkHttp reads a body by its length and never sees bytes after it.
      if (this.canceled || answered?.complete) return;
      this.response.onFailure(new Error(okHttpMessage(error, url)));
    });
    req.on('response', (res) => {
      answered = res;
      if (this.canceled) return;
      const status = res.statusCode ?? 0;
      const raw: [string, string][] = [];
      for (let i = 0; i + 1 < res.rawHeaders.length; i += 2) {
        raw.push([res.rawHeaders[i]!, res.rawHeaders[i + 1]!]);
      }
      if (jar) {
        const host = jar.get(url.host) ?? new Map<string, string>();
        jar.set(url.host, host);
        for (const [name, value] of raw) {
          if (name.toLowerCase() !== 'set-cookie') continue;
          const pair = value.split(';')[0] ?? '';
          const eq = pair.indexOf('=');
          if (eq > 0) host.set(pair.slice(0, eq).trim(), pair.slice(eq + 1).trim());
        }
      }
      const location = res.headers.location;
      const isRedirect = REDIRECT_STATUSES.has(status) && location !== undefined;
      if (isRedirect && init.redirect === 'error') {
        res.destroy();
        this.response.onFailure(new Error("Redirect is not allowed when redirect mode is 'error'"));
        return;
      }
      if (isRedirect && (init.redirect ?? 'follow') === 'follow' && status !== 300) {
        res.resume();
        if (followUps + 1 > MAX_FOLLOW_UPS) {
          this.response.onFailure(new Error(`Too many follow-up requests: ${followUps + 1}`));
          return;
        }
        const toGet = status !== 307 && status !== 308 && method !== 'GET';
        const next: NativeRequestInit = { ...init, method: toGet ? 'GET' : method };
        if (toGet) {
          next.headers = (init.headers ?? []).filter(
            ([n]) => !['content-type', 'content-length'].includes(n.toLowerCase()),
          );
        }
        void this.run(new URL(location, url), next, toGet ? null : body, followUps + 1);
        return;
      }

      let source: NodeJS.ReadableStream = res;
      let kept = raw;
      const encoding = (res.headers['content-encoding'] ?? '').toLowerCase();
      if (encoding === 'gzip' || encoding === 'br') {
        source = res.pipe(
          encoding === 'gzip' ? zlib.createGunzip() : zlib.createBrotliDecompress(),
        );
        kept = raw.filter(
          ([n]) => !['content-encoding', 'content-length'].includes(n.toLowerCase()),
        );
      }
      this.response.onResponse({
        headers: kept,
        status,
        statusText: res.statusMessage ?? '',
        url: url.href,
        redirected: isRedirect,
      });
      source.on('data', (chunk: Buffer) => {
        if (!this.canceled) this.response.onData(new Uint8Array(chunk));
      });
      source.on('end', () => {
        if (!this.canceled) this.response.onComplete();
      });
      source.on('error', () => {
        if (!this.canceled) this.response.onFailure(new Error('unexpected end of stream'));
      });
      res.on('close', () => {
        if (!res.complete && !this.canceled) {
          this.response.onFailure(new Error('unexpected end of stream'));
        }
      });
    });
    req.end(payload === null ? undefined : Buffer.from(payload));
  }
}

function okHttpMessage(error: NodeJS.ErrnoException, url: URL): string {
  if (error.code === 'ECONNREFUSED') return `Failed to connect to /${url.hostname}:${url.port}`;
  if (error.code === 'ENOTFOUND') {
    return `Unable to resolve host "${url.hostname}": No address associated with hostname`;
  }
  if (error.code === 'ECONNRESET') return 'unexpected end of stream';
  return error.message;
}

const ExpoFetchModuleStandIn = {
  NativeRequest: NativeRequestStandIn,
  NativeResponse: NativeResponseStandIn,
  unstable_createBlobData(): Promise<never> {
    return Promise.reject(new Error('Blobs are not part of the stand-in.'));
  },
};

/** What `jest.mock('expo-modules-core', ...)` hands to expo/fetch. */
export const expoModulesCoreStandIn = {
  requireNativeModule(name: string): unknown {
    if (name === 'ExpoFetchModule') return ExpoFetchModuleStandIn;
    throw new Error(`No stand-in for the native module ${name}.`);
  },
};
