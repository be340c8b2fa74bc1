// `npm run check:native`: parses every Kotlin and Swift file that a patch in
// patches/ changes, as npm ci left it (patched), and fails naming file, line
// and column of each syntax error. No machine here compiles the phones' code,
// so this is what catches a broken hunk before a phone build does. It also
// fails when a file lacks a line its patch adds (the patches were not
// applied) or when a patch touches a language it cannot parse.
//
// Usage: node scripts/check-native.mjs [--root <dir>]   (the checkout by default)
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { patchedNativeFiles } from './nativePatches.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));

const GRAMMARS = {
  '.kt': 'tree-sitter-kotlin.wasm',
  '.swift': 'tree-sitter-swift.wasm',
};

/**
 * The syntax errors of a parsed tree. A parser that cannot recover may wrap
 * much of the file in one error node: the trouble starts at its first child
 * that is or holds an error, so that is where it is reported.
 */
function syntaxErrors(node, found = []) {
  if (node.isMissing) {
    found.push({ node, message: `missing ${node.type}` });
  } else if (node.type === 'ERROR') {
    let at = node;
    for (;;) {
      const next = at.children.find((c) => c.type === 'ERROR' || c.isMissing || c.hasError);
      if (!next || next.isMissing) {
        at = next ?? at;
        break;
      }
      at = next;
      if (next.type !== 'ERROR') break;
    }
    const text = at.isMissing ? `missing ${at.type}` : at.text.split('\n')[0].trim().slice(0, 50);
    found.push({ node: at, message: at.isMissing ? text : `at ${JSON.stringify(text)}` });
  } else if (node.hasError) {
    const faulty = node.children.filter((c) => c.type === 'ERROR' || c.isMissing || c.hasError);
    // A token missing inside a node is not always among its children: the node is the place.
    if (faulty.length === 0) {
      const what = node.startIndex === node.endIndex ? 'missing' : 'incomplete';
      found.push({ node, message: `${what} ${node.type}` });
    }
    for (const child of faulty) syntaxErrors(child, found);
  }
  return found;
}

export async function checkNative(root) {
  const { Parser, Language } = await import('web-tree-sitter');
  await Parser.init();
  const grammars = path.dirname(
    fileURLToPath(import.meta.resolve('@cursorless/tree-sitter-wasms/package.json')),
  );
  const parsers = new Map();
  const problems = [];
  const files = patchedNativeFiles(root);

  for (const { file, added } of files) {
    const grammar = GRAMMARS[path.extname(file)];
    if (!grammar) {
      problems.push(`${file}: no parser here for this language; add its grammar to check it`);
      continue;
    }
    const absolute = path.join(root, file);
    if (!fs.existsSync(absolute)) {
      problems.push(`${file}: not found (run npm ci, which applies the patches)`);
      continue;
    }
    const source = fs.readFileSync(absolute, 'utf8');
    const lines = new Set(source.split('\n'));
    const absent = added.find((line) => !lines.has(line));
    if (absent !== undefined) {
      problems.push(`${file}: the patch is not applied (no line ${JSON.stringify(absent.trim())})`);
      continue;
    }
    if (!parsers.has(grammar)) {
      const parser = new Parser();
      parser.setLanguage(await Language.load(path.join(grammars, 'out', grammar)));
      parsers.set(grammar, parser);
    }
    const tree = parsers.get(grammar).parse(source);
    for (const { node, message } of syntaxErrors(tree.rootNode)) {
      const { row, column } = node.startPosition;
      problems.push(`${file}:${row + 1}:${column + 1}: syntax error, ${message}`);
    }
    tree.delete();
  }
  return { files: files.map((f) => f.file), problems };
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const at = process.argv.indexOf('--root');
  const root = at > 0 ? path.resolve(process.argv[at + 1]) : path.resolve(here, '..');
  const { files, problems } = await checkNative(root);
  if (problems.length > 0) {
    for (const problem of problems) console.error(problem);
    process.exit(1);
  }
  console.log(`Native syntax: ${files.length} patched files parse (${files.join(', ')}).`);
}
