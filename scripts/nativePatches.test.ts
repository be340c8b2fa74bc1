// Rules for what our patches add to native code, which no machine here can
// compile or run: every hunk says why it is there, and no Kotlin class
// delegates an interface with `by`. Kotlin generates no delegating members for
// a Java interface's default methods, and every media3 `Player.Listener`
// method is one: such a wrapper silently drops the events it does not name.
import path from 'node:path';

import { nativePatchHunks } from './nativePatches.mjs';

const hunks = nativePatchHunks(path.resolve(__dirname, '..'));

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
