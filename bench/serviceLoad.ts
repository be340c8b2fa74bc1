// One client load for bench/service.ts, run in a process of its own so that
// the client's work is neither the service's nor another client's. It gets
// its job as the first IPC message and answers with one message (a job that
// holds connections first says "holding" once they are all up).
import http from 'node:http';
import net from 'node:net';

export type LoadJob =
  | { kind: 'gets'; port: number; count: number; parallel: number }
  | {
      kind: 'throughput';
      port: number;
      coding: string;
      parallel: number;
      /**
       * Wall-clock milliseconds from Date.now(), since performance.now() counts from each
       * process's own start and could not be compared between them.
       */
      startAt: number;
      ms: number;
    }
  | { kind: 'hold'; port: number; from: string; sockets: number; everyMs: number }
  | { kind: 'visit'; port: number; from: string; requests: number; gapMs: number }
  | { kind: 'crowd'; port: number; from: string; clients: number; startAt: number }
  | { kind: 'idle'; port: number; from: string; count: number }
  | { kind: 'drip'; port: number; part: 'head' | 'body' }
  | { kind: 'silent'; port: number; from: string[]; perAddress: number; drip: boolean }
  | { kind: 'probe'; port: number; from: string; everyMs: number; ms: number };

export interface HoldResult {
  answered: number;
  /** Connections the service closed, each opened anew. */
  reopened: number;
}
export interface VisitResult {
  /** Milliseconds to each answer, or null where none came. */
  times: (number | null)[];
  /**
   * One entry for each null in times: the status when it was not 200, else the error's code or
   * text.
   */
  failures: string[];
}
export interface CrowdResult {
  requests: number;
  answered: number;
  reset: number;
  busy: number;
  other: number;
  lastMs: number;
}
export interface SilentResult {
  /** Sockets opened in all, the first ones included. */
  opened: number;
  /** How the service's closes came: "408", "503", "closed at once", "closed". */
  closes: Record<string, number>;
}
export interface ProbeResult {
  /** Milliseconds to each answer, or null where none came. */
  times: (number | null)[];
  /** Milliseconds until each connection stood (TCP's handshake, the service's accept not yet). */
  connects: number[];
  failures: string[];
}
/**
 * Connections are sorted by the first bytes received when they close: a 408, a 503, or anything
 * else, silence included, which goes to closedAtOnce. lastMs looks only at connections that
 * received something.
 */
export interface IdleResult {
  closedAtOnce: number;
  cut: number;
  busy: number;
  lastMs: number;
}

const HOST = '127.0.0.1';
/**
 * A negative delay, from a startAt already past, fires almost at once, so a late process starts
 * late rather than failing.
 */
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Got {
  status: number;
  headers: http.IncomingHttpHeaders;
  bytes: number;
}

function get(
  options: http.RequestOptions & { onSocket?: (socket: net.Socket) => void },
): Promise<Got> {
  const { onSocket, ...rest } = options;
  return new Promise((resolve, reject) => {
    const request = http.get({ host: HOST, ...rest }, (response) => {
      let bytes = 0;
      response.on('data', (chunk: Buffer) => (bytes += chunk.length));
      response.on('end', () =>
        resolve({ status: response.statusCode ?? 0, headers: response.headers, bytes }),
      );
      response.on('error', reject);
    });
    if (onSocket) request.once('socket', onSocket);
    request.setTimeout(30_000, () => request.destroy(new Error('no answer in 30 s')));
    request.on('error', reject);
  });
}

function isReset(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException).code;
  return code === 'ECONNRESET' || code === 'EPIPE' || code === 'ECONNREFUSED';
}

async function gets(job: Extract<LoadJob, { kind: 'gets' }>): Promise<number> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: job.parallel });
  const paths = ['/api/kategorien', '/api/user/songs'];
  let next = 0;
  await Promise.all(
    Array.from({ length: job.parallel }, async () => {
      // The loops share one counter, and no await stands between the test and the increment, so
      // each number is taken once. With count 2500, n runs from 0 to 2499 and each path gets 1250
      // requests.
      while (next < job.count) {
        const n = next++;
        await get({ port: job.port, path: paths[n % 2], agent });
      }
    }),
  );
  agent.destroy();
  return job.count;
}

