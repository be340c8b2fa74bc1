// The demo service as clients on the network meet it: `server/main.ts` in a
// process of its own with its default limits and the large catalogue, and
// every load from processes of their own (bench/serviceLoad.ts):
//  - session rows after 10,000 cookieless GETs;
//  - "/api/songs" (large catalogue) and the web bundle on the wire, as they are and compressed;
//  - "/api/songs" requests per second, as they are and brotli-compressed;
//  - 256 kept-alive sockets held from 127.0.0.2 (a GET every 4 s each) against
//    20 requests from 127.0.0.1, each on a new connection: how many are answered within 2 s;
//  - 500 clients from one address at once, each loading the catalogue as the app
//    does: requests answered, reset, told 503;
//  - how long a client that drips its request head, or its body, holds a connection;
//  - what 1000 idle connections from one address get.
// Only prints figures. Run: npm run build:web && npx tsx bench/service.ts
import { spawn, fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { DatabaseSync } from 'node:sqlite';

import { DEFAULT_LIMITS } from '../server/app';
import { sharedMediaDir, webBuildDir } from '../tools/service';
import type { CrowdResult, HoldResult, IdleResult, LoadJob, VisitResult } from './serviceLoad';

const repoRoot = path.resolve(__dirname, '..');
const GETS = 10_000;
const THROUGHPUT_MS = 3000;
// 16 kept-alive connections in all, from 4 processes.
const LOAD_PROCESSES = 4;
const PER_PROCESS = 4;
const HELD_SOCKETS = 256;
const HOLD_EVERY_MS = 4000;
const VISITS = 20;
const VISIT_WITHIN_MS = 2000;
const CROWD = 500;
const IDLE_CONNECTIONS = 1000;

interface Service {
  child: ChildProcess;
  port: number;
  dataDir: string;
}

/** Starts the service as `npm run server` does, with a data folder of its own. */
async function startService(): Promise<Service> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velvora-bench-'));
  // The generated media are only read; the shared folder saves generating them again.
  if (fs.existsSync(sharedMediaDir)) fs.symlinkSync(sharedMediaDir, path.join(dataDir, 'media'));
  const child = spawn(process.execPath, ['--import', 'tsx', path.join('server', 'main.ts')], {
    cwd: repoRoot,
    env: { ...process.env, PORT: '0', DATA_DIR: dataDir, CATALOGUE: 'large' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const port = await new Promise<number>((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /^Velvora demo service: http:\/\/[^:]+:(\d+)\//.exec(out);
      if (match) resolve(Number(match[1]));
    });
    child.once('exit', (code) => reject(new Error(`the service exited (${code})`)));
  });
  return { child, port, dataDir };
}

/** Runs one load in a process of its own; `onMessage` sees what it says before its result. */
function load<T>(job: LoadJob, onMessage?: (message: unknown, child: ChildProcess) => void) {
  const child = fork(path.join(__dirname, 'serviceLoad.ts'), [], {
    execArgv: ['--import', 'tsx'],
  });
  const result = new Promise<T>((resolve, reject) => {
    child.on('message', (message: { result?: T; error?: string } | string) => {
      if (typeof message === 'object' && 'result' in message) resolve(message.result as T);
      else if (typeof message === 'object' && message.error) reject(new Error(message.error));
      else onMessage?.(message, child);
    });
    child.once(
      'exit',
      (code) => code !== 0 && reject(new Error(`a load process exited (${code})`)),
    );
  });
  child.send(job);
  return { child, result };
}

function get(port: number, pathname: string, headers: Record<string, string> = {}) {
  return new Promise<{ headers: http.IncomingHttpHeaders; bytes: number }>((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, path: pathname, headers, agent: false }, (response) => {
        let bytes = 0;
        response.on('data', (chunk: Buffer) => (bytes += chunk.length));
        response.on('end', () => resolve({ headers: response.headers, bytes }));
      })
      .on('error', reject);
  });
}

const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;
const sum = (values: number[]) => values.reduce((a, b) => a + b, 0);

/** "3 × ECONNRESET, 1 × 503" */
function tally(values: string[]): string {
  const counts = new Map<string, number>();
  for (const value of values) counts.set(value, (counts.get(value) ?? 0) + 1);
  return [...counts].map(([value, count]) => `${count} × ${value}`).join(', ');
}

async function sessionRows(service: Service): Promise<number> {
  const db = new DatabaseSync(path.join(service.dataDir, 'velvora-large.sqlite'), {
    readOnly: true,
  });
  try {
    return (db.prepare('SELECT COUNT(*) AS n FROM sessions').get() as { n: number }).n;
  } finally {
    db.close();
  }
}

