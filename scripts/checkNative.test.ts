// The native syntax check, run as `npm test` runs it, on a copy of the patched
// files: it passes on them as the patches leave them, and a mistake planted in
// the patched code of every file fails it, naming each file and line.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import { patchedNativeFiles } from './nativePatches.mjs';

const root = path.resolve(__dirname, '..');
const script = path.join(root, 'scripts', 'check-native.mjs');
const files = patchedNativeFiles(root);

async function check(at: string): Promise<{ code: number; output: string }> {
  try {
    const { stdout, stderr } = await promisify(execFile)(process.execPath, [script, '--root', at]);
    return { code: 0, output: stdout + stderr };
  } catch (error) {
    const failed = error as { code: number; stdout: string; stderr: string };
    return { code: failed.code, output: failed.stdout + failed.stderr };
  }
}

/** A copy of the patches and of the files they change, as npm ci leaves them. */
function copy(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velvora-native-'));
  fs.cpSync(path.join(root, 'patches'), path.join(dir, 'patches'), { recursive: true });
  for (const { file } of files) {
    fs.mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
    fs.copyFileSync(path.join(root, file), path.join(dir, file));
  }
  return dir;
}

const dirs: string[] = [];
afterAll(() => dirs.forEach((dir) => fs.rmSync(dir, { recursive: true, force: true })));

test('the patched files parse as the patches leave them', async () => {
  const languages = new Set(files.map((f) => path.extname(f.file)));
  expect([...languages].sort()).toEqual(['.kt', '.swift']);
  const dir = copy();
  dirs.push(dir);
  const { code, output } = await check(dir);
  expect({ code, output }).toEqual({
    code: 0,
    output: expect.stringContaining(`${files.length} patched files parse`),
  });
});

// Hand-edit mistakes, each put on its own line in the first function body a patch adds.
const MISTAKES: [string, Record<string, string>][] = [
  ['a type left out', { '.kt': '    val broken: = 1', '.swift': '    var broken: = 1' }],
  ['a name left out', { '.kt': '    val = 1', '.swift': '    let = 1' }],
  ['a stray parenthesis', { '.kt': '    emit(")"))', '.swift': '    emit(")"))' }],
];

test.each(MISTAKES)(
  '%s in every patched file fails the check at its file and line',
  async (_, lines) => {
    const dir = copy();
    dirs.push(dir);
    const expected = files.map(({ file, added }) => {
      const target = path.join(dir, file);
      const source = fs.readFileSync(target, 'utf8').split('\n');
      const at = source.indexOf(added.find((line) => /\bfunc?\b.*\{\s*$/.test(line))!);
      source.splice(at + 1, 0, lines[path.extname(file)]!);
      fs.writeFileSync(target, source.join('\n'));
      return `${file}:${at + 2}`;
    });
    const { code, output } = await check(dir);
    expect(code).toBe(1);
    const reported = [...output.matchAll(/^(\S+?:\d+):\d+: syntax error/gm)].map((m) => m[1]);
    expect([...new Set(reported)].sort()).toEqual(expected.sort());
  },
);

test('a file the patches were not applied to, or one that is gone, fails the check', async () => {
  const dir = copy();
  dirs.push(dir);
  const [first, second] = files;
  const source = fs.readFileSync(path.join(dir, first!.file), 'utf8');
  fs.writeFileSync(path.join(dir, first!.file), source.replace(`${first!.added[0]}\n`, ''));
  fs.rmSync(path.join(dir, second!.file));
  const { code, output } = await check(dir);
  expect(code).toBe(1);
  expect(output).toContain(`${first!.file}: the patch is not applied`);
  expect(output).toContain(`${second!.file}: not found`);
});
