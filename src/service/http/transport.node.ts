// The Node stand-in for the HTTP stack, used by tests and tools: one exchange
// per call over a keep-alive pool, with the shared timers of limits.ts.
// Node's sockets have only an idle time-out, which neither tells connecting
// from waiting nor catches a body that keeps dripping; here the socket's
// events tell each phase apart. Redirects are not followed here: the client
// follows them by its own rules. It asks for no compression (Node sends no
// accept-encoding), so bodies arrive as the service wrote them.
import * as http from 'node:http';
import * as https from 'node:https';
import type { Socket } from 'node:net';

import { ApiError } from './ApiError';
import { ArrivingJson } from './decode';
import {
  BodyCollector,
  checkHeadSize,
  ExchangeTimer,
  headTooLarge,
  MAX_HEAD_BYTES,
} from './limits';
import type {
  CreateTransport,
  HeaderMap,
  Transport,
  TransportOptions,
  TransportRequest,
  TransportResponse,
} from './types';

export const createTransport: CreateTransport = (options) => new NodeTransport(options);

type Phase = 'connecting' | 'handshake' | 'waitingForHead' | 'body';

/**
 * Node's parser stops at a head this long (its status line counted), above
 * MAX_HEAD_BYTES, so that checkHeadSize draws the line where the other stacks do.
 */
const PARSER_HEAD_BYTES = 4 * MAX_HEAD_BYTES;

class NodeTransport implements Transport {
  readonly followsRedirects = false;
  readonly keepsCookies = false;
  private plain: http.Agent;
  private secure: https.Agent;

  constructor(private readonly settings: TransportOptions) {
    this.plain = this.newPlainAgent();
    this.secure = this.newSecureAgent();
  }

  // The agents' socket time-out closes pooled connections that sat idle; on
  // a socket in use it only raises an event that nothing here acts on.
  private newPlainAgent(): http.Agent {
    return new http.Agent({ keepAlive: true, timeout: this.settings.idleTimeoutMs });
  }

  private newSecureAgent(): https.Agent {
    return new https.Agent({ keepAlive: true, timeout: this.settings.idleTimeoutMs });
  }

  close(): void {
    this.plain.destroy();
    this.secure.destroy();
    this.plain = this.newPlainAgent();
    this.secure = this.newSecureAgent();
  }

