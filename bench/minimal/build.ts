// Bundles the minimal react-native-web page (page.ts) for production, minified,
// into `dir` as minimal.html and minimal.js, beside a copy of the web build.
import fs from 'node:fs';
import path from 'node:path';

import { build } from 'esbuild';

const PAGE = `<!doctype html>
<html lang="de">
  <head>
    <meta charset="utf-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <title>Velvora (minimal react-native-web page)</title>
    <style>html, body, #root { height: 100%; margin: 0; } body { overflow: hidden; } #root { display: flex; }</style>
  </head>
  <body>
    <div id="root"></div>
    <script src="/minimal.js" defer></script>
  </body>
</html>
`;

export async function writeMinimalPage(dir: string): Promise<void> {
  await build({
    entryPoints: [path.join(__dirname, 'page.ts')],
    outfile: path.join(dir, 'minimal.js'),
    bundle: true,
    minify: true,
    format: 'iife',
    target: 'es2020',
    alias: { 'react-native': 'react-native-web' },
    define: { 'process.env.NODE_ENV': '"production"', __DEV__: 'false' },
    logLevel: 'error',
  });
  fs.writeFileSync(path.join(dir, 'minimal.html'), PAGE);
}
