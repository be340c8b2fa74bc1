// Rules for what our patches add to native code, which no machine here can
// compile or run: every hunk says why it is there, and no Kotlin class
// delegates an interface with `by`. Kotlin generates no delegating members for
// a Java interface's default methods, and every media3 `Player.Listener`
// method is one: such a wrapper silently drops the events it does not name.
import fs from 'node:fs';
import path from 'node:path';

interface Hunk {
  file: string;
  line: number;
  added: string[];
}

const root = path.resolve(__dirname, '../..');
const NATIVE = /\.(?:kt|java|swift|mm?|h)$/;

function nativeHunks(patch: string): Hunk[] {
  const hunks: Hunk[] = [];
  let file = '';
  for (const text of patch.split('\n')) {
    const target = /^\+\+\+ b\/(\S+)/.exec(text);
    if (target) {
      file = target[1]!;
      continue;
    }
    const start = /^@@ -\d+(?:,\d+)? \+(\d+)/.exec(text);
    if (start) {
      if (NATIVE.test(file)) hunks.push({ file, line: Number(start[1]), added: [] });
      continue;
    }
    const hunk = hunks.at(-1);
    if (hunk?.file === file && text.startsWith('+')) hunk.added.push(text.slice(1));
  }
  return hunks;
}

const hunks = fs
  .readdirSync(path.join(root, 'patches'))
  .filter((name) => name.endsWith('.patch'))
  .flatMap((name) => nativeHunks(fs.readFileSync(path.join(root, 'patches', name), 'utf8')));

test('the patches touch native code on both platforms', () => {
  expect(hunks.some((h) => h.file.endsWith('.kt'))).toBe(true);
  expect(hunks.some((h) => h.file.endsWith('.swift'))).toBe(true);
});

test('every native hunk that adds code says why', () => {
  const silent = hunks
    .filter((h) => h.added.some((line) => line.trim() !== ''))
    .filter((h) => !h.added.some((line) => /^\s*(?:\/\/|\/\*|\*)/.test(line)))
    .map((h) => `${h.file}:${h.line}`);
  expect(silent).toEqual([]);
});

test('no Kotlin class the patches add delegates an interface by `by`', () => {
  const delegating = hunks
    .filter((h) => h.file.endsWith('.kt'))
    .flatMap((h) => h.added.filter((line) => /:\s*[\w.<>, ]+\s+by\s+\w/.test(line)))
    .map((line) => line.trim());
  expect(delegating).toEqual([]);
});
