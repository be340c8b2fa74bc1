// A second pass over the exported web bundle: Metro minifies module by
// module and leaves the names of each module's own parameters (its require,
// module, exports and dependency map, in every one of some 250 modules);
// renaming them, and the other local names Metro kept, makes the bundle
// about 3 KiB smaller on the wire (brotli). Nothing else changes: no code is
// moved or dropped. The bundle is renamed for its new content, as Expo names
// it (index-<md5>.js), and the page points to the new name. A bundle with a
// source map beside it is left as it is, since the map would no longer fit.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { minify } from 'terser';

const BUNDLES = path.join('_expo', 'static', 'js', 'web');
const HASHED = /^(.*-)[0-9a-f]{32}\.js$/;

/** Renames local names in each bundle of the export in `outputDir`; returns the new paths. */
export async function shortenBundleNames(outputDir) {
  const dir = path.join(outputDir, BUNDLES);
  if (!fs.existsSync(dir)) return [];
  const pagePath = path.join(outputDir, 'index.html');
  let page = fs.readFileSync(pagePath, 'utf8');
  const renamed = [];
  for (const name of fs.readdirSync(dir).sort()) {
    const match = HASHED.exec(name);
    if (!match || fs.existsSync(path.join(dir, `${name}.map`))) continue;
    const code = fs.readFileSync(path.join(dir, name), 'utf8');
    const { code: shorter } = await minify(code, {
      compress: false,
      mangle: true,
      format: { ascii_only: true, wrap_iife: true },
    });
    if (shorter === undefined) throw new Error(`${name} came out of the second pass empty.`);
    const next = `${match[1]}${createHash('md5').update(shorter).digest('hex')}.js`;
    const from = `/${BUNDLES.split(path.sep).join('/')}/${name}`;
    const to = `/${BUNDLES.split(path.sep).join('/')}/${next}`;
    if (!page.includes(`"${from}"`)) throw new Error(`index.html does not load ${from}.`);
    fs.writeFileSync(path.join(dir, next), shorter);
    if (next !== name) fs.rmSync(path.join(dir, name));
    page = page.replaceAll(`"${from}"`, `"${to}"`);
    renamed.push(to);
  }
  fs.writeFileSync(pagePath, page);
  return renamed;
}
