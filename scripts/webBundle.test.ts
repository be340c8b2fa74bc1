/*
 * Runs shortenBundleNames on a throwaway export made of one bundle and the page that loads it.
 * Both the original and the shortened code are executed in a vm context, so the tests compare what
 * the modules export rather than how the text looks. The temporary folder is made anew before each
 * test and removed after it.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import vm from 'node:vm';

import { shortenBundleNames } from './webBundle.mjs';

const WEB = '_expo/static/js/web';
// Two modules in Metro's form, with the long parameter names it leaves.
const BUNDLE = `var __d=function(f,i){(globalThis.m=globalThis.m||{})[i]=f;};
__d(function(global,_$$_REQUIRE,_$$_IMPORT_DEFAULT,module,exports,_dependencyMap){var longLocalName=6;exports.x=longLocalName*7;},0);
__d(function(global,_$$_REQUIRE,_$$_IMPORT_DEFAULT,module,exports,_dependencyMap){exports.y="Stück";},1);`;
const md5 = (text: string) => createHash('md5').update(text).digest('hex');

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velvora-bundle-'));
  fs.mkdirSync(path.join(dir, WEB), { recursive: true });
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * The name must end in a dash, 32 hex digits and .js, or the pass skips the file; the page must
 * hold the quoted address with its leading slash, or the pass throws.
 */
function exportWith(name: string, code: string): void {
  fs.writeFileSync(path.join(dir, WEB, name), code);
  fs.writeFileSync(
    path.join(dir, 'index.html'),
    `<html><head></head><body><script src="/${WEB}/${name}" defer></script></body></html>`,
  );
}

/** What the bundle's modules give when run. */
function run(code: string): unknown {
  const context: Record<string, unknown> = {};
  context.globalThis = context;
  vm.runInNewContext(code, context);
  const modules = context.m as Record<number, (...args: unknown[]) => void>;
  // Integer keys are listed in ascending order, so the results come in order of module id.
  return Object.values(modules).map((factory) => {
    const exports: Record<string, unknown> = {};
    // Arguments go by position, so renamed parameters still receive the right values.
    factory(context, null, null, { exports }, exports, []);
    return exports;
  });
}

test('the bundle does the same in fewer bytes, under the name of its new content, and the page loads that', async () => {
  const name = `index-${md5(BUNDLE)}.js`;
  exportWith(name, BUNDLE);
  const [renamed] = await shortenBundleNames(dir);
  const files = fs.readdirSync(path.join(dir, WEB));
  expect(files).toHaveLength(1);
  const code = fs.readFileSync(path.join(dir, WEB, files[0]!), 'utf8');
  expect(files[0]).toBe(`index-${md5(code)}.js`);
  expect(renamed).toBe(`/${WEB}/${files[0]}`);
  // The six parameter names take 62 characters and six one-letter names take 6, so two modules
  // save about 112.
  expect(code.length).toBeLessThan(BUNDLE.length - 100);
  expect(code).not.toContain('_dependencyMap');
  expect(run(code)).toEqual(run(BUNDLE));
  expect(run(code)).toEqual([{ x: 42 }, { y: 'Stück' }]);
  const page = fs.readFileSync(path.join(dir, 'index.html'), 'utf8');
  expect(page).toContain(`src="${renamed}"`);
  expect(page).not.toContain(name);
});

test('a bundle with its source map is left as it is', async () => {
  const name = `index-${md5(BUNDLE)}.js`;
  exportWith(name, BUNDLE);
  fs.writeFileSync(path.join(dir, WEB, `${name}.map`), '{}');
  expect(await shortenBundleNames(dir)).toEqual([]);
  expect(fs.readFileSync(path.join(dir, WEB, name), 'utf8')).toBe(BUNDLE);
});
