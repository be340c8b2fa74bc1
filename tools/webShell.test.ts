/*
 * Checks the build step that adds a web manifest, icons, a worker and a favicon to an exported web
 * folder, and puts an early request script and a loading screen into its page. Tests that build
 * share `dir`, a temporary folder made anew for each test: `exported()` fills it, `addWebShell`
 * changes it in place, and `read` and `worker` look at the result on disk. The helpers therefore
 * work only inside a test, after the setup hook has set `dir`. Several tests build twice in one
 * folder, so that a step which adds its part again on a rerun fails.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { CATALOGUE_PATHS } from '../src/service/catalogueRequests';
import { DEFAULT_MAX_BODY_BYTES, DEFAULT_RECEIVE_TIMEOUT_MS } from '../src/service/http/limits';
import { palette } from '../src/ui/palette';

import { addWebShell, iconFileOf, pngSize, rulesFor, tidyPage } from './webShell.mjs';

/**
 * Relative to the folder, without a leading slash: joined to `dir` it is a file on disk, and with
 * a slash in front it is the address in the page and in the worker's list.
 */
const BUNDLE = '_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';
const FONT = 'assets/src/ui/icons/VelvoraIcons.0123456789abcdef0123456789abcdef.ttf';
/**
 * The empty root element standing directly before the script matters: one test cuts out exactly
 * this div, and another finds the loading screen by the closing tag that meets the script.
 */
const PAGE = `<!DOCTYPE html><html><head><title>Velvora</title></head><body><div id="root"></div><script src="/${BUNDLE}" defer></script></body></html>`;

/**
 * The real project folder. Its icons in assets/ are read as they are, one of them while the test
 * table is being built, so a missing icon stops the whole file from loading.
 */
const root = path.resolve(__dirname, '..');
let dir: string;
const requests = {
  paths: CATALOGUE_PATHS,
  receiveMs: DEFAULT_RECEIVE_TIMEOUT_MS,
  maxBytes: DEFAULT_MAX_BODY_BYTES,
};
const options = { root, palette, requests };

/** A folder as Expo's export leaves it. */
function exported(): string {
  // The source map and metadata.json are here to be left out: the test of the worker's list
  // expects neither.
  const files: Record<string, string> = {
    'index.html': PAGE,
    [BUNDLE]: 'console.log("app");',
    [`${BUNDLE}.map`]: '{}',
    [FONT]: 'glyphs',
    'favicon.ico': 'ico',
    'metadata.json': '{}',
  };
  for (const [name, content] of Object.entries(files)) {
    // The bundle and the font lie several folders deep; `recursive` makes the parents and accepts
    // a folder that already exists.
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    fs.writeFileSync(path.join(dir, name), content);
  }
  return dir;
}

const read = (name: string) => fs.readFileSync(path.join(dir, name), 'utf8');
/** The worker's version and shell, as the build wrote them above its text. */
function worker(): { version: string; shell: string[] } {
  // The values are picked out of the text, without running the worker. The list is matched up to
  // the first "]", so no path in it may contain one.
  const text = read('sw.js');
  const version = /\bVERSION\s*=\s*"([0-9a-f]+)"/.exec(text)?.[1];
  const shell = /\bSHELL\s*=\s*(\[[^\]]*\])/.exec(text)?.[1];
  if (!version || !shell) throw new Error('sw.js holds no VERSION or SHELL');
  return { version, shell: JSON.parse(shell) as string[] };
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velvora-shell-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

test('the manifest names the app, opens standalone on the palette, and the page links it once', async () => {
  await addWebShell(exported(), options);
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
  // The mark's web icons as they are in assets/.
  for (const [icon, size] of [
    [icons[0]!, 192],
    [icons[1]!, 512],
  ] as const) {
    // `path.join` keeps the file under `dir` even if `src` starts with a slash.
    const copied = fs.readFileSync(path.join(dir, icon.src));
    expect(copied.equals(fs.readFileSync(path.join(root, `assets/web-icon-${size}.png`)))).toBe(
      true,
    );
    expect(pngSize(copied)).toEqual({ width: size, height: size });
  }
  expect(
    read('index.html').match(/<link rel="manifest" href="\/manifest.webmanifest" \/>/g),
  ).toHaveLength(1);
});

test('the worker keeps the page, the bundle, the font, the manifest and the favicon, nothing else', async () => {
  await addWebShell(exported(), options);
  // An exact comparison, order included, so an extra entry fails as surely as a missing one. The
  // page is listed as "/", not as index.html.
  expect(worker().shell).toEqual([
    '/',
    `/${BUNDLE}`,
    `/${FONT}`,
    '/favicon.ico',
    '/manifest.webmanifest',
  ]);
  // The worker's own text follows the build's header.
  expect(read('sw.js')).toContain('self.addEventListener("fetch"');
});

