/*
 * Builds a small web folder, runs writePrecompressed on it once, then checks the returned paths,
 * the complete folder listing and the content of each compressed form. The same text stands in
 * each file expected to be compressed, so one brotli 9 result serves as the yardstick for them
 * all.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import { writePrecompressed } from './webPrecompress.mjs';

const dirs: string[] = [];
afterAll(() => dirs.forEach((dir) => fs.rmSync(dir, { recursive: true, force: true })));

test('the text files worth it get brotli 11 and gzip 9 forms beside them; pictures and small files none', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velvora-precompress-'));
  dirs.push(dir);
  // Real code, where brotli 11 is known to beat brotli 9.
  const text = fs.readFileSync(path.join(__dirname, 'webBundle.mjs'));
  // The upper-case TTF extension also checks that the choice of files does not depend on letter
  // case.
  const files: Record<string, Buffer> = {
    'index.html': text,
    '_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js': text,
    'assets/fonts/Icons.TTF': text,
    'icons/icon-192.png': text, // never images
    'metadata.json': Buffer.from('{}'), // too short to gain
  };
  for (const [name, bytes] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    fs.writeFileSync(path.join(dir, name), bytes);
  }
  // In sorted order, as the function returns them: "_" comes before the lower-case letters.
  const written = [
    '_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js',
    'assets/fonts/Icons.TTF',
    'index.html',
  ];
  expect(await writePrecompressed(dir)).toEqual(written);
  const listing = (relative = ''): string[] =>
    fs.readdirSync(path.join(dir, relative), { withFileTypes: true }).flatMap((entry) => {
      const child = path.posix.join(relative, entry.name);
      return entry.isDirectory() ? listing(child) : [child];
    });
  // Comparing the whole listing also shows that no temporary file stays behind and that the
  // picture and the short file gained no forms.
  expect(listing().sort()).toEqual(
    [...Object.keys(files), ...written.flatMap((file) => [`${file}.br`, `${file}.gz`])].sort(),
  );
  const br9 = zlib.brotliCompressSync(text, {
    params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 9 },
  });
  for (const file of written) {
    const br = fs.readFileSync(path.join(dir, `${file}.br`));
    expect(zlib.brotliDecompressSync(br).equals(text)).toBe(true);
    expect(br.length).toBeLessThan(br9.length);
    expect(zlib.gunzipSync(fs.readFileSync(path.join(dir, `${file}.gz`))).equals(text)).toBe(true);
  }
});
