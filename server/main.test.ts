import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { openableHost } from './app';
import { makeMediaFixture, makeTempDir, removeTempDirs } from './testServer';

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
  const child = spawn(process.execPath, ['--import', 'tsx', path.join('server', 'main.ts')], {
    cwd: repoRoot,
    env: { ...process.env, DATA_DIR: dataDir, PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stdout?.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (err += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, stdout: () => out, stderr: () => err, exited };
}

async function addressOf(run: Run): Promise<string> {
  for (;;) {
    const match = LINE.exec(run.stdout().split('\n')[0] ?? '');
    if (match && run.stdout().endsWith('\n')) return match[1] ?? '';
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
      expect(await run.exited).toBe(0);
      expect(run.stdout()).toMatch(/^Velvora demo service: http:\/\/127\.0\.0\.1:\d+\/\n$/);
    } finally {
      run.child.kill('SIGKILL');
    }
  },
  30_000,
);

// Data folders the service cannot use: one below a plain file, and one whose
// database file name is taken by a folder (SQLite alone would not say which file).
const plainFile = path.join(makeTempDir(), 'plain-file');
fs.writeFileSync(plainFile, '');
const dbNameTaken = makeTempDir();
fs.mkdirSync(path.join(dbNameTaken, 'velvora-demo.sqlite'));

test.each([
  ['PORT', 'eighty', /PORT/],
  ['PORT', '70000', /PORT/],
  ['CATALOGUE', 'huge', /CATALOGUE/],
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
  expect(openableHost(host)).toBe(printed);
});
