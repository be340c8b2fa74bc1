// What makes the exported web app installable and lets it open offline, added
// to the folder after Expo's export (build-web.mjs calls addWebShell):
//  - icons/icon-192.png and icons/icon-512.png, the mark's web icons from
//    assets/ (npm run icons renders them);
//  - manifest.webmanifest: names, standalone display, the palette's colours,
//    the icons; index.html links it;
//  - sw.js: the service worker (src/root/service-worker.js) with this build's
//    shell, the files it keeps: the page, the bundle, the font, the manifest
//    and the favicon, never an API answer or a media file;
//  - in index.html, the start of the catalogue's requests (src/root/pageStart.js),
//    which the page makes while the bundle is on its way, and of the icon
//    font after the first of them;
//  - in index.html's root element, the app's loading screen with the style
//    rules it uses (loadingPage.mjs), so the page shows it from its first
//    frame; the app draws its root over it once the catalogue has loaded;
//  - favicon.ico: the mark's 32 px PNG in an icon file (Expo's own holds
//    several sizes uncompressed, about ten times the bytes).
// Running it again on the same folder gives the same files. The caller names
// the project's folder (the tests' runner loads this module without
// import.meta).
import { Buffer } from 'node:buffer';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import { minify } from 'terser';
import { tsImport } from 'tsx/esm/api';

// The web icons in the project, by their size in pixels.
const ICON_SIZES = [192, 512];
const iconSource = (size) => `assets/web-icon-${size}.png`;
const MANIFEST = 'manifest.webmanifest';
const SERVICE_WORKER = 'sw.js';
const WORKER_SOURCE = 'src/root/service-worker.js';
const START_SOURCE = 'src/root/pageStart.js';
const FAVICON_SOURCE = 'assets/favicon.png';
const START_MARK = '<script id="velvora-start">';
const LOADING_SOURCE = 'tools/loadingPage.mjs';
const ROOT_MARK = '<div id="root">';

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

/** A module of the app's sources (src/...), for the values the shell shares with it. */
function appModule(root, ...file) {
  const module = pathToFileURL(path.join(root, 'src', ...file)).href;
  return tsImport(module, pathToFileURL(path.join(root, 'tools', '/')).href);
}

/** The app's palette (src/ui/palette.ts). */
async function appPalette(root) {
  return (await appModule(root, 'ui', 'palette.ts')).palette;
}

/**
 * An icon file holding one PNG image (every browser since 2007 reads those),
 * in place of Expo's, which holds several sizes as uncompressed bitmaps.
 */
export function iconFileOf(png) {
  const size = pngSize(png);
  if (!size) throw new Error(`${FAVICON_SOURCE} is no PNG.`);
  const head = Buffer.alloc(22);
  head.writeUInt16LE(0, 0);
  head.writeUInt16LE(1, 2); // an icon
  head.writeUInt16LE(1, 4); // one image
  head.writeUInt8(size.width >= 256 ? 0 : size.width, 6);
  head.writeUInt8(size.height >= 256 ? 0 : size.height, 7);
  head.writeUInt16LE(1, 10); // colour planes
  head.writeUInt16LE(32, 12); // bits per pixel
  head.writeUInt32LE(png.length, 14);
  head.writeUInt32LE(head.length, 18);
  return Buffer.concat([head, png]);
}

function writeFavicon(root, outputDir) {
  writeWhole(
    path.join(outputDir, 'favicon.ico'),
    iconFileOf(fs.readFileSync(path.join(root, FAVICON_SOURCE))),
  );
}

/**
 * What the page's start of the catalogue's requests needs to make them as the
 * app does: the API base (the page's own origin unless the build names
 * another), the paths in their order, the receive and size limits.
 */
async function appRequests(root) {
  const [{ CATALOGUE_PATHS }, limits] = await Promise.all([
    appModule(root, 'service', 'catalogueRequests.ts'),
    appModule(root, 'service', 'http', 'limits.ts'),
  ]);
  return {
    paths: CATALOGUE_PATHS,
    receiveMs: limits.DEFAULT_RECEIVE_TIMEOUT_MS,
    maxBytes: limits.DEFAULT_MAX_BODY_BYTES,
  };
}

export function startSettings(requests, serviceOrigin, fonts = []) {
  const origin = (serviceOrigin ?? '').trim().replace(/\/+$/, '');
  return {
    API: `${origin}/api`,
    PATHS: requests.paths,
    RECEIVE_MS: requests.receiveMs,
    MAX_BYTES: requests.maxBytes,
    FONTS: fonts,
  };
}

/**
 * The page's start script: the settings, then start.js, in one function,
 * minified. `settings`: the API base (API) and what appRequests gives.
 */
