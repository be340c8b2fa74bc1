// Fair shares of the connections, with real sockets from several loopback
// addresses (Linux routes all of 127.0.0.0/8 to the loopback device).
import http from 'node:http';
import net from 'node:net';

import { closeGracefully, type ServiceLimits } from './app';
import { clientKey } from './connections';
import {
  makeMediaFixture,
  removeTempDirs,
  startDemoService,
  type DemoService,
} from '@/test/demoService';

const mediaDir = makeMediaFixture({});
const services: DemoService[] = [];
const sockets: net.Socket[] = [];
afterEach(async () => {
  // A failed case may leave its connections open, which would hold the close.
  for (const socket of sockets.splice(0)) socket.destroy();
  for (const service of services.splice(0)) await service.close();
});
afterAll(removeTempDirs);

async function start(limits: Partial<ServiceLimits>): Promise<number> {
  return Number(new URL((await startService(limits)).origin).port);
}

async function startService(limits: Partial<ServiceLimits>): Promise<DemoService> {
  const service = await startDemoService({ mediaDir, limits });
  services.push(service);
  return service;
}

/** Sockets the service holds open, as the operating system counts them. */
function openSockets(service: DemoService): Promise<number> {
  return new Promise((resolve, reject) =>
    service.app.server.getConnections((error, count) => (error ? reject(error) : resolve(count))),
  );
}

interface Answer {
  status: number;
  headers: Record<string, string>;
  body: string;
}

const GET = (pathname: string) => `GET ${pathname} HTTP/1.1\r\nHost: x\r\n\r\n`;

/** One HTTP/1.1 connection from a given loopback address, its answers read as they come. */
class RawClient {
  received = '';
  isClosed = false;
  readonly closed: Promise<void>;
  private readonly answers: Answer[] = [];
  private readonly waiters: { resolve: (answer: Answer) => void; reject: (e: Error) => void }[] =
    [];
  private pending = '';

  private constructor(readonly socket: net.Socket) {
    socket.setEncoding('latin1');
    socket.on('error', () => undefined); // a reset is a close as well
    socket.on('data', (chunk: string) => {
      this.received += chunk;
      this.pending += chunk;
      this.parse();
    });
    this.closed = new Promise((resolve) =>
      socket.on('close', () => {
        this.isClosed = true;
        for (const waiter of this.waiters.splice(0)) {
          waiter.reject(new Error(`closed without an answer, after "${this.received}"`));
        }
        resolve();
      }),
    );
  }

  static open(port: number, from = '127.0.0.1'): Promise<RawClient> {
    return new Promise((resolve, reject) => {
      const socket = net.connect({ port, host: '127.0.0.1', localAddress: from });
      sockets.push(socket);
      socket.once('connect', () => resolve(new RawClient(socket)));
      socket.once('error', reject);
    });
  }

  send(text: string): void {
    this.socket.write(text);
  }

  /** The next answer on this connection; fails if the connection closes first. */
  next(): Promise<Answer> {
    const ready = this.answers.shift();
    if (ready) return Promise.resolve(ready);
    if (this.isClosed) return Promise.reject(new Error('closed'));
    return new Promise((resolve, reject) => this.waiters.push({ resolve, reject }));
  }

  get(pathname = '/api/kategorien'): Promise<Answer> {
    this.send(GET(pathname));
    return this.next();
  }

  close(): void {
    this.socket.destroy();
  }

