// What makes the exported web app installable and lets it open offline, added
// to the folder after Expo's export (build-web.mjs calls addWebShell):
//  - icons/icon-192.png and icons/icon-512.png, the mark's web icons from
//    assets/ (npm run icons renders them);
//  - manifest.webmanifest: names, standalone display, the palette's colours,
//    the icons; index.html links it;
//  - sw.js: the service worker (src/root/service-worker.js) with this build's
//    shell, the files it keeps: the page, the bundle, the font, the manifest
//    and the favicon, never an API answer or a media file.
// Running it again on the same folder gives the same files. The caller names
// the project's folder (the tests' runner loads this module without
// import.meta).
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import { tsImport } from 'tsx/esm/api';

// The web icons in the project, by their size in pixels.
const ICON_SIZES = [192, 512];
const iconSource = (size) => `assets/web-icon-${size}.png`;
const MANIFEST = 'manifest.webmanifest';
const SERVICE_WORKER = 'sw.js';
const WORKER_SOURCE = 'src/root/service-worker.js';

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

/** Width and height of a PNG, from its header; null for anything else. */
export function pngSize(bytes) {
  const signature = '89504e470d0a1a0a';
  if (bytes.length < 24 || bytes.subarray(0, 8).toString('hex') !== signature) return null;
  if (bytes.subarray(12, 16).toString('latin1') !== 'IHDR') return null;
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

/** The icons for the manifest, each checked to be the square PNG its name says. */
function readIcons(root) {
  return ICON_SIZES.map((size) => {
    const source = iconSource(size);
    const bytes = fs.readFileSync(path.join(root, source));
    const found = pngSize(bytes);
    if (found?.width !== size || found.height !== size) {
      const what = found ? `${found.width} x ${found.height}` : 'no PNG';
      throw new Error(`${source} must be a PNG of ${size} x ${size}, not ${what}.`);
    }
    return { size, bytes };
  });
}

function writeIcons(icons, outputDir) {
  return icons.map(({ size, bytes }) => {
    const name = `icons/icon-${size}.png`;
    writeWhole(path.join(outputDir, name), bytes);
    return { src: `/${name}`, sizes: `${size}x${size}`, type: 'image/png' };
  });
}

/** The app's palette (src/ui/palette.ts). */
async function appPalette(root) {
  const module = pathToFileURL(path.join(root, 'src', 'ui', 'palette.ts')).href;
  const { palette } = await tsImport(module, pathToFileURL(path.join(root, 'tools', '/')).href);
  return palette;
}

function writeManifest(outputDir, icons, palette) {
  // The window of the installed app opens on the screen's own black.
  const background = palette.background;
  const manifest = {
    id: '/',
    name: 'Velvora',
    short_name: 'Velvora',
    lang: 'de',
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
    `// Written by tools/webShell.mjs for this build.\n` +
    `const VERSION = ${JSON.stringify(version)};\n` +
    `const SHELL = ${JSON.stringify(shell, null, 2)};\n\n`;
  writeWhole(path.join(outputDir, SERVICE_WORKER), header + worker);
  return version;
}

/**
 * Adds the icons, the manifest and the service worker to the app that Expo
 * exported from the project at `root` into `outputDir`, with the colours of
 * `palette` (the app's own by default). Returns the build's version, which
 * names the worker's cache.
 *
 * @param {string} outputDir
 * @param {{ root: string, palette?: { background: string } }} options
 * @returns {Promise<string>}
 */
export async function addWebShell(outputDir, { root, palette = undefined }) {
  // What is read is checked first: a folder that is no export, or icons that
  // are not, leave the folder as it is.
  const page = fs.readFileSync(path.join(outputDir, 'index.html'), 'utf8');
  if (!page.includes('</head>'))
    throw new Error('index.html has no </head> to link the manifest in.');
  const icons = writeIcons(readIcons(root), outputDir);
  writeManifest(outputDir, icons, palette ?? (await appPalette(root)));
  linkManifest(outputDir);
  return writeServiceWorker(root, outputDir);
}