export async function startScript(root, settings) {
  const source = fs.readFileSync(path.join(root, START_SOURCE), 'utf8');
  const constants = Object.entries(settings)
    .map(([name, value]) => `var ${name} = ${JSON.stringify(value)};`)
    .join('\n');
  const { code } = await minify(`(function () {\n${constants}\n${source}\n})();`, {
    ecma: 2019,
    compress: { passes: 2 },
  });
  if (code === undefined) throw new Error(`${START_SOURCE} minified to nothing.`);
  return code;
}

/**
 * The export's page without its comments and indentation (the template's
 * notes to the developer), before the start goes in.
 */
export function tidyPage(html) {
  return html
    .replace(/<!--[\s\S]*?-->/g, '')
    .replace(/(<style[^>]*>)([\s\S]*?)(<\/style>)/g, (_all, open, css, close) => {
      const rules = css.replace(/\/\*[\s\S]*?\*\//g, '').replace(/\s+/g, ' ');
      return open + rules.replace(/\s*([{};:,])\s*/g, '$1').trim() + close;
    })
    .replace(/\n\s*/g, '\n')
    .replace(/\n+/g, '\n');
}

/** Puts the start into the page's head, before anything else runs; run again, it replaces the last one. */
function writeStart(outputDir, script) {
  const file = path.join(outputDir, 'index.html');
  let html = fs.readFileSync(file, 'utf8');
  const at = html.indexOf(START_MARK);
  if (at >= 0) html = html.slice(0, at) + html.slice(html.indexOf('</script>', at) + 10);
  html = tidyPage(html);
  if (script.includes('</script')) throw new Error(`${START_SOURCE} must not hold "</script".`);
  // A function, so that "$" in the script is no replacement pattern.
  writeWhole(
    file,
    html.replace('</head>', () => `${START_MARK}${script}</script>\n</head>`),
  );
}

/** The build's fonts by address: the start asks for them after the first request. */
function fontsOf(outputDir) {
  return filesUnder(outputDir)
    .filter((file) => file.startsWith('assets/') && /\.(ttf|otf)$/.test(file))
    .map((file) => `/${file}`);
}

/**
 * Expo's web build puts shims of its own in place of some of
 * react-native-web's files (its root container, which adds no elements):
 * an esbuild plugin that does the same, from the same shims.
 */
function expoWebShims(require) {
  const cli = path.dirname(
    createRequire(require.resolve('expo/package.json')).resolve('@expo/cli/package.json'),
  );
  const shims = path.join(cli, 'static', 'shims');
  return {
    name: 'expo-web-shims',
    setup(build) {
      build.onLoad({ filter: /[\\/]react-native-web[\\/]/ }, (args) => {
        const name = args.path.split(/[\\/]node_modules[\\/]/).pop();
        const shim = path.join(shims, name);
        if (!fs.existsSync(shim)) return undefined;
        return {
          contents: fs.readFileSync(shim, 'utf8'),
          loader: 'js',
          resolveDir: path.dirname(shim),
        };
      });
    },
  };
}

/**
 * The app's loading screen, rendered from the app's views in Node: the entry
 * bundled as Metro's web build resolves it (react-native as react-native-web
 * with Expo's shims, x.web.tsx before x.tsx, "@/" for src/), then run.
 */
export async function renderLoadingPage(root) {
  const require = createRequire(path.join(root, 'package.json'));
  const { build } = require('esbuild');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velvora-loading-'));
  try {
    const outfile = path.join(dir, 'loadingPage.cjs');
    await build({
      entryPoints: [path.join(root, LOADING_SOURCE)],
      absWorkingDir: root,
      outfile,
      bundle: true,
      platform: 'node',
      format: 'cjs',
      alias: { 'react-native': 'react-native-web', '@': path.join(root, 'src') },
      resolveExtensions: ['.web.tsx', '.web.ts', '.web.js', '.tsx', '.ts', '.js', '.mjs', '.json'],
      jsx: 'automatic',
      define: { __DEV__: 'false', 'process.env.NODE_ENV': '"production"' },
      // Assets are not drawn by the loading screen; their addresses do not matter here.
      loader: { '.ttf': 'empty', '.png': 'empty' },
      plugins: [expoWebShims(require)],
      logLevel: 'error',
    });
    return createRequire(outfile)(outfile).loadingPage();
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * The rules of the toolkit's style sheet `css` (one a line, as it writes
 * them) that `markup` needs, in their order: those whose classes the markup
 * all uses (the page's own resets have none), and the keyframes they name.
 */
export function rulesFor(css, markup) {
  const classes = new Set(
    [...markup.matchAll(/class="([^"]*)"/g)].flatMap((match) => match[1].split(/\s+/)),
  );
  const lines = css
    .split('\n')
    .filter((line) => line !== '' && !line.startsWith('[stylesheet-group'));
  const uses = (line) =>
    [...line.slice(0, line.indexOf('{')).matchAll(/\.([\w-]+)/g)].every(([, name]) =>
      classes.has(name),
    );
  const kept = lines.filter((line) => !line.startsWith('@') && uses(line));
  const animations = new Set(
    kept.flatMap((line) => [...line.matchAll(/animation-name:([\w-]+)/g)].map((match) => match[1])),
  );
  const frames = lines.filter((line) => {
    const match = /^@(?:-webkit-)?keyframes ([\w-]+)\{/.exec(line);
    return match !== null && animations.has(match[1]);
  });
  return [...kept, ...frames].join('');
}

/** Where the root element's content ends: its divs counted from `from`, just past its own opening tag. */
function rootContentEnd(html, from) {
  const tags = /<div\b|<\/div>/g;
  tags.lastIndex = from;
  for (let depth = 1, tag; (tag = tags.exec(html));) {
    depth += tag[0] === '</div>' ? -1 : 1;
    if (depth === 0) return tag.index;
  }
  throw new Error('index.html does not close its root element.');
}

/**
 * Puts the loading screen into the page's root element, in place of what it
 * held: its style rules first, in a style element of its own there, so that
 * they go when the app draws its root, which empties the element.
 */
function writeLoading(outputDir, { markup, css }) {
  const file = path.join(outputDir, 'index.html');
  const html = fs.readFileSync(file, 'utf8');
  const at = html.indexOf(ROOT_MARK);
  if (at < 0) throw new Error(`index.html has no ${ROOT_MARK} for the loading screen.`);
  const from = at + ROOT_MARK.length;
  const rules = rulesFor(css, markup);
  if (rules.includes('</'))
    throw new Error('The loading screen\'s style rules must not hold "</".');
  const content = `<style>${rules}</style>${markup}`;
  writeWhole(file, html.slice(0, from) + content + html.slice(rootContentEnd(html, from)));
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
  writeWhole(path.join(outputDir, MANIFEST), JSON.stringify(manifest) + '\n');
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

async function writeServiceWorker(root, outputDir) {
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
    `const VERSION = ${JSON.stringify(version)};\n` +
    `const SHELL = ${JSON.stringify(shell, null, 2)};\n\n`;
  // Minified: every first visit fetches it.
  const { code } = await minify(header + worker, { ecma: 2019, compress: true, mangle: true });
  if (code === undefined) throw new Error(`${WORKER_SOURCE} minified to nothing.`);
  writeWhole(path.join(outputDir, SERVICE_WORKER), code);
  return version;
}

/**
 * Adds the icons, the manifest and the service worker to the app that Expo
 * exported from the project at `root` into `outputDir`, with the colours of
 * `palette` (the app's own by default), and the start of the catalogue's
 * requests for the service at `serviceOrigin` (the page's own when unset, as
 * in the app) with the app's paths and limits (`requests`, the app's own by
 * default), and the app's loading screen in the page's root element.
 * Returns the build's version, which names the worker's cache.
 *
 * @param {string} outputDir
 * @param {{
 *   root: string,
 *   palette?: { background: string },
 *   requests?: { paths: readonly string[], receiveMs: number, maxBytes: number },
 *   serviceOrigin?: string,
 * }} options
 * @returns {Promise<string>}
 */
export async function addWebShell(
  outputDir,
  { root, palette = undefined, requests = undefined, serviceOrigin = undefined },
) {
  // What is read is checked first: a folder that is no export, or icons that
  // are not, leave the folder as it is.
  const page = fs.readFileSync(path.join(outputDir, 'index.html'), 'utf8');
  if (!page.includes('</head>'))
    throw new Error('index.html has no </head> to link the manifest in.');
  if (!page.includes(ROOT_MARK))
    throw new Error(`index.html has no ${ROOT_MARK} for the loading screen.`);
  const icons = writeIcons(readIcons(root), outputDir);
  writeManifest(outputDir, icons, palette ?? (await appPalette(root)));
  linkManifest(outputDir);
  const settings = startSettings(
    requests ?? (await appRequests(root)),
    serviceOrigin,
    fontsOf(outputDir),
  );
  writeStart(outputDir, await startScript(root, settings));
  writeLoading(outputDir, await renderLoadingPage(root));
  writeFavicon(root, outputDir);
  return writeServiceWorker(root, outputDir);
}