test('the version stays with the same build and changes with a new one', async () => {
  const first = await addWebShell(exported(), options);
  expect(worker().version).toBe(first);
  // The second run starts from a page that the first has already changed, and that must not move
  // the version.
  expect(await addWebShell(dir, options)).toBe(first);
  // Only the content changes and the file name stays, so a version made from names alone would
  // fail here.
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
  expect(fs.existsSync(path.join(dir, 'sw.js'))).toBe(false);
});

test('an icon that is not the size its name says is refused, and the folder stays as it was', async () => {
  // A project whose 192 px icon is the 512 px one.
  const project = fs.mkdtempSync(path.join(os.tmpdir(), 'velvora-project-'));
  try {
    fs.mkdirSync(path.join(project, 'assets'));
    // Both names get the 512 px image, so only the 192 one is wrong and the message must name it.
    for (const name of ['web-icon-192.png', 'web-icon-512.png']) {
      fs.copyFileSync(
        path.join(root, 'assets/web-icon-512.png'),
        path.join(project, 'assets', name),
      );
    }
    exported();
    const before = fs.readdirSync(dir).sort();
    await expect(addWebShell(dir, { root: project, palette, requests })).rejects.toThrow(
      'assets/web-icon-192.png must be a PNG of 192 x 192, not 512 x 512.',
    );
    expect(fs.readdirSync(dir).sort()).toEqual(before);
    expect(read('index.html')).toBe(PAGE);
  } finally {
    // The shared clean-up removes only `dir`, so this second folder is removed here, even after a
    // failed expectation.
    fs.rmSync(project, { recursive: true, force: true });
  }
});

// A PNG holds its width in bytes 16 to 19 and its height in bytes 20 to 23. Cut to 20 bytes, it
// still has its width but no height, and the answer must be null, not half a size.
test.each([
  [
    'a PNG',
    fs.readFileSync(path.join(root, 'assets/web-icon-192.png')),
    { width: 192, height: 192 },
  ],
  ['no PNG', Buffer.from('GIF89a not a png at all here'), null],
  [
    'a cut-off PNG',
    fs.readFileSync(path.join(root, 'assets/web-icon-192.png')).subarray(0, 20),
    null,
  ],
] as const)('the size of %s', (_case, bytes, size) => {
  expect(pngSize(bytes)).toEqual(size);
});

describe('the page', () => {
  const startOf = (html: string) =>
    /<script id="velvora-start">([\s\S]*?)<\/script>/.exec(html)?.[1] ?? null;

  test("holds the start of the catalogue's requests once, in its head, before the bundle, for the page's own origin and with the build's font", async () => {
    await addWebShell(exported(), options);
    await addWebShell(dir, options);
    const html = read('index.html');
    // This count also guards the order checks below: `indexOf` gives -1 for a missing script,
    // which would pass as "before".
    expect(html.match(/<script id="velvora-start">/g)).toHaveLength(1);
    expect(html.indexOf('velvora-start')).toBeLessThan(html.indexOf('</head>'));
    expect(html.indexOf('velvora-start')).toBeLessThan(html.indexOf(BUNDLE));
    const start = startOf(html)!;
    // The icon font, asked for by the start.
    expect(start).toContain(JSON.stringify([`/${FONT}`]));
    // With no `serviceOrigin` in the options the address is a bare path, which the browser
    // resolves against the page's own origin.
    expect(start).toContain('"/api"');
    expect(start).toContain(JSON.stringify(CATALOGUE_PATHS));
  });

  test("holds the app's loading screen once, in its root element, with the style rules it uses", async () => {
    await addWebShell(exported(), options);
    await addWebShell(dir, options);
    const html = read('index.html');
    // Hides the outer `root` within this test. The match is greedy, so divs nested in the loading
    // screen are included; with no match the empty string fails the counts below.
    const root = /<div id="root">([\s\S]*)<\/div><script src=/.exec(html)?.[1] ?? '';
    expect(html.match(/<div id="root">/g)).toHaveLength(1);
    expect(root.match(/<style>/g)).toHaveLength(1);
    expect(root.match(/role="progressbar"/g)).toHaveLength(1);
    expect(root).toContain('aria-label="Wird geladen"');
    expect(root).toContain('data-testid="loading-spinner"');
    // The spinner's own keyframes, none of the other views' animations.
    const rules = /<style>([^<]*)<\/style>/.exec(root)![1]!;
    // The pattern does not match "@-webkit-keyframes", so a prefixed copy is not counted.
    expect(rules.match(/@keyframes/g)).toHaveLength(1);
    expect(rules).toContain('transform:rotate(360deg)');
    expect(html.indexOf('<div id="root">')).toBeLessThan(html.indexOf(BUNDLE));
  });

  test('a page without a root element for the loading screen is refused, and stays', async () => {
    exported();
    const page = PAGE.replace('<div id="root"></div>', '');
    fs.writeFileSync(path.join(dir, 'index.html'), page);
    await expect(addWebShell(dir, options)).rejects.toThrow('<div id="root">');
    expect(read('index.html')).toBe(page);
  });

  test('names the origin a build gives, without its trailing slash', async () => {
    // The spaces around the origin are there to be trimmed along with the slash.
    await addWebShell(exported(), { ...options, serviceOrigin: ' https://music.example.org/ ' });
    expect(startOf(read('index.html'))).toContain('"https://music.example.org/api"');
  });

  test("keeps the export's markup without its comments and indentation", () => {
    expect(
      tidyPage(
        '<html>\n  <head>\n    <!-- a note -->\n    <style id="reset">\n      /* rule */\n      html,\n      body {\n        height: 100%;\n      }\n    </style>\n  </head>\n  <body><div id="root"></div></body>\n</html>\n',
      ),
    ).toBe(
      '<html>\n<head>\n<style id="reset">html,body{height:100%;}</style>\n</head>\n<body><div id="root"></div></body>\n</html>\n',
    );
  });
});