async function throughput(job: Extract<LoadJob, { kind: 'throughput' }>): Promise<number> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: job.parallel });
  const headers = { 'accept-encoding': job.coding };
  await sleep(job.startAt - Date.now());
  const until = job.startAt + job.ms;
  let done = 0;
  await Promise.all(
    Array.from({ length: job.parallel }, async () => {
      while (Date.now() < until) {
        await get({ port: job.port, path: '/api/songs', headers, agent });
        // An answer that arrives after the window is not counted, so the parent can divide by the
        // window: 12,000 answers in 3000 ms make 4000 requests/s.
        if (Date.now() <= until) done++;
      }
    }),
  );
  agent.destroy();
  return done;
}

/** Raw kept-alive sockets from `from`, each asking every `everyMs`; a closed one is opened anew. */
async function hold(job: Extract<LoadJob, { kind: 'hold' }>): Promise<HoldResult> {
  let stopped = false;
  let answered = 0;
  let reopened = 0;
  let up = 0;
  // The job message has already used up the listener at the bottom, so the next message, whatever
  // it says, ends the hold.
  process.once('message', () => (stopped = true));
  const request = 'GET /api/kategorien HTTP/1.1\r\nHost: x\r\n\r\n';
  // One call keeps one place filled until the stop. With 256 sockets and a 4000 ms period the
  // starts lie 15.625 ms apart, the last at about 3984 ms.
  const keep = async (index: number) => {
    // Spread over the period, as independent clients would be.
    await sleep((index * job.everyMs) / job.sockets);
    // Lives outside the loop, so a place that reconnects is not counted in up a second time.
    let first = true;
    while (!stopped) {
      // Lasts as long as one connection: only 'close' resolves it, after an error as well.
      await new Promise<void>((resolve) => {
        const socket = net.connect({ port: job.port, host: HOST, localAddress: job.from });
        let timer: NodeJS.Timeout | undefined;
        const ask = () => socket.writable && socket.write(request);
        // Without a listener an 'error' event would throw and end the process; the 'close' that
        // follows does the work.
        socket.on('error', () => undefined);
        socket.on('connect', ask);
        socket.on('data', (chunk: Buffer) => {
          // The answers are small: a status line never straddles two chunks on loopback.
          answered += chunk.toString('latin1').split('HTTP/1.1 200').length - 1;
          if (first) {
            first = false;
            if (++up === job.sockets) process.send?.('holding');
          }
          // Only one timer is pending at a time, so an answer split over several chunks leads to
          // one further request, everyMs after its first chunk.
          timer ??= setTimeout(() => {
            timer = undefined;
            ask();
          }, job.everyMs);
        });
        socket.on('close', () => {
          clearTimeout(timer);
          resolve();
        });
        // Checks the flag every 100 ms; destroying the socket raises 'close', which lets the loop
        // end.
        const stop = setInterval(() => stopped && socket.destroy(), 100);
        socket.on('close', () => clearInterval(stop));
      });
      // Closes caused by the stop are not counted. The pause keeps a service that closes at once
      // from being met with a tight loop of connects.
      if (!stopped) {
        reopened++;
        await sleep(50);
      }
    }
  };
  await Promise.all(Array.from({ length: job.sockets }, (_, i) => keep(i)));
  return { answered, reopened };
}

/** Requests one after another from `from`, each on a new connection. */
async function visit(job: Extract<LoadJob, { kind: 'visit' }>): Promise<VisitResult> {
  const times: (number | null)[] = [];
  const failures: string[] = [];
  for (let i = 0; i < job.requests; i++) {
    // The time includes connecting, as agent: false gives each request its own socket.
    const started = performance.now();
    try {
      const answer = await get({
        port: job.port,
        path: '/api/kategorien',
        localAddress: job.from,
        agent: false,
      });
      if (answer.status === 200) times.push(performance.now() - started);
      else {
        times.push(null);
        failures.push(String(answer.status));
      }
    } catch (error) {
      times.push(null);
      failures.push((error as NodeJS.ErrnoException).code ?? String(error));
    }
    await sleep(job.gapMs);
  }
  return { times, failures };
}

