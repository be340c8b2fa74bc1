/*
 * Starts the real service as a child process and judges it from outside: by its output, its exit
 * code and the answers to HTTP requests. Each run gets its own data folder and by default a port
 * picked by the system, so a test must first read the address from stdout before it can send a
 * request or a signal. Cases that must fail at startup skip that step and wait for the exit
 * instead. Two tables check the host helpers directly, without a process.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { makeMediaFixture, makeTempDir, removeTempDirs } from '@/test/demoService';

import { isLoopbackHost, openableHost } from './app';

/**
 * Working directory of the child: both the relative path to main.ts and the lookup of tsx depend
 * on it.
 */
const repoRoot = path.resolve(__dirname, '..');
afterAll(removeTempDirs);

const LINE = /^Velvora demo service: (http:\/\/127\.0\.0\.1:(\d+)\/)$/;

interface Run {
  child: ChildProcess;
  stdout: () => string;
  stderr: () => string;
  exited: Promise<number | null>;
}

/** Runs the command as `npm run server` does, with a data folder whose media are ready. */
function runMain(env: Record<string, string>): Run {
  const dataDir = makeTempDir();
  fs.renameSync(makeMediaFixture({}), path.join(dataDir, 'media'));
  // Node is started directly, with no npm or shell between, so a signal sent to the child reaches
  // the service itself. `env` is spread last and so can replace the defaults; PORT 0 lets the
  // system choose a free port.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join('server', 'main.ts')], {
    cwd: repoRoot,
    env: { ...process.env, DATA_DIR: dataDir, PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stdout?.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (err += chunk.toString()));
  // Listens from the start, so an early exit is not missed by a test that awaits it later. The
  // code is null when a signal ended the process.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, stdout: () => out, stderr: () => err, exited };
}

async function addressOf(run: Run): Promise<string> {
  for (;;) {
    const match = LINE.exec(run.stdout().split('\n')[0] ?? '');
    // Output arrives in chunks; the closing newline shows that the line is complete.
    if (match && run.stdout().endsWith('\n')) return match[1] ?? '';
    // Looks again after 25 ms unless the child exits first; without the exit branch a failed start
    // would loop until the test times out.
    const done = await Promise.race([
      run.exited.then(() => true),
      new Promise<false>((resolve) => setTimeout(() => resolve(false), 25)),
    ]);
    if (done) throw new Error(`exited early: ${run.stderr()}`);
  }
}

test.each(['SIGTERM', 'SIGINT'] as const)(
  'prints one line with the address, serves the API, and closes on %s',
  async (signal) => {
    const run = runMain({ HOST: '127.0.0.1' });
    try {
      const address = await addressOf(run);
      const response = await fetch(`${address}api/kategorien`);
      expect(response.status).toBe(200);
      expect(((await response.json()) as unknown[]).length).toBeGreaterThanOrEqual(5);
      run.child.kill(signal);
      // 0 proves the handler ran: a process ended by the signal itself would give null.
      expect(await run.exited).toBe(0);
      expect(run.stdout()).toMatch(/^Velvora demo service: http:\/\/127\.0\.0\.1:\d+\/\n$/);
      expect(run.stderr()).toBe('');
    } finally {
      // Keeps a failed assertion from leaving the service running; after a normal exit it does
      // nothing.
      run.child.kill('SIGKILL');
    }
  },
  30_000,
);

test('bound to all addresses it says once that it is an open plain-HTTP demo', async () => {
  const run = runMain({ HOST: '0.0.0.0' });
  try {
    const address = await addressOf(run);
    expect((await fetch(`${address}api/kategorien`)).status).toBe(200);
    run.child.kill('SIGTERM');
    expect(await run.exited).toBe(0);
    // Two parts: the line and the empty string after its newline.
    expect(run.stdout().split('\n')).toHaveLength(2); // the address line alone
    expect(run.stderr()).toMatch(
      /^[^\n]*unauthenticated plain-HTTP demo[^\n]*trusted network[^\n]*\n$/,
    );
  } finally {
    run.child.kill('SIGKILL');
  }
}, 30_000);