async function fairness(port: number): Promise<void> {
  let holding: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (holding = resolve));
  const holder = load<HoldResult>(
    { kind: 'hold', port, from: '127.0.0.2', sockets: HELD_SOCKETS, everyMs: HOLD_EVERY_MS },
    (message) => message === 'holding' && holding(),
  );
  // All held, or as many as the service took in 10 s.
  await Promise.race([held, new Promise((resolve) => setTimeout(resolve, 10_000))]);
  await new Promise((resolve) => setTimeout(resolve, HOLD_EVERY_MS));
  const visits = await load<VisitResult>({
    kind: 'visit',
    port,
    from: '127.0.0.1',
    requests: VISITS,
    gapMs: 250,
  }).result;
  holder.child.send('stop');
  const hold = await holder.result;
  const times = visits.times.filter((t): t is number => t !== null).sort((a, b) => a - b);
  const within = times.filter((t) => t <= VISIT_WITHIN_MS).length;
  const median = times[Math.floor(times.length / 2)];
  console.log(
    `${HELD_SOCKETS} sockets held from 127.0.0.2 (a GET every ${HOLD_EVERY_MS / 1000} s each): ` +
      `127.0.0.1 got ${within} of ${VISITS} requests answered within ${VISIT_WITHIN_MS / 1000} s` +
      (times.length > 0
        ? ` (median ${median?.toFixed(0)} ms, slowest ${times[times.length - 1]?.toFixed(0)} ms)`
        : '') +
      (visits.failures.length > 0 ? `, failed: ${tally(visits.failures)}` : '') +
      `; the holder got ${hold.answered} answers and opened ${hold.reopened} connections anew`,
  );
}

async function crowd(port: number): Promise<void> {
  const startAt = Date.now() + 1500; // the load processes are up by then
  const results = await Promise.all(
    Array.from(
      { length: LOAD_PROCESSES },
      () =>
        load<CrowdResult>({
          kind: 'crowd',
          port,
          from: '127.0.0.1',
          clients: CROWD / LOAD_PROCESSES,
          startAt,
        }).result,
    ),
  );
  const total = (key: keyof CrowdResult) => sum(results.map((r) => r[key]));
  console.log(
    `${CROWD} clients from one address at once, loading the catalogue as the app does: ` +
      `of ${total('requests')} requests ${total('answered')} answered, ${total('reset')} reset, ` +
      `${total('busy')} told 503, ${total('other')} other failures; the last after ` +
      seconds(Math.max(...results.map((r) => r.lastMs))),
  );
}

async function main(): Promise<void> {
  const service = await startService();
  const { port } = service;
  try {
    const limits = DEFAULT_LIMITS as Partial<typeof DEFAULT_LIMITS>;
    console.log(
      `Limits: head ${limits.headersTimeoutMs} ms, request ${limits.requestTimeoutMs} ms, ` +
        `keep-alive ${limits.keepAliveTimeoutMs} ms, ${limits.maxConnections} connections at once, ` +
        `${limits.maxOpenSockets ?? '-'} open, ${limits.maxPerAddress ?? '-'} per address`,
    );

    await Promise.all(
      Array.from(
        { length: LOAD_PROCESSES },
        () =>
          load({ kind: 'gets', port, count: GETS / LOAD_PROCESSES, parallel: PER_PROCESS }).result,
      ),
    );
    console.log(`Session rows after ${GETS} cookieless GETs: ${await sessionRows(service)}`);

    const bundleDir = path.join(webBuildDir, '_expo', 'static', 'js', 'web');
    const bundle = fs.existsSync(bundleDir)
      ? fs.readdirSync(bundleDir).find((name) => name.endsWith('.js'))
      : undefined;
    const wire: [string, string][] = [['/api/songs (10,000 songs)', '/api/songs']];
    if (bundle) wire.push(['web bundle', `/_expo/static/js/web/${bundle}`]);
    for (const [name, pathname] of wire) {
      const sizes: string[] = [];
      for (const coding of ['identity', 'gzip', 'br']) {
        const answer = await get(port, pathname, { 'accept-encoding': coding });
        sizes.push(`${coding} ${kib(answer.bytes)}`);
        if (coding !== 'identity' && answer.headers['content-encoding'] !== coding) {
          throw new Error(`${pathname} did not come ${coding}-encoded`);
        }
      }
      console.log(`${name} on the wire: ${sizes.join(', ')}`);
    }

    for (const coding of ['identity', 'br']) {
      const startAt = Date.now() + 1500;
      const done = await Promise.all(
        Array.from(
          { length: LOAD_PROCESSES },
          () =>
            load<number>({
              kind: 'throughput',
              port,
              coding,
              parallel: PER_PROCESS,
              startAt,
              ms: THROUGHPUT_MS,
            }).result,
        ),
      );
      console.log(
        `/api/songs ${coding}: ${(sum(done) / (THROUGHPUT_MS / 1000)).toFixed(0)} requests/s ` +
          `(${LOAD_PROCESSES * PER_PROCESS} connections from ${LOAD_PROCESSES} processes)`,
      );
    }

    await fairness(port);
    await crowd(port);

    // Slow clients beside the idle ones, which wait as long as their limits.
    const head = load<number>({ kind: 'drip', port, part: 'head' }).result;
    const body = load<number>({ kind: 'drip', port, part: 'body' }).result;
    await new Promise((resolve) => setTimeout(resolve, 200));
    const idle = await load<IdleResult>({
      kind: 'idle',
      port,
      from: '127.0.0.3',
      count: IDLE_CONNECTIONS,
    }).result;
    console.log(
      `${IDLE_CONNECTIONS} idle connections from one address: ${idle.closedAtOnce} closed at once, ` +
        `${idle.cut} held and cut with a 408, ${idle.busy} waited and were told 503, ` +
        `the last by ${seconds(idle.lastMs)}`,
    );
    console.log(`A client dripping its head is cut after ${((await head) / 1000).toFixed(2)} s`);
    console.log(`A client dripping its body is cut after ${((await body) / 1000).toFixed(2)} s`);
  } finally {
    service.child.kill('SIGTERM');
    await new Promise((resolve) => service.child.once('exit', resolve));
    fs.rmSync(service.dataDir, { recursive: true, force: true });
  }
}

void main();
