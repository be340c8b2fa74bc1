// What makes the exported web app installable and lets it open offline, added
// to the folder after Expo's export (build-web.mjs calls addWebShell):
//  - icons/icon-192.png and icons/icon-512.png, the app's mark resized;
//  - manifest.webmanifest: names, standalone display, the palette's colours,
//    the icons; index.html links it;
//  - sw.js: the service worker (web/service-worker.js) with this build's
//    shell, the files it keeps: the page, the bundle, the font, the manifest
//    and the favicon, never an API answer or a media file.
// Running it again on the same folder gives the same files. The caller names
// the project's folder (the tests' runner loads this module without
// import.meta).
import { Buffer } from 'node:buffer';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import zlib from 'node:zlib';

import { PNG } from 'pngjs';
import { tsImport } from 'tsx/esm/api';

// The mark the icons are made from, in the project. Until the app has a mark
// of its own in assets/, its launcher icon stands in.
const ICON_SOURCE = 'assets/icon.png';
const ICON_SIZES = [192, 512];
const MANIFEST = 'manifest.webmanifest';
const SERVICE_WORKER = 'sw.js';
const WORKER_SOURCE = 'scripts/web/service-worker.js';

const slash = (relative) => relative.split(path.sep).join('/');

function filesUnder(dir, relative = '') {
  return fs
    .readdirSync(path.join(dir, relative), { withFileTypes: true })
    .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))
    .flatMap((entry) => {
      const child = path.join(relative, entry.name);
      return entry.isDirectory() ? filesUnder(dir, child) : [slash(child)];
    });
}

/** Writes through a temporary file: a reader finds the old file or the new one. */
function writeWhole(file, bytes) {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const temporary = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(temporary, bytes);
  fs.renameSync(temporary, file);
}

/**
 * `source` (RGBA, `width` x `height`) scaled to `size` x `size`: each new
 * pixel is the average of the source area it covers, weighted by how much of
 * each source pixel lies inside it.
 */
export function resizeSquare({ width, height, data }, size) {
  // For each target step along an axis: the first source index it covers and
  // the weights of the source indexes from there on, which sum to 1.
  const along = (from) => {
    const scale = from / size;
    return Array.from({ length: size }, (_, t) => {
      const start = t * scale;
      const end = start + scale;
      const first = Math.floor(start);
      const weights = [];
      for (let s = first; s < Math.min(from, Math.ceil(end)); s++) {
        weights.push((Math.min(end, s + 1) - Math.max(start, s)) / scale);
      }
      return { first, weights };
    });
  };
  const columns = along(width);
  const rows = along(height);
  // Across first, then down.
  const across = new Float64Array(size * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < size; x++) {
      const { first, weights } = columns[x];
      const at = (y * size + x) * 4;
      for (let k = 0; k < weights.length; k++) {
        const from = (y * width + first + k) * 4;
        for (let c = 0; c < 4; c++) across[at + c] += data[from + c] * weights[k];
      }
    }
  }
  const out = Buffer.alloc(size * size * 4);
  for (let y = 0; y < size; y++) {
    const { first, weights } = rows[y];
    for (let x = 0; x < size; x++) {
      for (let c = 0; c < 4; c++) {
        let sum = 0;
        for (let k = 0; k < weights.length; k++) {
          sum += across[((first + k) * size + x) * 4 + c] * weights[k];
        }
        out[(y * size + x) * 4 + c] = Math.min(255, Math.max(0, Math.round(sum)));
      }
    }
  }
  return { width: size, height: size, data: out };
}

/** The Paeth predictor of PNG's filter type 4. */
function paeth(left, up, upLeft) {
  const p = left + up - upLeft;
  const dl = Math.abs(p - left);
  const du = Math.abs(p - up);
  const dul = Math.abs(p - upLeft);
  return dl <= du && dl <= dul ? left : du <= dul ? up : upLeft;
}

