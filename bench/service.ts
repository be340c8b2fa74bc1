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
//  - what 1000 idle connections from one address get;
//  - attacks with sockets that never send a byte (or drip a head that never
//    ends) from one or many addresses, each beside a visitor from 127.0.0.1
//    that opens a new connection every 250 ms: how many of its requests are
//    answered and how long they wait, and the service's memory after the
//    long one, with the goals these figures are held to.
// Only prints figures. Run: npm run build:web && npx tsx bench/service.ts
// Options: --attacks-only (the attacks alone), --no-attacks (all but them),
// --against DIR (the attacks also against the service of another checkout,
// in turns with this one), --seconds N (each attack's visit, 30),
// --long-seconds N (the first attack's, 120).
import { spawn, fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { DatabaseSync } from 'node:sqlite';

import { DEFAULT_LIMITS } from '../server/app';
import { sharedMediaDir, webBuildDir } from '../tools/service';
import type {
  CrowdResult,
  HoldResult,
  IdleResult,
  LoadJob,
  ProbeResult,
  SilentResult,
  VisitResult,
} from './serviceLoad';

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
  /** The JS heap in MiB after the service's last full collection (from Node's --trace-gc). */
  liveHeap: number;
}

/** Starts the service (of `checkout`) as `npm run server` does, with a data folder of its own. */
async function startService(checkout = repoRoot): Promise<Service> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velvora-bench-'));
  // The generated media are only read; the shared folder saves generating them again.
  if (fs.existsSync(sharedMediaDir)) fs.symlinkSync(sharedMediaDir, path.join(dataDir, 'media'));
  // The collector's lines tell the live heap apart from what the process
  // keeps committed, which is what its resident size mostly follows.
  // The young generation's cap is the one `npm run server` sets (package.json).
  const args = [
    '--trace-gc',
    '--max-semi-space-size=4',
    '--import',
    'tsx',
    path.join('server', 'main.ts'),
  ];
  const child = spawn(process.execPath, args, {
    cwd: checkout,
    env: { ...process.env, PORT: '0', DATA_DIR: dataDir, CATALOGUE: 'large' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const service: Service = { child, port: 0, dataDir, liveHeap: 0 };
  service.port = await new Promise<number>((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out = (out + chunk.toString()).slice(-4096);
      const match = /^Velvora demo service: http:\/\/[^:]+:(\d+)\//m.exec(out);
      if (match) resolve(Number(match[1]));
      for (const line of out.matchAll(/Mark-Compact[^>]*-> ([\d.]+) \(/g)) {
        service.liveHeap = Number(line[1]);
      }
      out = out.slice(out.lastIndexOf('\n') + 1);
    });
    child.once('exit', (code) => reject(new Error(`the service exited (${code})`)));
  });
  return service;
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

interface Attack {
  name: string;
  from: string[];
  perAddress: number;
  drip: boolean;
}

const addresses = (count: number) => Array.from({ length: count }, (_, i) => `127.0.0.${i + 2}`);
const ATTACKS: Attack[] = [
  { name: '2 addresses × 330 silent sockets', from: addresses(2), perAddress: 330, drip: false },
  { name: '2 addresses × 330 dripping heads', from: addresses(2), perAddress: 330, drip: true },
  { name: '19 addresses × 40 silent', from: addresses(19), perAddress: 40, drip: false },
  { name: '1 address × 256 silent', from: addresses(1), perAddress: 256, drip: false },
  {
    name: '19 addresses × 30 silent (under the cap)',
    from: addresses(19),
    perAddress: 30,
    drip: false,
  },
];
const PROBE_EVERY_MS = 250;
const WARM_UP_SECONDS = 10;

interface AttackFigures {
  served: number;
  probes: number;
  /** Of the answered probes, in ms. */
  median?: number;
  p90?: number;
  max?: number;
  /** Of the connections' handshakes, in ms. */
  connectMedian?: number;
  connectMax?: number;
  failures: string;
  closes: string;
  opened: number;
  rssBefore: number;
  rssAfter: number;
  heapBefore: number;
  heapAfter: number;
  load: string;
}

/** The service process's resident memory, in MiB. */
function rss(service: Service): number {
  const status = fs.readFileSync(`/proc/${service.child.pid}/status`, 'utf8');
  return Number(/^VmRSS:\s+(\d+) kB/m.exec(status)?.[1] ?? 0) / 1024;
}

const loadAverage = () =>
  os
    .loadavg()
    .map((n) => n.toFixed(1))
    .join(' ');
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function attack(service: Service, what: Attack, seconds: number): Promise<AttackFigures> {
  const rssBefore = rss(service);
  const heapBefore = service.liveHeap;
  const loadBefore = loadAverage();
  let holding: () => void = () => undefined;
  const up = new Promise<void>((resolve) => (holding = resolve));
  const attacker = load<SilentResult>(
    {
      kind: 'silent',
      port: service.port,
      from: what.from,
      perAddress: what.perAddress,
      drip: what.drip,
    },
    (message) => message === 'holding' && holding(),
  );
  await Promise.race([up, sleep(10_000)]);
  // A standing attack: its sockets have sat there for a while.
  await sleep(2000);
  const visits = await load<ProbeResult>({
    kind: 'probe',
    port: service.port,
    from: '127.0.0.1',
    everyMs: PROBE_EVERY_MS,
    ms: seconds * 1000,
  }).result;
  attacker.child.send('stop');
  const held = await attacker.result;
  // What the service still holds of the attack is closed by its limits by then.
  await sleep(12_000);
  const times = visits.times.filter((t): t is number => t !== null).sort((a, b) => a - b);
  const at = (q: number) => times[Math.min(times.length - 1, Math.floor(times.length * q))];
  const connects = [...visits.connects].sort((a, b) => a - b);
  return {
    connectMedian: connects[Math.floor(connects.length / 2)],
    connectMax: connects[connects.length - 1],
    served: times.length,
    probes: visits.times.length,
    median: at(0.5),
    p90: at(0.9),
    max: times[times.length - 1],
    failures: tally(visits.failures),
    closes: Object.entries(held.closes)
      .map(([how, count]) => `${count} × ${how}`)
      .join(', '),
    opened: held.opened,
    rssBefore,
    rssAfter: rss(service),
    heapBefore,
    heapAfter: service.liveHeap,
    load: loadBefore,
  };
}

const ms = (value: number | undefined) =>
  value === undefined
    ? '—'
    : value < 1000
      ? `${value.toFixed(0)} ms`
      : `${(value / 1000).toFixed(2)} s`;
const served = (f: AttackFigures) =>
  `${f.served} of ${f.probes} (${((100 * f.served) / Math.max(1, f.probes)).toFixed(0)} %)`;

/** Each goal's verdict for one attack's figures, or none where the attack has no goal. */
function goals(index: number, f: AttackFigures, long: boolean): string[] {
  const share = f.served / Math.max(1, f.probes);
  const verdicts: string[] = [];
  const verdict = (goal: string, met: boolean) =>
    verdicts.push(`${goal}: ${met ? 'met' : 'MISSED'}`);
  const name = ATTACKS[index]!.name;
  if (name.startsWith('2 addresses × 330 silent') || name.startsWith('19 addresses × 40')) {
    verdict('served ≥ 95 %', share >= 0.95);
  }
  if (name.startsWith('1 address × 256')) {
    verdict('served ≥ 95 %', share >= 0.95);
    verdict('median ≤ 1 s', (f.median ?? Infinity) <= 1000);
    verdict('p90 ≤ 2 s', (f.p90 ?? Infinity) <= 2000);
  }
  // The goal is no growth: a service that ends the attack smaller than it began has met it.
  if (long) verdict('RSS after at most 10 % above before', f.rssAfter / f.rssBefore - 1 <= 0.1);
  return verdicts;
}

async function attacks(
  builds: { name: string; service: Service }[],
  seconds: number,
  longSeconds: number,
) {
  console.log(
    `\nAttacks: a visitor on 127.0.0.1 opens a new connection every ${PROBE_EVERY_MS} ms ` +
      `(one GET /api/kategorien each) for ${seconds} s (the first attack ${longSeconds} s), ` +
      `2 s after the attack's sockets stood; builds in turns, 12 s apart.`,
  );
  const figures: AttackFigures[][] = [];
  // Memory is compared between two settled states: after a short run of the
  // long attack (the service has met such an attack once) and after the long
  // one; growth with the attack's length would be a leak.
  const fresh = builds.map((build) => rss(build.service));
  for (const build of builds) await attack(build.service, ATTACKS[0]!, WARM_UP_SECONDS);
  console.log(
    `Service RSS fresh: ${builds.map((b, i) => `${b.name} ${fresh[i]!.toFixed(0)} MiB`).join(', ')}; ` +
      `after a ${WARM_UP_SECONDS} s warm-up of the first attack: ` +
      builds.map((b) => `${b.name} ${rss(b.service).toFixed(0)} MiB`).join(', '),
  );
  for (const [index, what] of ATTACKS.entries()) {
    const row: AttackFigures[] = [];
    for (const build of builds) {
      const f = await attack(build.service, what, index === 0 ? longSeconds : seconds);
      row.push(f);
      console.log(
        `${what.name}, ${build.name}: visitor served ${served(f)}` +
          (f.failures ? ` (${f.failures})` : '') +
          `, wait median ${ms(f.median)}, p90 ${ms(f.p90)}, max ${ms(f.max)} ` +
          `(of it the handshake: median ${ms(f.connectMedian)}, max ${ms(f.connectMax)}); ` +
          `attackers opened ${f.opened} sockets, closed by the service: ${f.closes || 'none'}; ` +
          `service RSS ${f.rssBefore.toFixed(0)} → ${f.rssAfter.toFixed(0)} MiB, live heap ` +
          `${f.heapBefore.toFixed(1)} → ${f.heapAfter.toFixed(1)} MiB; load average ${f.load}`,
      );
    }
    figures.push(row);
  }
  console.log(
    `\n| attack | ${builds.map((b) => `${b.name}: served, wait median / p90`).join(' | ')} | goals (${builds[0]!.name}) |`,
  );
  console.log(`|---|${builds.map(() => '---|').join('')}---|`);
  for (const [index, what] of ATTACKS.entries()) {
    const row = figures[index]!;
    const cells = row.map((f) => `${served(f)}, ${ms(f.median)} / ${ms(f.p90)}`);
    const verdicts = goals(index, row[0]!, index === 0);
    console.log(`| ${what.name} | ${cells.join(' | ')} | ${verdicts.join('; ') || '—'} |`);
  }
  const long = figures[0]!;
  console.log(
    `Service RSS around the ${longSeconds} s attack (before: settled after the warm-up), and ` +
      `the live heap after the last full collection before and after: ` +
      builds
        .map(
          (b, i) =>
            `${b.name} ${long[i]!.rssBefore.toFixed(0)} → ${long[i]!.rssAfter.toFixed(0)} MiB, ` +
            `${long[i]!.heapBefore.toFixed(1)} → ${long[i]!.heapAfter.toFixed(1)} MiB`,
        )
        .join('; '),
  );
  console.log(
    'The resident size follows what the heap keeps committed (V8 gives it back only when ' +
      'it collects with little going on, so an idle service may keep it for long); the live ' +
      'heap tells whether anything stayed behind.',
  );
  console.log(
    `Load average now ${loadAverage()} (${os.cpus().length} cores, shared): with other work on ` +
      `the machine the attackers, the visitor and the service share the cores, so waits and ` +
      `the served share may come out worse than on a machine of their own.`,
  );
}

function option(name: string): string | undefined {
  const at = process.argv.indexOf(name);
  return at < 0 ? undefined : process.argv[at + 1];
}

async function main(): Promise<void> {
  const against = option('--against');
  const seconds = Number(option('--seconds') ?? 30);
  const longSeconds = Number(option('--long-seconds') ?? 120);
  const attacksOnly = process.argv.includes('--attacks-only');
  const service = await startService();
  const other = against ? await startService(path.resolve(against)) : undefined;
  console.log(`Load average at the start: ${loadAverage()}`);
  try {
    if (!attacksOnly) await otherFigures(service);
    const builds = [{ name: 'this build', service }];
    if (other)
      builds.unshift({ name: `before (${path.basename(path.resolve(against!))})`, service: other });
    if (!process.argv.includes('--no-attacks')) {
      await attacks(other ? [builds[1]!, builds[0]!] : builds, seconds, longSeconds);
    }
  } finally {
    for (const running of [service, other]) {
      if (!running) continue;
      running.child.kill('SIGTERM');
      await new Promise((resolve) => running.child.once('exit', resolve));
      fs.rmSync(running.dataDir, { recursive: true, force: true });
    }
  }
}

async function otherFigures(service: Service): Promise<void> {
  const { port } = service;
  {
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
  }
}

void main();
