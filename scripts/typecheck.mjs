// `npm run typecheck`: checks the code as each platform resolves it, one
// program per platform (tsconfig.native.json, tsconfig.web.json,
// tsconfig.node.json), side by side. A plain `tsc` follows imports to x.ts
// only and would never look at x.native.ts or x.web.ts. Then it makes sure
// that no source file was left out: each platform's own files (x.native.*,
// x.web.*, x.node.*) belong to that platform's program, as do the tests of
// the platform that runs them (*.test.ts in Node, *.test.tsx as on the
// phone), and every other file to at least one program.
import { execFileSync, spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const tsc = path.join(root, 'node_modules', 'typescript', 'bin', 'tsc');
const PLATFORMS = ['native', 'web', 'node'];

function check(platform) {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [tsc, '--noEmit', '--pretty', 'false', '--listFiles', '-p', `tsconfig.${platform}.json`],
      { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let out = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk) => (out += chunk));
    child.on('error', reject);
    child.on('close', (status) => {
      const files = new Set();
      const messages = [];
      for (const line of out.split('\n')) {
        if (line === '') continue;
        // --listFiles prints the program's files as absolute paths.
        if (path.isAbsolute(line)) files.add(path.relative(root, line).split(path.sep).join('/'));
        else messages.push(line);
      }
      resolve({ platform, status, files, messages });
    });
  });
}

const results = await Promise.all(PLATFORMS.map(check));
let failed = false;
for (const { platform, status, messages } of results) {
  if (status === 0) continue;
  failed = true;
  console.error(`\n${platform} (tsconfig.${platform}.json):`);
  for (const line of messages) console.error(`  ${line}`);
}

const sources = execFileSync('git', ['ls-files', '--cached', '--others', '--exclude-standard'], {
  cwd: root,
  encoding: 'utf8',
})
  .split('\n')
  .filter((file) => /^(index\.ts|(src|server|e2e|bench|scripts|tools)\/.*\.tsx?)$/.test(file));
const checkedBy = Object.fromEntries(results.map((r) => [r.platform, r.files]));
const missing = [];
for (const file of sources) {
  const own = /\.test\.ts$/.test(file)
    ? 'node'
    : /\.test\.tsx$/.test(file)
      ? 'native'
      : PLATFORMS.find((p) => file.includes(`.${p}.`));
  if (own !== undefined ? !checkedBy[own].has(file) : !results.some((r) => r.files.has(file))) {
    missing.push(own === undefined ? file : `${file} (not in the ${own} program)`);
  }
}
if (missing.length > 0) {
  failed = true;
  console.error('\nChecked by no program of its platform (reached from no entry, test or tool):');
  for (const file of missing) console.error(`  ${file}`);
}

if (failed) process.exit(1);
console.log(
  `Types check on every platform: ${results.map((r) => `${r.platform} ${[...r.files].filter((f) => !f.startsWith('node_modules/')).length} files`).join(', ')}.`,
);