  private parse(): void {
    for (;;) {
      const end = this.pending.indexOf('\r\n\r\n');
      if (end < 0) return;
      const [statusLine = '', ...lines] = this.pending.slice(0, end).split('\r\n');
      const headers: Record<string, string> = {};
      for (const line of lines) {
        const colon = line.indexOf(':');
        headers[line.slice(0, colon).toLowerCase()] = line.slice(colon + 1).trim();
      }
      const length = Number(headers['content-length'] ?? 0);
      if (this.pending.length < end + 4 + length) return;
      const body = this.pending.slice(end + 4, end + 4 + length);
      this.pending = this.pending.slice(end + 4 + length);
      const answer = { status: Number(statusLine.split(' ')[1]), headers, body };
      const waiter = this.waiters.shift();
      if (waiter) waiter.resolve(answer);
      else this.answers.push(answer);
    }
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * A client that keeps `count` connections from `from`, each asking every
 * `everyMs`, and opens a new one for each the server closes.
 */
function holdConnections(port: number, from: string, count: number, everyMs: number) {
  let stopped = false;
  let answered = 0;
  const open = new Set<RawClient>();
  async function keep(): Promise<void> {
    while (!stopped) {
      const client = await RawClient.open(port, from);
      open.add(client);
      while (!stopped && !client.isClosed) {
        const answer = await client.get().catch(() => null);
        if (answer?.status === 200) answered++;
        if (answer?.headers.connection === 'close') break;
        await Promise.race([sleep(everyMs), client.closed]);
      }
      client.close();
      open.delete(client);
    }
  }
  const running = Array.from({ length: count }, keep);
  return {
    answered: () => answered,
    async stop() {
      stopped = true;
      for (const client of open) client.close();
      await Promise.all(running);
    },
  };
}

/** Resolves once `condition` holds, looking again after each turn of the event loop. */
async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await sleep(5);
}

test('an address holding every connection does not keep another one out', async () => {
  const port = await start({ maxConnections: 4 });
  const holder = holdConnections(port, '127.0.0.2', 4, 100);
  try {
    await until(() => holder.answered() >= 4);
    for (let i = 0; i < 5; i++) {
      // A new connection each time, as a client opens after its idle one was closed.
      const visitor = await RawClient.open(port, '127.0.0.1');
      const answer = await visitor.get();
      expect([i, answer.status]).toEqual([i, 200]);
      visitor.close();
    }
    // The holder is still served, on the connections it opens anew.
    const before = holder.answered();
    await until(() => holder.answered() > before + 4);
  } finally {
    await holder.stop();
  }
});

test('many clients from one address at once all get every answer, some later', async () => {
  const port = await start({ maxConnections: 4 });
  const paths = ['/api/kategorien', '/api/songs', '/api/user/songs'];
  const failures: string[] = [];
  let answered = 0;
  // Each like a browser tab: its requests one after another on a kept-alive
  // connection, a new connection when the server closes one.
  await Promise.all(
    Array.from({ length: 40 }, async () => {
      const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
      for (const pathname of paths) {
        await new Promise<void>((resolve) => {
          http
            .get({ host: '127.0.0.1', port, path: pathname, agent }, (response) => {
              if (response.statusCode === 200) answered++;
              else failures.push(`${pathname}: ${response.statusCode}`);
              response.resume().on('end', resolve);
            })
            .on('error', (error) => {
              failures.push(`${pathname}: ${error.message}`);
              resolve();
            });
        });
      }
      agent.destroy();
    }),
  );
  expect(failures).toEqual([]);
  expect(answered).toBe(40 * paths.length);
});

test('waiting connections take turns across addresses', async () => {
  const port = await start({ maxConnections: 1 });
  // The one connection read at once: a flag update whose body is still on its way.
  const body = JSON.stringify({
    song_id: 1,
    is_favorite: true,
    is_liked: false,
    is_disliked: false,
  });
  const slow = await RawClient.open(port, '127.0.0.2');
  slow.send(
    'POST /api/user/song HTTP/1.1\r\nHost: x\r\ncontent-type: application/json\r\n' +
      `content-length: ${body.length}\r\n\r\n${body.slice(0, 5)}`,
  );
  await sleep(50);
  const order: string[] = [];
  const ask = async (name: string, from: string) => {
    const client = await RawClient.open(port, from);
    const answer = client.get().then((a) => {
      order.push(name);
      return a;
    });
    return { client, answer };
  };
  // Three from the busy address queue up first, then one from another.
  const queued = [
    await ask('first of .2', '127.0.0.2'),
    await ask('second of .2', '127.0.0.2'),
    await ask('third of .2', '127.0.0.2'),
  ];
  const other = await ask('.1', '127.0.0.1');
  await sleep(50);
  expect(order).toEqual([]);

  slow.send(body.slice(5));
  expect((await slow.next()).status).toBe(200);
  expect((await other.answer).status).toBe(200);
  expect(order).not.toContain('second of .2');
  expect(order).not.toContain('third of .2');
  for (const { answer } of queued) expect((await answer).status).toBe(200);
});

test('a connection that waits longer than the head limit is told 503 and closed', async () => {
  const port = await start({ maxConnections: 1, headersTimeoutMs: 300, requestTimeoutMs: 5000 });
  const slow = await RawClient.open(port, '127.0.0.2');
  slow.send(
    'POST /api/user/song HTTP/1.1\r\nHost: x\r\ncontent-type: application/json\r\n' +
      'content-length: 100\r\n\r\n{',
  );
  await sleep(50);
  const waiting = await RawClient.open(port, '127.0.0.1');
  const since = Date.now();
  const answer = await waiting.get();
  await waiting.closed;
  expect(Date.now() - since).toBeGreaterThanOrEqual(295);
  expect(answer.status).toBe(503);
  expect(answer.headers['retry-after']).toBe('1');
  expect(answer.headers.connection).toBe('close');
  expect(JSON.parse(answer.body)).toEqual({ error: expect.any(String) });
});

test('closing the service closes the waiting connections at once', async () => {
  const service = await startDemoService({ mediaDir, limits: { maxConnections: 1 } });
  const port = Number(new URL(service.origin).port);
  // Holds the one connection until the close cuts it after its grace: a
  // request whose body is still on its way.
  const slow = await RawClient.open(port, '127.0.0.2');
  slow.send(
    'POST /api/user/song HTTP/1.1\r\nHost: x\r\ncontent-type: application/json\r\n' +
      'content-length: 100\r\n\r\n{',
  );
  const waiting = await RawClient.open(port, '127.0.0.1');
  waiting.send(GET('/api/kategorien'));
  await sleep(50);
  const closedFirst = Promise.race([
    waiting.closed.then(() => 'waiting'),
    slow.closed.then(() => 'slow'),
  ]);
  await closeGracefully(service.app, 500);
  expect(await closedFirst).toBe('waiting');
  expect(waiting.received).toBe('');
});

describe('open sockets are capped per address and in all', () => {
  test('an idle kept-alive connection makes room first; a newcomer with fewer than the most gets in; else it is closed at once', async () => {
    const service = await startService({
      maxConnections: 16,
      maxOpenSockets: 8,
      maxPerAddress: 4,
      // None falls silent while the case runs.
      busyHeadersTimeoutMs: 10_000,
    });
    const port = Number(new URL(service.origin).port);
    const answered = async (from: string) => {
      const client = await RawClient.open(port, from);
      expect((await client.get()).status).toBe(200);
      return client;
    };
    const fresh = (from: string) => RawClient.open(port, from);
    const turnedAway = async (from: string) => {
      const client = await fresh(from);
      await client.closed;
      expect(client.received).toBe('');
    };

    // One address at its share: its longest idle connection goes for a new one.
    const idle = [];
    for (let i = 0; i < 4; i++) idle.push(await answered('127.0.0.2'));
    const fifth = await answered('127.0.0.2');
    await idle[0]?.closed;
    expect(idle.slice(1).map((c) => c.isClosed)).toEqual([false, false, false]);

    // Another at its share with none idle: the newcomer is turned away.
    const silent: RawClient[] = [];
    for (let i = 0; i < 4; i++) silent.push(await fresh('127.0.0.3'));
    await turnedAway('127.0.0.3');

    // All eight taken: an idle connection of the address with the most goes.
    const newcomer = await answered('127.0.0.1');
    await idle[1]?.closed;
    expect(silent.map((c) => c.isClosed)).toEqual([false, false, false, false]);

    // All eight taken and none spare: a newcomer from an address with fewer
    // gets in, in place of one of the address with the most; one from an
    // address as big as any other is turned away.
    for (const client of [...idle, fifth, newcomer]) client.close();
    let count = 0;
    while ((count = await openSockets(service)) > 4) await sleep(5);
    expect(count).toBe(4);
    // A request whose body is still on its way: in flight, not spare.
    const inFlight = async (from: string) => {
      const client = await fresh(from);
      client.send(
        'POST /api/user/song HTTP/1.1\r\nHost: x\r\ncontent-type: application/json\r\n' +
          'content-length: 100\r\n\r\n{',
      );
      await sleep(50);
      return client;
    };
    for (let i = 0; i < 3; i++) await fresh('127.0.0.4');
    await inFlight('127.0.0.5');
    await inFlight('127.0.0.6');
    await until(() => silent.some((c) => c.isClosed));
    const cut = silent.filter((c) => c.isClosed);
    expect(cut).toHaveLength(1);
    expect(cut[0]?.received).toMatch(/^HTTP\/1\.1 408 /);
    // 3, 3, 1 and 1: .4 has as many as any other.
    await turnedAway('127.0.0.4');
  });
});

/**
 * Sockets from `from` that send nothing, or drip a head that never ends;
 * each one the service closes is opened again. Stops by itself after `forMs`.
 */
function holdSilent(port: number, from: string, count: number, drip: boolean, forMs = 20_000) {
  let stopped = false;
  const open = new Set<net.Socket>();
  const deadline = setTimeout(() => (stopped = true), forMs);
  async function keep(): Promise<void> {
    while (!stopped) {
      const socket = net.connect({ port, host: '127.0.0.1', localAddress: from });
      open.add(socket);
      socket.on('error', () => undefined);
      const timer = drip
        ? setInterval(() => socket.writable && socket.write('x-more: 1\r\n'), 100)
        : undefined;
      if (drip) socket.write('GET /api/kategorien HTTP/1.1\r\nHost: x\r\n');
      await new Promise<void>((resolve) => {
        socket.once('close', () => resolve());
        const stop = setInterval(() => stopped && socket.destroy(), 20);
        socket.once('close', () => clearInterval(stop));
      });
      clearInterval(timer);
      open.delete(socket);
      await sleep(10);
    }
  }
  const running = Array.from({ length: count }, keep);
  return {
    async stop() {
      stopped = true;
      clearTimeout(deadline);
      for (const socket of open) socket.destroy();
      await Promise.all(running);
    },
  };
}

describe('sockets that say nothing shut nobody out', () => {
  test('on a quiet service a silent connection has the full head limit', async () => {
    const port = await start({ headersTimeoutMs: 1000, busyHeadersTimeoutMs: 100 });
    const silent = await RawClient.open(port, '127.0.0.2');
    const since = Date.now();
    await silent.closed;
    expect(Date.now() - since).toBeGreaterThanOrEqual(950);
    expect(silent.received).toMatch(/^HTTP\/1\.1 408 /);
  });

  const limits = {
    headersTimeoutMs: 3000,
    busyHeadersTimeoutMs: 200,
    requestTimeoutMs: 6000,
    maxConnections: 8,
  };
  const addresses = (count: number) => Array.from({ length: count }, (_, i) => `127.0.0.${i + 2}`);

  test.each<[string, string[], number, boolean, Partial<ServiceLimits>]>([
    ['2 addresses × 8 silent, at the cap', addresses(2), 8, false, { maxOpenSockets: 16 }],
    ['2 addresses × 8 dripping heads, at the cap', addresses(2), 8, true, { maxOpenSockets: 16 }],
    ['19 addresses × 2 silent, over the cap', addresses(19), 2, false, { maxOpenSockets: 24 }],
    ['1 address × 8 silent, every connection read', addresses(1), 8, false, {}],
    ['10 addresses × 3 silent, under the cap', addresses(10), 3, false, { maxOpenSockets: 40 }],
  ])(
    '%s: a visitor from another address is answered each time, soon',
    async (_, from, each, drip, caps) => {
      const service = await startService({ ...limits, ...caps });
      const port = Number(new URL(service.origin).port);
      const attackers = from.map((address) => holdSilent(port, address, each, drip));
      try {
        // All of them up (or as many as the cap holds), and silent for longer than the short limit.
        const held = Math.min(from.length * each, caps.maxOpenSockets ?? Infinity);
        const upBy = Date.now() + 5000;
        while ((await openSockets(service)) < held && Date.now() < upBy) await sleep(10);
        await sleep(limits.busyHeadersTimeoutMs + 100);
        const visits: string[] = [];
        for (let i = 0; i < 8; i++) {
          const since = Date.now();
          const outcome = await RawClient.open(port, '127.0.0.1')
            .then(async (visitor) => {
              const answer = await visitor.get();
              visitor.close();
              return String(answer.status);
            })
            .catch(() => 'no answer');
          const ms = Date.now() - since;
          // Well within the full head limit, which is what a silent socket holds out for.
          visits.push(ms < limits.headersTimeoutMs / 2 ? outcome : `${outcome} after ${ms} ms`);
          await sleep(50);
        }
        expect(visits).toEqual(Array<string>(8).fill('200'));
      } finally {
        await Promise.all(attackers.map((a) => a.stop()));
      }
    },
  );
});

test.each([
  ['127.0.0.2', '127.0.0.2'],
  ['::ffff:127.0.0.2', '127.0.0.2'],
  ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
  ['2001:db8:1:2::9', '2001:db8:1:2::/64'],
  ['2001:0DB8:0001:0002:ffff::1', '2001:db8:1:2::/64'],
  ['2001:db8::1', '2001:db8:0:0::/64'],
  ['::1', '0:0:0:0::/64'],
  ['fe80::1%eth0', 'fe80:0:0:0::/64'],
])('the connections from %s count for %s', (address, key) => {
  expect(clientKey(address)).toBe(key);
});