  exchange(request: TransportRequest): Promise<TransportResponse> {
    let target: URL;
    try {
      target = new URL(request.url);
    } catch (cause) {
      return Promise.reject(
        new ApiError('unknown', `Invalid address: ${request.url}`, { cause, notSent: true }),
      );
    }
    const secure = target.protocol === 'https:';
    if (!secure && target.protocol !== 'http:') {
      return Promise.reject(
        new ApiError('unknown', `Unsupported scheme in ${request.url}; only http and https work.`, {
          notSent: true,
        }),
      );
    }
    return new Promise<TransportResponse>((resolve, reject) => {
      const headers: Record<string, string> = { ...request.headers };
      if (request.body !== undefined) headers['content-length'] = String(request.body.length);

      let phase: Phase = 'connecting';
      let response: http.IncomingMessage | undefined;
      let connected = false;
      let sent = false;
      let settled = false;

      const fail = (error: ApiError) => {
        if (settled) return;
        settled = true;
        timer.stop();
        reject(error);
        req.destroy();
      };
      const timer = new ExchangeTimer(request, fail);
      // The head's limit starts once the whole request is on a connected socket.
      const maybeWaitForHead = () => {
        if (connected && sent && phase === 'waitingForHead') timer.receiving();
      };
      const onConnected = () => {
        connected = true;
        phase = 'waitingForHead';
        maybeWaitForHead();
      };

      const req = (secure ? https : http).request(target, {
        method: request.method,
        headers,
        agent: secure ? this.secure : this.plain,
        maxHeaderSize: PARSER_HEAD_BYTES,
      });

      req.on('socket', (socket: Socket) => {
        if (req.reusedSocket || !socket.connecting) {
          onConnected();
          return;
        }
        timer.connecting();
        if (secure) {
          socket.once('connect', () => {
            if (phase === 'connecting') phase = 'handshake';
          });
          socket.once('secureConnect', onConnected);
        } else {
          socket.once('connect', onConnected);
        }
      });

      req.on('finish', () => {
        sent = true;
        maybeWaitForHead();
      });

      req.on('error', (error: Error) => {
        // Bytes after a whole response (the parser takes them for the next
        // one) end the connection, which the stack then drops; the response
        // stands, and its end settles the exchange.
        if (response?.complete) return;
        fail(classify(error, phase, target));
      });

      req.on('response', (res: http.IncomingMessage) => {
        phase = 'body';
        response = res;
        const headers = headerMap(res.rawHeaders);
        try {
          checkHeadSize(headers);
        } catch (error) {
          fail(error as ApiError);
          return;
        }
        const body = new BodyCollector(request.maxBodyBytes, ArrivingJson.of(headers));
        timer.receiving();
        res.on('data', (chunk: Buffer) => {
          if (settled) return;
          try {
            body.add(chunk);
          } catch (error) {
            fail(error as ApiError);
            return;
          }
          timer.receiving();
        });
        res.on('end', () => {
          if (settled) return;
          settled = true;
          timer.stop();
          resolve({
            url: target.href,
            status: res.statusCode ?? 0,
            headers,
            body: body.body(),
            redirects: [],
          });
        });
        res.on('error', (error: Error) => fail(classify(error, 'body', target)));
        res.on('close', () => {
          if (!res.complete)
            fail(classify(new Error('The connection was closed.'), 'body', target));
        });
      });

      req.end(request.body === undefined ? undefined : Buffer.from(request.body));
    });
  }
}

function headerMap(raw: string[]): HeaderMap {
  const map: HeaderMap = {};
  for (let i = 0; i + 1 < raw.length; i += 2) {
    const name = raw[i]!.toLowerCase();
    (map[name] ??= []).push(raw[i + 1]!);
  }
  return map;
}

function classify(error: Error, phase: Phase, target: URL): ApiError {
  if (error instanceof ApiError) return error;
  const code = (error as NodeJS.ErrnoException).code ?? '';
  if (code === 'HPE_HEADER_OVERFLOW') return headTooLarge();
  if (phase === 'body') {
    return new ApiError('unknown', 'The connection broke while the response body was received.', {
      cause: error,
    });
  }
  // Until the connection stands (and its handshake is done) nothing was sent.
  const notSent = phase === 'connecting' || phase === 'handshake';
  if (code === 'ETIMEDOUT' || /timed out/i.test(error.message)) {
    return new ApiError('connectionTimeout', 'The connection attempt timed out.', {
      cause: error,
      notSent,
    });
  }
  if (phase === 'handshake' || isTlsError(code)) {
    return new ApiError('unknown', `The secure connection to ${target.host} failed.`, {
      cause: error,
      notSent,
    });
  }
  if (phase === 'connecting') {
    return new ApiError('connectionError', `Could not connect to ${target.host}.`, {
      cause: error,
      notSent,
    });
  }
  return new ApiError(
    'connectionError',
    'The connection closed before the response head arrived.',
    { cause: error },
  );
}

function isTlsError(code: string): boolean {
  return (
    code.startsWith('ERR_SSL_') ||
    code.startsWith('ERR_TLS_') ||
    code.startsWith('CERT_') ||
    code === 'EPROTO' ||
    code === 'DEPTH_ZERO_SELF_SIGNED_CERT' ||
    code === 'SELF_SIGNED_CERT_IN_CHAIN' ||
    code === 'UNABLE_TO_VERIFY_LEAF_SIGNATURE' ||
    code === 'UNABLE_TO_GET_ISSUER_CERT_LOCALLY'
  );
}
