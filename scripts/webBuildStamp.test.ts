/*
 * Runs the cycle of planning, building and recording on a small throwaway project in the temporary
 * folder, with no real bundler. Each test starts from a new root without a stamp, changes an
 * input, the output, the variables or the stamp file between builds, and compares the action that
 * the next build reports. The stamp file is the only memory from one build to the next.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { outputListing, planBuild, publicEnv, readStamps, writeStamps } from './webBuildStamp.mjs';

let root: string;
let stampFile: string;
const env0 = { EXPO_PUBLIC_SERVICE_ORIGIN: 'http://127.0.0.1:8080' };

function write(relative: string, text: string): void {
  const full = path.join(root, relative);
  fs.mkdirSync(path.dirname(full), { recursive: true });
  fs.writeFileSync(full, text);
}

/** What a build does: plans, "writes" its folder as Metro would, records the stamp. */
function build(env: Record<string, string> = env0, outputDir = path.join(root, 'dist')): string {
  // Read from disk on each call, as a new process would, so a damaged or missing stamp file takes
  // effect here.
  const stamps = readStamps(stampFile);
  const plan = planBuild({ root, outputDir, env, stamps });
  if (plan.action !== 'skip') {
    // Emptied first, so that the listing recorded below holds this build's files alone.
    fs.rmSync(outputDir, { recursive: true, force: true });
    fs.mkdirSync(path.join(outputDir, '_expo'), { recursive: true });
    fs.writeFileSync(path.join(outputDir, 'index.html'), '<!doctype html>');
    fs.writeFileSync(path.join(outputDir, '_expo', 'bundle.js'), `bundle ${Math.random()}`);
    stamps.lastEnv = env;
    // The input hash is the one taken at planning, but the folder is listed only now: listed
    // before the writes, it would never match at the next plan and nothing would be skipped.
    stamps.builds[plan.key] = { inputs: plan.inputs, output: outputListing(outputDir) };
    writeStamps(stampFile, stamps);
  }
  return plan.action;
}

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'velvora-stamp-'));
  // Neither this file nor dist is among the hashed inputs, so recording a build does not make its
  // own stamp out of date.
  stampFile = path.join(root, '.expo', 'web-build-stamp.json');
  // A few of the inputs are enough: a missing one is hashed as absent, which is why a
  // babel.config.js that appears later counts as a change.
  write('index.ts', "import './src/root/main';");
  write('app.json', '{"expo":{}}');
  write('package-lock.json', '{}');
  write('src/root/main.tsx', 'export {};');
  write('src/screen/copy.ts', 'export const A = 1;');
  write('assets/icon.png', 'png');
});

afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

describe('the web build is skipped while its inputs and its output are unchanged', () => {
  test('the first build clears the cache, a second one is skipped', () => {
    // Without a stamp the last variables are null, which differs from any set of variables, so the
    // cache is cleared.
    expect(build()).toBe('clean build');
    expect(build()).toBe('skip');
  });

  // Each row gives a label, the action expected next and the change. The variables stay the same,
  // so a rebuild keeps the cache, except after a damaged stamp, which loses the recorded variables
  // too. The overwritten index.html grows from 15 to 23 bytes, so its listing differs whatever its
  // modification time.
  test.each<[string, string, () => void]>([
    ['a source file changes', 'build', () => write('src/screen/copy.ts', 'export const A = 2;')],
    ['a source file is added', 'build', () => write('src/ui/new.ts', 'export {};')],
    ['an asset changes', 'build', () => write('assets/icon.png', 'other png')],
    ['app.json changes', 'build', () => write('app.json', '{"expo":{"name":"V"}}')],
    ['the lock file changes', 'build', () => write('package-lock.json', '{"v":2}')],
    ['a Babel config appears', 'build', () => write('babel.config.js', 'module.exports = {};')],
    ['a package patch is added', 'build', () => write('patches/expo-audio+1.0.0.patch', 'diff')],
    ['only a test changes', 'skip', () => write('src/screen/copy.test.ts', 'test')],
    ['only a test helper changes', 'skip', () => write('src/test/helper.ts', 'export {};')],
    [
      'the output lost a file',
      'build',
      () => fs.rmSync(path.join(root, 'dist', '_expo', 'bundle.js')),
    ],
    [
      'another tool wrote into the output',
      'build',
      () => fs.writeFileSync(path.join(root, 'dist', 'index.html'), '<!doctype html><p>other'),
    ],
    ['the output is gone', 'build', () => fs.rmSync(path.join(root, 'dist'), { recursive: true })],
    ['the stamp is damaged', 'clean build', () => fs.writeFileSync(stampFile, '{"builds":')],
  ])('after a build, when %s, the next one does: %s', (_label, expected, change) => {
    build();
    change();
    expect(build()).toBe(expected);
    // Whatever the change was, the state after it must now be the recorded one.
    expect(build()).toBe('skip');
  });

  test('another service origin builds with a cleared cache, and so does going back', () => {
    build();
    const other = { EXPO_PUBLIC_SERVICE_ORIGIN: 'http://10.0.2.2:8080' };
    expect(build(other)).toBe('clean build');
    expect(build(other)).toBe('skip');
    // The stamp keeps one entry per folder and one last set of variables, so the second origin's
    // build has replaced the first's.
    expect(build(env0)).toBe('clean build');
  });

  test('each output folder has its own stamp', () => {
    build();
    const other = path.join(root, 'dist-bench');
    // The new folder has no entry of its own, but the variables equal the last build's, so the
    // cache is kept.
    expect(build(env0, other)).toBe('build');
    expect(build(env0, other)).toBe('skip');
    expect(build()).toBe('skip');
  });

  test('only the EXPO_PUBLIC_ variables count, in a fixed order', () => {
    expect(publicEnv({ PATH: '/bin', EXPO_PUBLIC_B: '2', EXPO_PUBLIC_A: '1', HOME: '/' })).toEqual({
      EXPO_PUBLIC_A: '1',
      EXPO_PUBLIC_B: '2',
    });
    // toEqual ignores the order of keys, so the names are compared as a list. The order matters
    // because the plan compares and hashes the variables as JSON text.
    expect(Object.keys(publicEnv({ EXPO_PUBLIC_B: '2', EXPO_PUBLIC_A: '1' }))).toEqual([
      'EXPO_PUBLIC_A',
      'EXPO_PUBLIC_B',
    ]);
  });
});