test.each([
  ['127.0.0.1', true],
  ['127.8.9.10', true],
  ['localhost', true],
  ['::1', true],
  ['[::1]', true],
  ['0.0.0.0', false],
  ['::', false],
  ['192.168.1.20', false],
])('HOST=%s is loopback: %s', (host, loopback) => {
  expect(isLoopbackHost(host)).toBe(loopback);
});

// Data folders the service cannot use: one below a plain file, and one whose
// database file name is taken by a folder (SQLite alone would not say which file).
const plainFile = path.join(makeTempDir(), 'plain-file');
// Made while the module loads, since the table below needs the paths when its tests are
// registered.
fs.writeFileSync(plainFile, '');
const dbNameTaken = makeTempDir();
// The name main.ts derives for the default catalogue, `demo`.
fs.mkdirSync(path.join(dbNameTaken, 'velvora-demo.sqlite'));

test.each([
  ['PORT', 'eighty', /PORT/],
  ['PORT', '70000', /PORT/],
  ['CATALOGUE', 'huge', /CATALOGUE/],
  ['HEADERS_TIMEOUT_MS', 'soon', /HEADERS_TIMEOUT_MS must be a whole number/],
  ['BUSY_HEADERS_TIMEOUT_MS', '1.5s', /BUSY_HEADERS_TIMEOUT_MS must be a whole number/],
  ['MAX_CONNECTIONS', '0', /MAX_CONNECTIONS must be a whole number/],
  ['MAX_OPEN_SOCKETS', 'many', /MAX_OPEN_SOCKETS must be a whole number/],
  ['MAX_PER_ADDRESS', '1.5', /MAX_PER_ADDRESS must be a whole number/],
  [
    'HEADERS_TIMEOUT_MS',
    '60000',
    /HEADERS_TIMEOUT_MS \(60000\) must not exceed REQUEST_TIMEOUT_MS/,
  ],
  ['CATALOGUE', 'large:0', /CATALOGUE/],
  ['CATALOGUE', 'large:2000000', /CATALOGUE/],
  ['CATALOGUE', 'large:1e5', /CATALOGUE/],
  ['DATA_DIR', path.join(plainFile, 'data'), /DATA_DIR.*plain-file/],
  ['DATA_DIR', dbNameTaken, /DATA_DIR.*database .*velvora-demo\.sqlite/],
])(
  '%s=%s stops with a clear message',
  async (name, value, message) => {
    const run = runMain({ [name]: value });
    expect(await run.exited).toBe(1);
    expect(run.stderr()).toMatch(message);
    expect(run.stdout()).toBe('');
  },
  30_000,
);

test('a port in use stops it with a sentence that names the port and PORT=', async () => {
  const first = runMain({ HOST: '127.0.0.1' });
  try {
    const port = new URL(await addressOf(first)).port;
    // Has a data folder of its own, so the port is all the two runs compete for.
    const second = runMain({ HOST: '127.0.0.1', PORT: port });
    expect(await second.exited).toBe(1);
    expect(second.stdout()).toBe('');
    expect(second.stderr()).toBe(
      `Port ${port} on 127.0.0.1 is already in use by another program. Stop that program, ` +
        `or choose another port with PORT=, for example: PORT=${Number(port) + 1} npm run demo\n`,
    );
  } finally {
    first.child.kill('SIGKILL');
  }
}, 30_000);

test.each([
  ['127.0.0.1', '127.0.0.1'],
  ['localhost', 'localhost'],
  ['192.168.1.20', '192.168.1.20'],
  ['0.0.0.0', '127.0.0.1'],
  ['::', '[::1]'],
  ['0:0:0:0:0:0:0:0', '[::1]'],
  ['::1', '[::1]'],
  ['fe80::1', '[fe80::1]'],
])('HOST=%s is printed as an address that opens: %s', (host, printed) => {
  // IPv6 hosts need brackets in a URL, where a bare colon would start the port.
  expect(openableHost(host)).toBe(printed);
});
