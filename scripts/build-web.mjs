// Builds the web app: `node scripts/build-web.mjs [output folder, dist by default]`.
//
// Expo writes EXPO_PUBLIC_* variables into the modules that read them when
// Metro transforms them, and Metro's transform cache does not notice when
// those variables change: a build with another service origin than the last
// one would keep the old origin. So the cache is cleared whenever the
// variables differ from those of the last build here (or none is recorded).
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const outputDir = process.argv[2] ?? 'dist';
const stampFile = path.join(root, '.expo', 'web-build-env.json');

const publicEnv = Object.fromEntries(
  Object.entries(process.env)
    .filter(([name]) => name.startsWith('EXPO_PUBLIC_'))
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)),
);
const stamp = JSON.stringify(publicEnv);
const previous = existsSync(stampFile) ? readFileSync(stampFile, 'utf8') : undefined;

const args = ['expo', 'export', '--platform', 'web', '--output-dir', outputDir];
if (previous !== stamp) args.push('--clear');

const result = spawnSync('npx', args, {
  cwd: root,
  stdio: 'inherit',
  shell: process.platform === 'win32',
});
if (result.error) throw result.error;
if (result.status !== 0) process.exit(result.status ?? 1);

mkdirSync(path.dirname(stampFile), { recursive: true });
writeFileSync(stampFile, stamp);