/** A PNG of `image` (RGBA), as RGB when `opaque`: every row Paeth-filtered, then deflated. */
export function encodePng({ width, height, data }, opaque) {
  const channels = opaque ? 3 : 4;
  const stride = width * channels;
  const pixels = Buffer.alloc(height * stride);
  for (let i = 0, o = 0; i < width * height; i++) {
    for (let c = 0; c < channels; c++) pixels[o++] = data[i * 4 + c];
  }
  const filtered = Buffer.alloc(height * (stride + 1));
  for (let y = 0; y < height; y++) {
    const row = y * stride;
    const out = y * (stride + 1);
    filtered[out] = 4;
    for (let x = 0; x < stride; x++) {
      const left = x >= channels ? pixels[row + x - channels] : 0;
      const up = y > 0 ? pixels[row - stride + x] : 0;
      const upLeft = x >= channels && y > 0 ? pixels[row - stride + x - channels] : 0;
      filtered[out + 1 + x] = (pixels[row + x] - paeth(left, up, upLeft)) & 0xff;
    }
  }
  const chunk = (type, body) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(body.length, 0);
    head.write(type, 4, 'latin1');
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(zlib.crc32(body, zlib.crc32(type)), 0);
    return Buffer.concat([head, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, opaque ? 2 : 6, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(filtered, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function writeIcons(iconSource, outputDir) {
  const source = PNG.sync.read(fs.readFileSync(iconSource));
  if (source.width !== source.height) {
    throw new Error(`${iconSource} must be square, not ${source.width} x ${source.height}.`);
  }
  const opaque = source.data.every((value, i) => i % 4 !== 3 || value === 255);
  return ICON_SIZES.map((size) => {
    const icon = resizeSquare(source, size);
    const name = `icons/icon-${size}.png`;
    // Opaque marks are written without an alpha channel: a quarter smaller.
    writeWhole(path.join(outputDir, name), encodePng(icon, opaque));
    return { src: `/${name}`, sizes: `${size}x${size}`, type: 'image/png' };
  });
}

/** The app's palette (src/ui/palette.ts). */
async function appPalette(root) {
  const module = pathToFileURL(path.join(root, 'src', 'ui', 'palette.ts')).href;
  const { palette } = await tsImport(module, pathToFileURL(path.join(root, 'scripts', '/')).href);
  return palette;
}

function writeManifest(outputDir, icons, palette) {
  // The window of the installed app opens on the screen's own black.
  const background = palette.background;
  const manifest = {
    id: '/',
    name: 'Velvora',
    short_name: 'Velvora',
    lang: 'en-US',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    background_color: background,
    theme_color: background,
    icons,
  };
  writeWhole(path.join(outputDir, MANIFEST), JSON.stringify(manifest, null, 2) + '\n');
}

function linkManifest(outputDir) {
  const file = path.join(outputDir, 'index.html');
  const html = fs.readFileSync(file, 'utf8');
  const link = `<link rel="manifest" href="/${MANIFEST}" />`;
  if (html.includes(link)) return;
  writeWhole(file, html.replace('</head>', `${link}\n</head>`));
}

/** The files the service worker keeps, by address: the page as "/", then the rest. */
export function shellFiles(outputDir) {
  const kept = filesUnder(outputDir).filter(
    (file) =>
      (file.startsWith('_expo/static/') || file.startsWith('assets/')) && !file.endsWith('.map'),
  );
  for (const file of ['favicon.ico', MANIFEST]) {
    if (fs.existsSync(path.join(outputDir, file))) kept.push(file);
  }
  return ['/', ...kept.map((file) => `/${file}`)];
}

function writeServiceWorker(root, outputDir) {
  const shell = shellFiles(outputDir);
  const hash = createHash('sha256');
  for (const address of shell) {
    const file = address === '/' ? 'index.html' : address.slice(1);
    hash.update(`\0${address}\0`);
    hash.update(fs.readFileSync(path.join(outputDir, file)));
  }
  const worker = fs.readFileSync(path.join(root, WORKER_SOURCE), 'utf8');
  hash.update(worker);
  const version = hash.digest('hex').slice(0, 16);
  const header =
    `// Written by scripts/webShell.mjs for this build.\n` +
    `const VERSION = ${JSON.stringify(version)};\n` +
    `const SHELL = ${JSON.stringify(shell, null, 2)};\n\n`;
  writeWhole(path.join(outputDir, SERVICE_WORKER), header + worker);
  return version;
}

/**
 * Adds the icons, the manifest and the service worker to the app that Expo
 * exported from the project at `root` into `outputDir`, with the colours of
 * `palette` and the icons made from `iconSource` (the app's own by default).
 * Returns the build's version, which names the worker's cache.
 *
 * @param {string} outputDir
 * @param {{ root: string, palette?: { background: string }, iconSource?: string }} options
 * @returns {Promise<string>}
 */
export async function addWebShell(
  outputDir,
  { root, palette = undefined, iconSource = path.join(root, ICON_SOURCE) },
) {
  // The page is checked first: a folder that is no export is left as it is.
  const page = fs.readFileSync(path.join(outputDir, 'index.html'), 'utf8');
  if (!page.includes('</head>'))
    throw new Error('index.html has no </head> to link the manifest in.');
  const icons = writeIcons(iconSource, outputDir);
  writeManifest(outputDir, icons, palette ?? (await appPalette(root)));
  linkManifest(outputDir);
  return writeServiceWorker(root, outputDir);
}
