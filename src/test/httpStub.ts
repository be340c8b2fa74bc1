// A real HTTP server on 127.0.0.1 and a free port for tests: start it, talk
// to its `origin`, close it after. It records what arrived so tests can check the
// exact bytes and headers a request carried.
import * as http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

import { ApiError } from '@/service/http/ApiError';

interface ReceivedRequest {
  method: string;
  /** Path and query as sent. */
  path: string;
  headers: http.IncomingHttpHeaders;
  /** Header names and values exactly as they arrived. */
  rawHeaders: string[];
  body: Buffer;
  /** Which TCP connection carried it, counted from 1. */
  connection: number;
}

type StubHandler = (
  req: http.IncomingMessage,
  res: http.ServerResponse,
  received: ReceivedRequest,
) => void | Promise<void>;

export interface HttpStub {
  /** e.g. "http://127.0.0.1:41234" (no trailing slash). */
  readonly origin: string;
  readonly port: number;
  readonly requests: ReceivedRequest[];
  /** Connections that were opened, and how many of them have closed. */
  readonly connections: { opened: number; closed: number };
  /** Swaps the handler for the next requests. */
  handle(handler: StubHandler): void;
  close(): Promise<void>;
}

export async function startHttpStub(
  handler: StubHandler = notFound,
  /** Another loopback address (127.0.0.2) makes a server on another host. */
  host = '127.0.0.1',
): Promise<HttpStub> {
  let current = handler;
  const requests: ReceivedRequest[] = [];
  const connections = { opened: 0, closed: 0 };
  const sockets = new Set<Socket>();
  const connectionIds = new WeakMap<Socket, number>();

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const received: ReceivedRequest = {
        method: req.method ?? '',
        path: req.url ?? '',
        headers: req.headers,
        rawHeaders: req.rawHeaders,
        body: Buffer.concat(chunks),
        connection: connectionIds.get(req.socket) ?? 0,
      };
      requests.push(received);
      Promise.resolve(current(req, res, received)).catch((error: unknown) => {
        res.statusCode = 500;
        res.end(String(error));
      });
    });
  });
  server.on('connection', (socket: Socket) => {
    connections.opened += 1;
    connectionIds.set(socket, connections.opened);
    sockets.add(socket);
    socket.on('close', () => {
      connections.closed += 1;
      sockets.delete(socket);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  const port = (server.address() as AddressInfo).port;

  return {
    origin: `http://${host}:${port}`,
    port,
    requests,
    connections,
    handle(next) {
      current = next;
    },
    close() {
      for (const socket of sockets) socket.destroy();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** Answers with a JSON body and status. */
export function sendJson(
  res: http.ServerResponse,
  status: number,
  body: string,
  headers: http.OutgoingHttpHeaders = {},
): void {
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', ...headers });
  res.end(body);
}

function notFound(_req: http.IncomingMessage, res: http.ServerResponse): void {
  res.statusCode = 404;
  res.end();
}

/** The ApiError that `promise` fails with; throws when it succeeds or fails otherwise. */
export async function failure(promise: Promise<unknown>): Promise<ApiError> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof ApiError) return error;
    throw error;
  }
  throw new Error('the request succeeded');
}