/**
 * Clients that each load the catalogue as the app does, all at once. Like
 * browsers, each keeps its connection open after its answers (until all are
 * done here) and opens a new one when the service closes it.
 */
async function crowd(job: Extract<LoadJob, { kind: 'crowd' }>): Promise<CrowdResult> {
  const result: CrowdResult = { requests: 0, answered: 0, reset: 0, busy: 0, other: 0, lastMs: 0 };
  // One agent with one socket for each client, so clients never share a connection.
  const agents = Array.from(
    { length: job.clients },
    () => new http.Agent({ keepAlive: true, maxSockets: 1 }),
  );
  await sleep(job.startAt - Date.now());
  const paths = ['/api/kategorien', '/api/songs', '/api/user/songs'];
  await Promise.all(
    agents.map(async (agent) => {
      let cookie: string | undefined;
      for (const path of paths) {
        result.requests++;
        try {
          const headers: Record<string, string> = { 'accept-encoding': 'br, gzip' };
          if (cookie) headers.cookie = cookie;
          const answer = await get({
            port: job.port,
            path,
            headers,
            agent,
            localAddress: job.from,
          });
          // Keeps the first cookie's name and value without attributes: "sid=abc; Path=/" becomes
          // "sid=abc". Later requests of this client send it back.
          cookie ??= answer.headers['set-cookie']?.[0]?.split(';')[0];
          if (answer.status === 200) result.answered++;
          else if (answer.status === 503) result.busy++;
          else result.other++;
        } catch (error) {
          if (isReset(error)) result.reset++;
          else result.other++;
        }
        result.lastMs = Math.max(result.lastMs, Date.now() - job.startAt);
      }
    }),
  );
  for (const agent of agents) agent.destroy();
  return result;
}

/** Connections from `from` that send nothing, and what the service does with them. */
async function idle(job: Extract<LoadJob, { kind: 'idle' }>): Promise<IdleResult> {
  const result: IdleResult = { closedAtOnce: 0, cut: 0, busy: 0, lastMs: 0 };
  const started = Date.now();
  await Promise.all(
    Array.from(
      { length: job.count },
      () =>
        new Promise<void>((resolve) => {
          // There is no timeout on this side: the job ends only when every connection has closed.
          const socket = net.connect({ port: job.port, host: HOST, localAddress: job.from });
          let received = '';
          socket.on('data', (chunk: Buffer) => (received += chunk.toString('latin1')));
          socket.on('error', () => undefined);
          socket.on('close', () => {
            if (received.startsWith('HTTP/1.1 408')) result.cut++;
            else if (received.startsWith('HTTP/1.1 503')) result.busy++;
            else result.closedAtOnce++;
            if (received) result.lastMs = Math.max(result.lastMs, Date.now() - started);
            resolve();
          });
        }),
    ),
  );
  return result;
}

/** How long the service keeps a client that drips its head, or its body. */
function drip(job: Extract<LoadJob, { kind: 'drip' }>): Promise<number> {
  // The head variant lacks the blank line that would end it. The body variant promises 1000 bytes
  // and gets one every 500 ms, so it would need about 500 s to complete.
  const first =
    job.part === 'head'
      ? 'GET /api/songs HTTP/1.1\r\nHost: x\r\n'
      : 'POST /api/user/song HTTP/1.1\r\nHost: x\r\ncontent-type: application/json\r\n' +
        'content-length: 1000\r\n\r\n';
  const piece = job.part === 'head' ? 'x-slow: 1\r\n' : ' ';
  return new Promise((resolve) => {
    const socket = net.connect(job.port, HOST);
    const started = Date.now();
    socket.on('error', () => undefined);
    socket.on('connect', () => {
      socket.write(first);
      const timer = setInterval(() => socket.writable && socket.write(piece), 500);
      socket.on('close', () => clearInterval(timer));
    });
    socket.on('close', () => resolve(Date.now() - started));
  });
}

