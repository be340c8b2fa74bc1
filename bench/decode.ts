// Decoding the "/songs" answer through the client's whole path (the body
// decoded by content type, the shape check, Song.fromJson per element) against
// JSON.parse with a plain mapping, on the service's own answer and on the same
// answer with every id written as a real number (42.0), whose text the client
// must keep. Runs in Node, in Chromium and, where one is at hand, on a Hermes
// command-line engine (the phone's engine).
// Run: npx tsx bench/decode.ts [sizes...]   (default: 10000 100000)
// Hermes: HERMES=<path to the hermes binary>, or --hermes to fetch
// hermes-engine-cli from the npm registry into a temporary folder (old, but
// good for ratios). Without either, the Hermes figures are skipped.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { chromium } from '@playwright/test';
import { build } from 'esbuild';

import { getCatalogue } from '../server/catalogue';
import { ServiceDatabase } from '../server/db';
import { CHROMIUM_ARGS, findChromium } from '../tools/chromium';

import { measureDecoding, type DecodeFigures } from './decodeCases';

/** Goals for client ÷ (JSON.parse + mapping), by engine and answer. */
interface Goals {
  service: number;
  fractions: number;
}
const V8_GOALS: Goals = { service: 1.5, fractions: 1.5 };
const HERMES_GOALS: Goals = { service: 1.3, fractions: 2 };
const RUNS = 15;
const HERMES_PACKAGE = 'hermes-engine-cli@0.12.0';

interface Answer {
  name: string;
  text: string;
  firstId: string;
  kind: keyof Goals;
}

