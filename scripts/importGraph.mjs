#!/usr/bin/env node
// Prints the import graph of the checkout by folders: each folder's files,
// the imports between folders (how many), those that run against the order
// below (upwards), and the import cycles between files and between folders.
// It reads the sources' import lines itself, so it needs no build.
//
//   node scripts/importGraph.mjs            the app's shipped code (src/, no tests)
//   node scripts/importGraph.mjs --all      everything: tests, tools, the demo service
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const all = process.argv.includes('--all');

// From the top down; a folder may import the ones after it. Folders on one
// line stand side by side and import neither way.
// Tests (with --all) stand above all of it but the build scripts, and each
// may import its own folder.
const ORDER = [
  ['scripts'],
  ['(tests)'],
  ['bench'],
  ['e2e/support'],
  ['tools'],
  ['src/test'],
  ['server'],
  ['server/media'],
  ['src/root'],
  ['src/screen'],
  ['src/playback/bar'],
  ['src/playback'],
  ['src/playback/systemMedia'],
  ['src/playback/player'],
  ['src/service'],
  ['src/service/cookies'],
  ['src/service/http'],
  ['src/service/base'],
  ['src/service/base/json', 'src/service/base/platform'],
  ['src/ui'],
];
const rankOf = new Map(ORDER.flatMap((line, rank) => line.map((folder) => [folder, rank])));

const SOURCE = /\.(ts|tsx|mjs|js)$/;
const isTest = (file) => /\.(test|e2e)\.tsx?$/.test(file) || file.startsWith('src/test/');
const TOP = all ? ['src', 'server', 'e2e', 'bench', 'scripts', 'tools'] : ['src'];

function walk(dir, out) {
  for (const name of readdirSync(join(root, dir))) {
    if (name === 'node_modules' || name.startsWith('.') || name === 'data') continue;
    const path = join(dir, name);
    if (statSync(join(root, path)).isDirectory()) walk(path, out);
    else if (SOURCE.test(name) && !name.endsWith('.config.js')) out.push(path);
  }
  return out;
}

const files = TOP.filter((top) => existsSync(join(root, top)))
  .flatMap((top) => walk(top, []))
  .filter((file) => all || !isTest(file));
const known = new Set(files);

// An import names a module; on disk it is the plain file or its platform
// siblings (x.ts, x.native.ts, x.web.ts, x.node.ts), or a folder's index.
const VARIANTS = ['', '.ts', '.tsx', '.mjs', '.js', '.native.ts', '.web.ts', '.node.ts'];
const VARIANTS_TSX = ['.native.tsx', '.web.tsx', '/index.ts', '/index.tsx'];
function resolveImport(from, specifier) {
  let base;
  if (specifier.startsWith('@/')) base = join('src', specifier.slice(2));
  else if (specifier.startsWith('.')) base = join(dirname(from), specifier);
  else return [];
  const stem = base.replace(/\.(mjs|js)$/, '');
  const found = [...VARIANTS, ...VARIANTS_TSX]
    .flatMap((ext) => [base + ext, stem + ext])
    .filter((path) => known.has(path));
  return [...new Set(found)];
}

const IMPORT =
  /(?:^|[\s;])(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)|require\(\s*['"]([^'"]+)['"]\s*\)|^import\s+['"]([^'"]+)['"]/gm;
const edges = new Map(files.map((file) => [file, new Set()]));
for (const file of files) {
  const text = readFileSync(join(root, file), 'utf8');
  for (const match of text.matchAll(IMPORT)) {
    const specifier = match[1] ?? match[2] ?? match[3] ?? match[4];
    for (const target of resolveImport(file, specifier))
      if (target !== file) edges.get(file).add(target);
  }
}

const TESTS = ' (tests)';
const folderOf = (file) =>
  isTest(file) && !file.startsWith('src/test/') ? dirname(file) + TESTS : dirname(file);
const rank = (folder) => {
  if (folder.endsWith(TESTS)) return rankOf.get('(tests)');
  for (let f = folder; f !== '.'; f = dirname(f)) if (rankOf.has(f)) return rankOf.get(f);
  return undefined;
};

const folders = new Map();
for (const file of files) folders.set(folderOf(file), (folders.get(folderOf(file)) ?? 0) + 1);
const between = new Map();
for (const [file, targets] of edges) {
  for (const target of targets) {
    const key = `${folderOf(file)} -> ${folderOf(target)}`;
    if (folderOf(file) !== folderOf(target)) between.set(key, (between.get(key) ?? 0) + 1);
  }
}

// Strongly connected components (Tarjan) of a graph given as Map<node, Set<node>>.
function cycles(graph) {
  let index = 0;
  const stack = [];
  const info = new Map();
  const found = [];
  const visit = (node) => {
    info.set(node, { index, low: index, onStack: true });
    index++;
    stack.push(node);
    for (const next of graph.get(node) ?? []) {
      if (!info.has(next)) {
        visit(next);
        info.get(node).low = Math.min(info.get(node).low, info.get(next).low);
      } else if (info.get(next).onStack) {
        info.get(node).low = Math.min(info.get(node).low, info.get(next).index);
      }
    }
    if (info.get(node).low === info.get(node).index) {
      const component = [];
      let member;
      do {
        member = stack.pop();
        info.get(member).onStack = false;
        component.push(member);
      } while (member !== node);
      if (component.length > 1) found.push(component.sort());
    }
  };
  for (const node of graph.keys()) if (!info.has(node)) visit(node);
  return found;
}

const folderGraph = new Map([...folders.keys()].map((folder) => [folder, new Set()]));
for (const key of between.keys()) {
  const [from, to] = key.split(' -> ');
  folderGraph.get(from).add(to);
}

console.log(
  `Import graph of ${all ? 'everything' : "the app's shipped code"} (${files.length} files)`,
);
console.log('\nFolders (files):');
for (const [folder, count] of [...folders].sort()) console.log(`  ${folder} (${count})`);
console.log('\nImports between folders (file pairs):');
for (const [key, count] of [...between].sort()) console.log(`  ${key}  ${count}`);
const upward = [...between.keys()].filter((key) => {
  const [from, to] = key.split(' -> ');
  const [a, b] = [rank(from), rank(to)];
  if (from === to + TESTS) return false;
  return a !== undefined && b !== undefined && b <= a;
});
console.log(
  `\nAgainst the order (upwards, or sideways between folders on one level): ${upward.length ? '' : 'none'}`,
);
for (const key of upward) console.log(`  ${key}  (${between.get(key)})`);
const fileCycles = cycles(edges);
console.log(`\nCycles between files: ${fileCycles.length ? '' : 'none'}`);
for (const cycle of fileCycles)
  console.log(`  ${cycle.map((f) => relative('.', f)).join(' <-> ')}`);
const folderCycles = cycles(folderGraph);
console.log(`\nCycles between folders: ${folderCycles.length ? '' : 'none'}`);
for (const cycle of folderCycles) console.log(`  ${cycle.join(' <-> ')}`);
