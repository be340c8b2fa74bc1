/*
 * Runs addWebShell on a temporary folder laid out like an Expo export and reads back the manifest,
 * page, icons and service worker it wrote; resizeSquare and encodePng are also tested directly on
 * small images. Each test gets a new folder and a new icon source through the shared dir and
 * options, which the helpers read, so beforeEach must have run before any helper that touches the
 * disk. Several tests run the step twice on one folder, since a repeated run must change nothing
 * unless the export itself changed.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { PNG } from 'pngjs';

import { palette } from '../src/ui/palette';

import { addWebShell, encodePng, resizeSquare } from './webShell.mjs';

const BUNDLE = '_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';
const FONT = 'assets/src/ui/icons/VelvoraIcons.0123456789abcdef0123456789abcdef.ttf';
const PAGE = `<!DOCTYPE html><html><head><title>Velvora</title></head><body><script src="/${BUNDLE}" defer></script></body></html>`;

const root = path.resolve(__dirname, '..');
let dir: string;
let options: { root: string; palette: typeof palette; iconSource: string };

/** A folder as Expo's export leaves it. */
function exported(): string {
  // The source map and metadata.json are there to be left out of the worker's shell.
  const files: Record<string, string> = {
    'index.html': PAGE,
    [BUNDLE]: 'console.log("app");',
    [`${BUNDLE}.map`]: '{}',
    [FONT]: 'glyphs',
    'favicon.ico': 'ico',
    'metadata.json': '{}',
  };
  for (const [name, content] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    fs.writeFileSync(path.join(dir, name), content);
  }
  return dir;
}

const read = (name: string) => fs.readFileSync(path.join(dir, name), 'utf8');
/** The worker's version and shell, as the build wrote them above its text. */
function worker(): { version: string; shell: string[] } {
  const text = read('sw.js');
  const version = /const VERSION = "([0-9a-f]+)";/.exec(text)?.[1];
  // The match ends at the first closing bracket, which holds as long as no address in the list
  // contains one.
  const shell = /const SHELL = (\[[^\]]*\]);/.exec(text)?.[1];
  if (!version || !shell) throw new Error('sw.js holds no VERSION or SHELL');
  return { version, shell: JSON.parse(shell) as string[] };
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velvora-shell-'));
  // A small mark of the app's own kind (opaque), so each build here is quick.
  const mark = new PNG({ width: 64, height: 64 });
  // Red climbs by 4 per pixel from 0 to 252 and starts again with each row of 64. Alpha is 255
  // throughout, so writeIcons takes its opaque path and writes RGB.
  for (let i = 0; i < mark.data.length; i += 4) mark.data.set([i % 256, 120, 200, 255], i);
  // The mark lies beside the export folder, not in it, so it never becomes part of the export;
  // that is why afterEach removes it separately.
  const iconSource = path.join(dir, '..', `${path.basename(dir)}-mark.png`);
  fs.writeFileSync(iconSource, PNG.sync.write(mark));
  // With the palette given here, addWebShell does not load the palette module from the project
  // itself. The root still matters: the worker's source is read from it.
  options = { root, palette, iconSource };
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
  fs.rmSync(options.iconSource, { force: true });
});

test('the manifest names the app, opens standalone on the palette, and the page links it once', async () => {
  await addWebShell(exported(), options);
  // The second run finds the link already in the page and must not add another.
  await addWebShell(dir, options);
  const manifest = JSON.parse(read('manifest.webmanifest'));
  expect(manifest).toMatchObject({
    name: 'Velvora',
    short_name: 'Velvora',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    background_color: palette.background,
    theme_color: palette.background,
  });
  const icons = manifest.icons as { src: string; sizes: string; type: string }[];
  expect(icons.map((icon) => [icon.sizes, icon.type])).toEqual([
    ['192x192', 'image/png'],
    ['512x512', 'image/png'],
  ]);
  for (const icon of icons) {
    const png = PNG.sync.read(fs.readFileSync(path.join(dir, icon.src)));
    // The size the manifest declares is checked against the pixels actually written.
    expect(`${png.width}x${png.height}`).toBe(icon.sizes);
  }
  expect(
    read('index.html').match(/<link rel="manifest" href="\/manifest.webmanifest" \/>/g),
  ).toHaveLength(1);
});