/** The service's own "/songs" answer for a large catalogue of `size` songs. */
function serviceAnswer(size: number): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'velvora-decode-'));
  try {
    const db = new ServiceDatabase(
      path.join(dir, 'db.sqlite'),
      getCatalogue(size === 10_000 ? 'large' : `large:${size}`),
    );
    const text = db.catalogueAnswers().songs.identity.toString('utf8');
    db.close();
    return text;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

function answers(sizes: number[]): Answer[] {
  return sizes.flatMap((size) => {
    const text = serviceAnswer(size);
    const fractions = text.replace(/"id":(\d+)/g, '"id":$1.0');
    return [
      { name: `${size} songs, the service's answer`, text, firstId: '1', kind: 'service' as const },
      {
        name: `${size} songs, every id as 42.0`,
        text: fractions,
        firstId: '1.0',
        kind: 'fractions' as const,
      },
    ];
  });
}

/** The decoding cases as one script for an engine without modules or Node. */
async function bundle(target: 'chrome110' | 'es2019'): Promise<string> {
  const result = await build({
    stdin: {
      contents:
        "import { measureDecoding } from './decodeCases'; globalThis.measureDecoding = measureDecoding;",
      resolveDir: __dirname,
      loader: 'ts',
    },
    bundle: true,
    write: false,
    format: 'iife',
    target,
    // Every engine measured here has BigInt, whatever the target says.
    supported: { bigint: true },
    logLevel: 'error',
    define: { 'process.env.EXPO_PUBLIC_SERVICE_ORIGIN': '"https://bench.invalid"' },
  });
  return result.outputFiles[0]!.text;
}

async function inChromium(list: Answer[]): Promise<DecodeFigures[]> {
  const script = await bundle('chrome110');
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
  try {
    const page = await browser.newPage();
    await page.route('http://bench.invalid/**', (route) => {
      const url = new URL(route.request().url());
      const index = Number(url.pathname.slice(1));
      if (url.pathname === '/')
        return route.fulfill({ body: '<!doctype html><title>decode</title>' });
      return route.fulfill({ body: list[index]?.text ?? '', contentType: 'application/json' });
    });
    await page.goto('http://bench.invalid/');
    await page.addScriptTag({ content: script });
    return await page.evaluate(
      async ({ meta, runs }) => {
        const bodies = await Promise.all(
          meta.map(async (_, i) => new Uint8Array(await (await fetch(`/${i}`)).arrayBuffer())),
        );
        const decoder = new TextDecoder();
        type Measure = typeof measureDecoding;
        const measure = (globalThis as unknown as { measureDecoding: Measure }).measureDecoding;
        return measure(
          meta.map((m, i) => ({ ...m, body: bodies[i]! })),
          (b) => decoder.decode(b),
          () => performance.now(),
          runs,
        );
      },
      { meta: list.map(({ name, firstId }) => ({ name, firstId })), runs: RUNS },
    );
  } finally {
    await browser.close();
  }
}

/** The hermes binary: HERMES, or with --hermes one fetched into a temporary folder. */
function findHermes(): { binary: string; cleanup: () => void } | string {
  if (process.env.HERMES) {
    return existsSync(process.env.HERMES)
      ? { binary: process.env.HERMES, cleanup: () => {} }
      : `HERMES names no file (${process.env.HERMES})`;
  }
  if (!process.argv.includes('--hermes')) return 'no HERMES and no --hermes';
  const platformDir = { linux: 'linux64-bin', darwin: 'osx-bin', win32: 'win64-bin' }[
    process.platform as string
  ];
  if (!platformDir) return `no ${HERMES_PACKAGE} build for ${process.platform}`;
  const dir = mkdtempSync(path.join(os.tmpdir(), 'velvora-hermes-'));
  const cleanup = () => rmSync(dir, { recursive: true, force: true });
  const install = spawnSync(
    'npm',
    ['install', '--prefix', dir, '--no-save', '--no-audit', '--no-fund', HERMES_PACKAGE],
    { stdio: 'ignore', shell: process.platform === 'win32' },
  );
  const binary = path.join(dir, 'node_modules', 'hermes-engine-cli', platformDir, 'hermes');
  if (install.status !== 0 || !existsSync(binary)) {
    cleanup();
    return `${HERMES_PACKAGE} could not be installed`;
  }
  return { binary, cleanup };
}

/**
 * The old engine has no class syntax: the bundle's classes are rewritten as
 * functions, as the app's own build does for the phone.
 */
async function forOldHermes(script: string): Promise<string> {
  const babel = await import('@babel/core');
  const out = await babel.transformAsync(script, {
    babelrc: false,
    configFile: false,
    compact: true,
    plugins: ['@babel/plugin-transform-classes'],
  });
  if (!out?.code) throw new Error('could not rewrite the bundle for Hermes');
  return out.code;
}

function inHermes(binary: string, list: Answer[], script: string): DecodeFigures[] {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'velvora-decode-hermes-'));
  try {
    const file = path.join(dir, 'decode.js');
    // No TextDecoder there: the bodies go in as text, for both sides alike.
    const cases = JSON.stringify(
      list.map(({ name, text, firstId }) => ({ name, body: text, firstId })),
    );
    writeFileSync(
      file,
      `${script}\nvar figures = measureDecoding(${cases}, function (b) { throw new Error('no bytes'); }, ` +
        `function () { return Date.now(); }, ${RUNS});\nprint(JSON.stringify(figures));\n`,
    );
    const run = spawnSync(binary, ['-O', file], { encoding: 'utf8', maxBuffer: 1 << 24 });
    if (run.status !== 0) throw new Error(`hermes failed: ${run.stderr || run.stdout}`);
    return JSON.parse(run.stdout.trim().split('\n').pop()!) as DecodeFigures[];
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

function print(engine: string, list: Answer[], figures: DecodeFigures[], goals: Goals): void {
  console.log(`\n${engine} (medians of ${RUNS} runs; the ratio is the median of the runs' ratios)`);
  figures.forEach((f, i) => {
    const goal = goals[list[i]!.kind];
    console.log(
      `  ${f.name.padEnd(36)} client ${f.clientMs.toFixed(1).padStart(7)} ms, JSON.parse + mapping ` +
        `${f.plainMs.toFixed(1).padStart(7)} ms, ratio ${f.ratio.toFixed(2)}x  goal ≤ ${goal}x  ` +
        (f.ratio <= goal ? 'met' : 'MISSED'),
    );
  });
}

async function main(): Promise<void> {
  const sizes = process.argv
    .slice(2)
    .filter((a) => !a.startsWith('--'))
    .map(Number);
  const list = answers(sizes.length > 0 ? sizes : [10_000, 100_000]);
  for (const a of list) console.log(`${a.name}: ${(a.text.length / 1048576).toFixed(2)} MiB`);

  const decoder = new TextDecoder();
  const encoded = list.map((a) => ({ ...a, body: new TextEncoder().encode(a.text) }));
  print(
    'Node',
    list,
    measureDecoding(
      encoded,
      (b) => decoder.decode(b),
      () => performance.now(),
      RUNS,
    ),
    V8_GOALS,
  );
  print('Chromium', list, await inChromium(list), V8_GOALS);

  const hermes = findHermes();
  if (typeof hermes === 'string') {
    console.log(`\nHermes: skipped (${hermes})`);
    return;
  }
  try {
    print(
      'Hermes (hermes-engine-cli, -O)',
      list,
      inHermes(hermes.binary, list, await forOldHermes(await bundle('es2019'))),
      HERMES_GOALS,
    );
  } finally {
    hermes.cleanup();
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