test('the loading screen keeps the rules whose classes it all uses, the resets, and the keyframes they name, in their order', () => {
  // The markup below uses r-a and r-spin, so `.r-b` and `.r-fade` go, and r-out goes with the
  // latter. `.r-a.r-c:hover` goes too, because r-c is missing although r-a is there. `body` names
  // no class and stays; the empty group markers are dropped.
  const css = [
    '[stylesheet-group="0"]{}',
    'body{margin:0;}',
    '[stylesheet-group="2"]{}',
    '.r-a{flex:1;}',
    '.r-b{color:red;}',
    '.r-a>*{pointer-events:auto;}',
    '.r-a.r-c:hover{opacity:0.5;}',
    '.r-spin{animation-name:r-turn;}',
    '.r-fade{animation-name:r-out;}',
    '@-webkit-keyframes r-turn{0%{transform:rotate(0deg);}100%{transform:rotate(360deg);}}',
    '@keyframes r-out{0%{opacity:1;}100%{opacity:0;}}',
    '@keyframes r-turn{0%{transform:rotate(0deg);}100%{transform:rotate(360deg);}}',
  ].join('\n');
  const markup = '<div class="css-x r-a"><div class="r-spin" style="height:24px">x</div></div>';
  expect(rulesFor(css, markup)).toBe(
    'body{margin:0;}.r-a{flex:1;}.r-a>*{pointer-events:auto;}.r-spin{animation-name:r-turn;}' +
      '@-webkit-keyframes r-turn{0%{transform:rotate(0deg);}100%{transform:rotate(360deg);}}' +
      '@keyframes r-turn{0%{transform:rotate(0deg);}100%{transform:rotate(360deg);}}',
  );
});

test("the favicon is an icon file holding the mark's PNG as it is", async () => {
  await addWebShell(exported(), options);
  // The export's own favicon.ico held just the text "ico", so the build has to replace it.
  const icon = fs.readFileSync(path.join(dir, 'favicon.ico'));
  const png = fs.readFileSync(path.join(root, 'assets/favicon.png'));
  const { width, height } = pngSize(png)!;
  // Reserved, type 1 (icon), one image; its entry: size, planes, bits, length, offset.
  expect([icon.readUInt16LE(0), icon.readUInt16LE(2), icon.readUInt16LE(4)]).toEqual([0, 1, 1]);
  // Width and height have one byte each, so this comparison holds for a mark of up to 255 px a
  // side.
  expect([icon[6], icon[7], icon.readUInt16LE(10), icon.readUInt16LE(12)]).toEqual([
    width,
    height,
    1,
    32,
  ]);
  // The image starts at 22: 6 bytes of header plus 16 for the single entry.
  expect([icon.readUInt32LE(14), icon.readUInt32LE(18)]).toEqual([png.length, 22]);
  expect(icon.subarray(22).equals(png)).toBe(true);
  expect(iconFileOf(png).equals(icon)).toBe(true);
});
