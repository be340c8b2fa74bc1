// What the patches in patches/ change in native code (the phones' Kotlin,
// Java, Swift and Objective-C), read from the patches themselves: the native
// syntax check, the autolinking test and the patches' own rules all start here.
import fs from 'node:fs';
import path from 'node:path';

const NATIVE = /\.(?:kt|kts|java|swift|mm?|h|c|cpp)$/;

/** @typedef {{ file: string, line: number, added: string[] }} Hunk */

/**
 * Each hunk of native code in the patches: its file, its first line there, the lines it adds.
 * @param {string} root
 * @returns {Hunk[]}
 */
export function nativePatchHunks(root) {
  const dir = path.join(root, 'patches');
  const names = fs.existsSync(dir) ? fs.readdirSync(dir).filter((n) => n.endsWith('.patch')) : [];
  /** @type {Hunk[]} */
  const hunks = [];
  for (const name of names.sort()) {
    let file = '';
    for (const text of fs.readFileSync(path.join(dir, name), 'utf8').split('\n')) {
      const target = /^\+\+\+ b\/(\S+)/.exec(text);
      const start = /^@@ -\d+(?:,\d+)? \+(\d+)/.exec(text);
      if (target) {
        file = target[1];
      } else if (start) {
        if (NATIVE.test(file)) hunks.push({ file, line: Number(start[1]), added: [] });
      } else if (text.startsWith('+') && hunks.at(-1)?.file === file) {
        hunks.at(-1).added.push(text.slice(1));
      }
    }
  }
  return hunks;
}

/**
 * Each native file the patches change, with the lines (not blank) they add to it.
 * @param {string} root
 * @returns {{ file: string, added: string[] }[]}
 */
export function patchedNativeFiles(root) {
  /** @type {Map<string, string[]>} */
  const files = new Map();
  for (const { file, added } of nativePatchHunks(root)) {
    files.set(file, [...(files.get(file) ?? []), ...added.filter((l) => l.trim() !== '')]);
  }
  return [...files].map(([file, added]) => ({ file, added }));
}

/**
 * The npm package a file under node_modules belongs to.
 * @param {string} file
 * @returns {string | undefined}
 */
export function packageOf(file) {
  return /^node_modules\/((?:@[^/]+\/)?[^/]+)\//.exec(file)?.[1];
}
