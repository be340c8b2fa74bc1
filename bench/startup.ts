// How long a newcomer waits for music: a fresh clone of this checkout's
// commit, `npm run demo` in it (the dependencies installed from the npm
// cache, the web build, the catalogue generated on first start), and a tap
// on a song in Chromium, until the song plays. Then the service is stopped
// and started again in the same clone: the warm start, to the same point.
// Also `npm ci` alone in the clone, with its package count. Only prints
// figures, each beside its goal.
// Run: npx tsx bench/startup.ts [runs, 1 by default]
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { chromium, type Browser } from '@playwright/test';

import { CHROMIUM_ARGS, findChromium } from '../tools/chromium';

const FRESH_GOAL_S = 75;
const WARM_GOAL_S = 5;
const ADDRESS = /^Velvora demo service: (http:\/\/\S+)$/m;

const repoRoot = path.resolve(__dirname, '..');

interface Demo {
  child: ChildProcess;
  address: Promise<string>;
  output: () => string;
}

/** `npm run demo` in `dir`, in a process group of its own, on a free port. */
function startDemo(dir: string): Demo {
  const child = spawn('npm', ['run', 'demo'], {
    cwd: dir,
    env: { ...process.env, PORT: '0', CI: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let out = '';
  const address = new Promise<string>((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      out += chunk.toString();
      const match = ADDRESS.exec(out);
      if (match) resolve(match[1]!);
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.on('exit', (code) => reject(new Error(`npm run demo ended (${code}):\n${out}`)));
  });
  return { child, address, output: () => out };
}

async function stopDemo(demo: Demo): Promise<void> {
  if (demo.child.exitCode !== null) return;
  const exited = new Promise((resolve) => demo.child.on('exit', resolve));
  process.kill(-demo.child.pid!, 'SIGINT');
  await exited;
}

/** Opens the app, taps the first song whose audio is there, and waits until it plays. */
async function untilMusic(browser: Browser, address: string): Promise<void> {
  const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
  try {
    await page.addInitScript(() => {
      const play = HTMLMediaElement.prototype.play;
      HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
        this.addEventListener(
          'playing',
          () => ((window as unknown as { playing: boolean }).playing = true),
          { once: true },
        );
        return play.call(this);
      };
    });
    await page.goto(address);
    // The demo catalogue's first songs have their audio; its faults come later.
    await page.getByTestId('song-row').first().click();
    await page.waitForFunction(() => (window as unknown as { playing?: boolean }).playing, null, {
      timeout: 30_000,
    });
  } finally {
    await page.close();
  }
}

function seconds(fromMs: number): number {
  return (performance.now() - fromMs) / 1000;
}

function figure(name: string, values: number[], goal?: number): string {
  const sorted = [...values].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)]!;
  const range = values.length > 1 ? ` (${sorted[0]!.toFixed(1)}–${sorted.at(-1)!.toFixed(1)})` : '';
  const verdict =
    goal === undefined
      ? ''
      : median <= goal
        ? `, goal ≤ ${goal} s met`
        : `, goal ≤ ${goal} s missed`;
  return `${name}: ${median.toFixed(1)} s${range}${verdict}`;
}

async function main(): Promise<void> {
  const runs = Number(process.argv[2] ?? '1');
  const commit = execFileSync('git', ['rev-parse', '--short', 'HEAD'], { cwd: repoRoot })
    .toString()
    .trim();
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
  const fresh: number[] = [];
  const warm: number[] = [];
  const install: number[] = [];
  let packages = 0;
  try {
    for (let run = 0; run < runs; run++) {
      const parent = fs.mkdtempSync(path.join(os.tmpdir(), 'velvora-startup-'));
      const dir = path.join(parent, 'velvora');
      try {
        let start = performance.now();
        execFileSync('git', ['clone', '--quiet', repoRoot, dir]);
        let demo = startDemo(dir);
        try {
          await untilMusic(browser, await demo.address);
          fresh.push(seconds(start));
        } finally {
          await stopDemo(demo);
        }

        start = performance.now();
        demo = startDemo(dir);
        try {
          await untilMusic(browser, await demo.address);
          warm.push(seconds(start));
        } finally {
          await stopDemo(demo);
        }

        fs.rmSync(path.join(dir, 'node_modules'), { recursive: true, force: true });
        start = performance.now();
        const out = execFileSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: dir }).toString();
        install.push(seconds(start));
        packages = Number(/added (\d+) packages/.exec(out)?.[1] ?? 0);
      } finally {
        fs.rmSync(parent, { recursive: true, force: true });
      }
    }
  } finally {
    await browser.close();
  }
  console.log(`Commit ${commit}, Node ${process.version}, ${runs} run(s), warm npm cache:`);
  console.log(figure('fresh clone → music (npm run demo)', fresh, FRESH_GOAL_S));
  console.log(figure('warm start → music (npm run demo again)', warm, WARM_GOAL_S));
  console.log(`${figure('npm ci', install)}, ${packages} packages`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
