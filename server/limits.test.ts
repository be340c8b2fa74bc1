// Slow and idle clients against the running service, with short limits so the
// cases stay quick. Each case waits for the server to close the socket.
import net from 'node:net';

import { checkLimits, DEFAULT_LIMITS } from './app';
import {
  makeMediaFixture,
  removeTempDirs,
  startDemoService,
  type DemoService,
} from '@/test/demoService';

const LIMITS = {
  headersTimeoutMs: 300,
  requestTimeoutMs: 800,
  keepAliveTimeoutMs: 200,
};

let server: DemoService;
let port: number;
// Limits far from what the cases take, for the cases that must not run into them.
let roomy: DemoService;
let roomyPort: number;

beforeAll(async () => {
  const mediaDir = makeMediaFixture({});
  server = await startDemoService({ mediaDir, limits: LIMITS });
  port = Number(new URL(server.origin).port);
  roomy = await startDemoService({
    mediaDir,
    limits: { headersTimeoutMs: 5000, requestTimeoutMs: 10_000 },
  });
  roomyPort = Number(new URL(roomy.origin).port);
});
afterAll(async () => {
  await server.close();
  await roomy.close();
  removeTempDirs();
});

interface Closed {
  /** Milliseconds from the connection to the server's close. */
  afterMs: number;
  received: string;
}

/**
 * Connects, runs `talk` on the socket (which may keep writing until it is
 * closed) and resolves when the server closes the connection.
 */
function untilClosed(talk: (socket: net.Socket) => void, to = port): Promise<Closed> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(to, '127.0.0.1');
    let connectedAt = 0;
    let received = '';
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => (received += chunk));
    socket.on('error', () => undefined); // a reset is a close as well
    socket.on('connect', () => {
      connectedAt = Date.now();
      talk(socket);
    });
    socket.on('close', () => {
      if (connectedAt === 0) reject(new Error('never connected'));
      else resolve({ afterMs: Date.now() - connectedAt, received });
    });
  });
}

/** Writes `line` every `everyMs` for as long as the socket is open. */
function drip(socket: net.Socket, first: string, line: string, everyMs: number): void {
  socket.write(first);
  const timer = setInterval(() => {
    if (socket.writable) socket.write(line);
  }, everyMs);
  socket.on('close', () => clearInterval(timer));
}

const HEAD = 'GET /api/kategorien HTTP/1.1\r\nHost: x\r\n';

describe('clients slower than the limits are cut off', () => {
  test.each([
    ['one that connects and sends nothing', () => undefined, LIMITS.headersTimeoutMs],
    [
      // A header line every 40 ms: the socket never idles, only the limit stops it.
      'one that sends its headers slower than the limit',
      (socket: net.Socket) => drip(socket, HEAD, 'x-slow: 1\r\n', 40),
      LIMITS.headersTimeoutMs,
    ],
    [
      'one whose body trickles in',
      (socket: net.Socket) =>
        drip(
          socket,
          'POST /api/user/song HTTP/1.1\r\nHost: x\r\ncontent-type: application/json\r\n' +
            'content-length: 1000\r\n\r\n',
          ' ',
          40,
        ),
      LIMITS.requestTimeoutMs,
    ],
  ])('%s, with a 408 once its limit is over', async (_case, talk, limitMs) => {
    const closed = await untilClosed(talk);
    expect(closed.received).toMatch(/^HTTP\/1\.1 408 /);
    expect(closed.afterMs).toBeGreaterThanOrEqual(limitMs - 5);
  });

  test('an idle kept-alive connection is closed after its answer', async () => {
    const closed = await untilClosed((socket) => socket.write(`${HEAD}\r\n`));
    expect(closed.received).toMatch(/^HTTP\/1\.1 200 /);
    expect(closed.received.match(/HTTP\/1\.1/g)).toHaveLength(1);
    expect(closed.afterMs).toBeGreaterThanOrEqual(LIMITS.keepAliveTimeoutMs);
  });
});

test('a request whose head comes in pieces within the limit is answered', async () => {
  const answer = await untilClosed((socket) => {
    const pieces = [HEAD, 'accept: */*\r\n', 'connection: close\r\n', '\r\n'];
    const next = () => {
      const piece = pieces.shift();
      if (piece === undefined) return;
      socket.write(piece);
      setTimeout(next, 20);
    };
    next();
  }, roomyPort);
  expect(answer.received).toMatch(/^HTTP\/1\.1 200 /);
});

test.each([
  [{ headersTimeoutMs: 0 }, /headersTimeoutMs/],
  [{ busyHeadersTimeoutMs: -1 }, /busyHeadersTimeoutMs/],
  [{ maxConnections: 1.5 }, /maxConnections/],
  [{ maxOpenSockets: 0 }, /maxOpenSockets/],
  [{ maxPerAddress: -4 }, /maxPerAddress/],
  [{ keepAliveTimeoutMs: Number.NaN }, /keepAliveTimeoutMs/],
  [{ headersTimeoutMs: 40_000 }, /must not exceed requestTimeoutMs/],
])('limits %o are refused', (change, message) => {
  expect(() => checkLimits({ ...DEFAULT_LIMITS, ...change })).toThrow(message);
});