test('the worker keeps the page, the bundle, the font, the manifest and the favicon, nothing else', async () => {
  await addWebShell(exported(), options);
  // Order counts: the exported files come sorted by path, "_expo" before "assets", then the
  // favicon and the manifest are appended.
  expect(worker().shell).toEqual([
    '/',
    `/${BUNDLE}`,
    `/${FONT}`,
    '/favicon.ico',
    '/manifest.webmanifest',
  ]);
  // The worker's own text follows the build's header.
  expect(read('sw.js')).toContain("self.addEventListener('fetch'");
});

test('the version stays with the same build and changes with a new one', async () => {
  const first = await addWebShell(exported(), options);
  expect(worker().version).toBe(first);
  // The page is hashed after the manifest link goes in, so the second run hashes the same bytes
  // and gets the same version.
  expect(await addWebShell(dir, options)).toBe(first);
  // The bundle keeps its name and only its content changes, so the version must depend on the
  // bytes as well as the addresses.
  fs.writeFileSync(path.join(dir, BUNDLE), 'console.log("next build");');
  const next = await addWebShell(dir, options);
  expect(next).not.toBe(first);
  expect(worker().version).toBe(next);
});

test('a folder without a page to link the manifest in is refused, and its page stays', async () => {
  exported();
  fs.writeFileSync(path.join(dir, 'index.html'), '<p>no head</p>');
  await expect(addWebShell(dir, options)).rejects.toThrow('</head>');
  expect(read('index.html')).toBe('<p>no head</p>');
  // The page is checked before the first write, so a refused folder gets no worker either.
  expect(fs.existsSync(path.join(dir, 'sw.js'))).toBe(false);
});

/** A square image of `size`, pixel (x, y) from `colour`. */
function image(size: number, colour: (x: number, y: number) => [number, number, number, number]) {
  const data = Buffer.alloc(size * size * 4);
  for (let y = 0; y < size; y++)
    for (let x = 0; x < size; x++) data.set(colour(x, y), (y * size + x) * 4);
  return { width: size, height: size, data };
}

// Going from 3 to 2, each target pixel covers 1.5 source pixels. The first takes column 0 with
// weight 2/3 and column 1 with 1/3, giving 0 * 2/3 + 90 * 1/3 = 30; the second mirrors it. Going
// from 16 to 3, each step covers 5.33 source pixels, and rounding must bring the fractional
// weights back to the exact colour.
test.each([
  // Each target pixel averages the 2 x 2 source pixels it covers.
  ['halving', image(2, (x, y) => [x * 200, y * 100, 0, 255]), 1, [[100, 50, 0, 255]]],
  // 3 to 2: the middle source column and row count half for each neighbour.
  [
    'a third less',
    image(3, (x) => [x === 1 ? 90 : 0, 0, 0, 255]),
    2,
    [
      [30, 0, 0, 255],
      [30, 0, 0, 255],
      [30, 0, 0, 255],
      [30, 0, 0, 255],
    ],
  ],
  [
    'an even colour stays even',
    image(16, () => [10, 20, 30, 255]),
    3,
    Array(9).fill([10, 20, 30, 255]),
  ],
] as const)('resizing: %s', (_case, source, size, pixels) => {
  const resized = resizeSquare(source, size);
  expect([resized.width, resized.height]).toEqual([size, size]);
  const got = Array.from({ length: size * size }, (_, i) => [
    ...resized.data.subarray(i * 4, i * 4 + 4),
  ]);
  expect(got).toEqual(pixels);
});

test.each([
  ['opaque, as RGB', true],
  ['with alpha', false],
])('a written PNG reads back as the same pixels: %s', (_case, opaque) => {
  const source = image(5, (x, y) => [x * 50, y * 60, (x * y * 13) % 256, opaque ? 255 : 40 + x]);
  // pngjs decodes to RGBA even from an RGB file and fills in alpha 255, so the opaque case can be
  // compared byte for byte too.
  const png = PNG.sync.read(encodePng(source, opaque));
  expect([png.width, png.height]).toEqual([5, 5]);
  expect(Buffer.from(png.data).equals(source.data)).toBe(true);
});
