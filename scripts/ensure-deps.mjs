// Installs the locked dependencies when a fresh clone has none yet, so that
// `npm run demo` and `npm test` work as the first command after cloning. An
// older Node than the project's stops here with a clear word, rather than
// later with a missing built-in module (the demo service's node:sqlite).
import { execSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';

// .nvmrc names the exact version CI runs; any release of its major line or
// later runs the project.
const pinned = readFileSync('.nvmrc', 'utf8').trim().replace(/^v/, '');
const wanted = Number(pinned.split('.')[0]);
const running = Number(process.versions.node.split('.')[0]);
if (running < wanted) {
  console.error(
    `Velvora runs on Node ${wanted} or later (CI uses ${pinned}); this is Node ` +
      `${process.versions.node}. README.md ("Node") says how to get it.`,
  );
  process.exit(1);
}

const lock = 'package-lock.json';
const marker = 'node_modules/.package-lock.json';
// A patch that changed since the install (a pull that brings a new one
// without touching the lock file) is applied by installing afresh too:
// patch-package cannot apply a new patch over its older self.
const changedSinceInstall = (file) => statSync(marker).mtimeMs < statSync(file).mtimeMs - 1000;
const patches = existsSync('patches')
  ? readdirSync('patches')
      .filter((name) => name.endsWith('.patch'))
      .map((name) => `patches/${name}`)
  : [];
const stale = !existsSync(marker) || [lock, ...patches].some(changedSinceInstall);
if (stale) {
  console.log('Installing dependencies (npm ci)…');
  execSync('npm ci --no-audit --no-fund', { stdio: 'inherit' });
}
