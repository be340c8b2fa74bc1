// Builds the web app: `node scripts/build-web.mjs [output folder, dist by default]`.
// After Expo's export, a post-build step shortens the bundle's local names
// (webBundle.mjs) and adds the icons, the manifest, the service worker and
// the page's start of the catalogue's requests (tools/webShell.mjs).
//
// The build is skipped when nothing it is made from has changed since the
// last build into that folder and the folder still holds what that build
// wrote (webBuildStamp.mjs says what counts).
//
// Expo writes EXPO_PUBLIC_* variables into the modules that read them when
// Metro transforms them, and Metro's transform cache does not notice when
// those variables change: a build with another service origin than the last
// one would keep the old origin. So the cache is cleared whenever the
// variables differ from those of the last build here (or none is recorded).
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { outputListing, planBuild, publicEnv, readStamps, writeStamps } from './webBuildStamp.mjs';
import { addWebShell } from '../tools/webShell.mjs';
import { shortenBundleNames } from './webBundle.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const outputArg = process.argv[2] ?? 'dist';
const outputDir = path.resolve(root, outputArg);
const stampFile = path.join(root, '.expo', 'web-build-stamp.json');

const env = publicEnv(process.env);
const stamps = readStamps(stampFile);
const plan = planBuild({ root, outputDir, env, stamps });
if (plan.action === 'skip') {
  console.log(`The web build in ${outputArg} is up to date.`);
  process.exit(0);
}

const args = ['expo', 'export', '--platform', 'web', '--output-dir', outputArg];
if (plan.action === 'clean build') args.push('--clear');
const result = spawnSync('npx', args, {
  cwd: root,
  stdio: 'inherit',
  shell: process.platform === 'win32',
});
if (result.error) throw result.error;
// A failed build may have left part of the folder: the next run builds again.
delete stamps.builds[plan.key];
if (result.status === 0) {
  await afterExport(outputDir);
  stamps.lastEnv = env;
  // The inputs as they were when the build began: one changed meanwhile
  // makes the next run build again.
  stamps.builds[plan.key] = { inputs: plan.inputs, output: outputListing(outputDir) };
}
writeStamps(stampFile, stamps);
if (result.status !== 0) process.exit(result.status ?? 1);

/** The post-build step: what the export does not make itself. */
async function afterExport(dir) {
  await shortenBundleNames(dir);
  await addWebShell(dir, { root, serviceOrigin: env.EXPO_PUBLIC_SERVICE_ORIGIN });
}