/**
 * Sockets from each of `from` that never send a byte, or that drip a head
 * that never ends; each one the service closes is opened again at once, until
 * the parent says stop. Says "holding" once the first of every socket stood.
 */
async function silent(job: Extract<LoadJob, { kind: 'silent' }>): Promise<SilentResult> {
  let stopped = false;
  const result: SilentResult = { opened: 0, closes: {} };
  const open = new Set<net.Socket>();
  let up = 0;
  const total = job.from.length * job.perAddress;
  process.once('message', () => {
    stopped = true;
    for (const socket of open) socket.destroy();
  });
  const keep = async (from: string, index: number) => {
    // Spread over a second, as a crowd arriving would be.
    await sleep((index * 1000) / total);
    let first = true;
    while (!stopped) {
      await new Promise<void>((resolve) => {
        const socket = net.connect({ port: job.port, host: HOST, localAddress: from });
        result.opened++;
        open.add(socket);
        let received = '';
        let connectedAt = 0;
        let timer: NodeJS.Timeout | undefined;
        socket.on('error', () => undefined);
        socket.on('data', (chunk: Buffer) => (received += chunk.toString('latin1')));
        socket.on('connect', () => {
          connectedAt = Date.now();
          if (first) {
            first = false;
            if (++up === total) process.send?.('holding');
          }
          if (!job.drip) return;
          socket.write('GET /api/kategorien HTTP/1.1\r\nHost: x\r\n');
          timer = setInterval(() => socket.writable && socket.write('x-more: 1\r\n'), 500);
        });
        socket.on('close', () => {
          clearInterval(timer);
          open.delete(socket);
          if (!stopped) {
            const how = received.startsWith('HTTP/1.1 ')
              ? received.slice(9, 12)
              : connectedAt > 0 && Date.now() - connectedAt < 50
                ? 'closed at once'
                : 'closed';
            result.closes[how] = (result.closes[how] ?? 0) + 1;
          }
          resolve();
        });
      });
      if (!stopped) await sleep(10);
    }
  };
  await Promise.all(
    job.from.flatMap((from, a) =>
      Array.from({ length: job.perAddress }, (_, i) => keep(from, a + i * job.from.length)),
    ),
  );
  return result;
}

/** A visitor from `from` that opens a new connection every `everyMs` for `ms`, one request on each. */
async function probe(job: Extract<LoadJob, { kind: 'probe' }>): Promise<ProbeResult> {
  const result: ProbeResult = { times: [], connects: [], failures: [] };
  const started = performance.now();
  const running: Promise<void>[] = [];
  for (let i = 0; performance.now() - started < job.ms; i++) {
    await sleep(Math.max(0, started + i * job.everyMs - performance.now()));
    const since = performance.now();
    const connected = (socket: net.Socket) =>
      socket.once('connect', () => result.connects.push(performance.now() - since));
    running.push(
      get({
        port: job.port,
        path: '/api/kategorien',
        localAddress: job.from,
        agent: false,
        onSocket: connected,
      }).then(
        (answer) => {
          result.times.push(answer.status === 200 ? performance.now() - since : null);
          if (answer.status !== 200) result.failures.push(String(answer.status));
        },
        (error: unknown) => {
          result.times.push(null);
          result.failures.push((error as NodeJS.ErrnoException).code ?? String(error));
        },
      ),
    );
  }
  await Promise.all(running);
  return result;
}

const jobs: { [K in LoadJob['kind']]: (job: Extract<LoadJob, { kind: K }>) => Promise<unknown> } = {
  gets,
  throughput,
  hold,
  visit,
  crowd,
  idle,
  drip,
  silent,
  probe,
};

process.once('message', (job: LoadJob) => {
  // The compiler cannot tie the looked-up function to this job's variant, hence the cast; looking
  // it up by job.kind keeps the two matched.
  const run = jobs[job.kind] as (job: LoadJob) => Promise<unknown>;
  // Exits only in the callback of send, so the message is handed over first. On failure the parent
  // gets the error text ahead of exit code 1.
  run(job).then(
    (result) => process.send?.({ result }, () => process.exit(0)),
    (error: unknown) => process.send?.({ error: String(error) }, () => process.exit(1)),
  );
});
