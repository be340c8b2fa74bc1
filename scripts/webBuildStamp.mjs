// When the web build can be skipped: the stamp of a build records the hash
// of everything the build is made from and what it wrote into its folder.
// A later build into the same folder is skipped while both are unchanged.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/** The files and folders, relative to the project, that Metro builds the web app from. */
export const INPUT_FILES = [
  'index.ts',
  'app.json',
  'app.config.js',
  'package.json',
  'package-lock.json',
  'metro.config.js',
  'babel.config.js',
  'tsconfig.json',
  'tsconfig.base.json',
  'tools/webShell.mjs',
  'scripts/webBundle.mjs',
];
export const INPUT_DIRS = ['src', 'assets', 'patches'];

const slash = (relative) => relative.split(path.sep).join('/');
// Never bundled: the tests and their helpers.
const notBundled = (relative) =>
  /\.test\.[jt]sx?$/.test(relative) || relative.startsWith('src/test/');
const byName = (a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0);

/** The EXPO_PUBLIC_* variables of `env`, which Expo writes into the bundle. */
export function publicEnv(env) {
  return Object.fromEntries(
    Object.entries(env)
      .filter(([name]) => name.startsWith('EXPO_PUBLIC_'))
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)),
  );
}

/** Every file below `dir` of `root` (bundled ones only), relative to `root`, in a fixed order. */
function filesBelow(root, dir) {
  const found = [];
  const walk = (relative) => {
    const entries = fs.readdirSync(path.join(root, relative), { withFileTypes: true });
    for (const entry of entries.sort(byName)) {
      const child = slash(path.join(relative, entry.name));
      if (entry.isDirectory()) walk(child);
      else if (entry.isFile() && !notBundled(child)) found.push(child);
    }
  };
  if (fs.existsSync(path.join(root, dir))) walk(dir);
  return found;
}

/** One hash of the inputs' contents and names, and of the public variables. */
export function inputsHash(root, env) {
  const hash = createHash('sha256');
  hash.update(JSON.stringify(env));
  for (const file of [...INPUT_FILES, ...INPUT_DIRS.flatMap((dir) => filesBelow(root, dir))]) {
    const full = path.join(root, file);
    hash.update(`\0${file}\0`);
    hash.update(fs.existsSync(full) ? fs.readFileSync(full) : '\0none');
  }
  return hash.digest('hex');
}

/** What a build left in `dir`: each file's size and modification time; null without index.html. */
export function outputListing(dir) {
  if (!fs.existsSync(path.join(dir, 'index.html'))) return null;
  const listing = {};
  const walk = (relative) => {
    const entries = fs.readdirSync(path.join(dir, relative), { withFileTypes: true });
    for (const entry of entries.sort(byName)) {
      const child = path.join(relative, entry.name);
      if (entry.isDirectory()) walk(child);
      else {
        const stat = fs.statSync(path.join(dir, child));
        listing[slash(child)] = `${stat.size}@${stat.mtimeMs}`;
      }
    }
  };
  walk('');
  return listing;
}

/** The stamps of the builds so far; none when the file is missing or damaged. */
export function readStamps(file) {
  try {
    const stamps = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (typeof stamps?.builds === 'object' && stamps.builds !== null) return stamps;
  } catch {
    // None yet, or unreadable: the next build writes a new one.
  }
  return { lastEnv: null, builds: {} };
}

/** Writes the stamps whole: a reader finds the old file or the new one, never a part. */
export function writeStamps(file, stamps) {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const temporary = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(temporary, JSON.stringify(stamps));
  fs.renameSync(temporary, file);
}

/**
 * What a build of `root` into `outputDir` must do: nothing, build, or build
 * with Metro's cache cleared (the public variables differ from the last
 * build's, whose values the cache may hold).
 */
export function planBuild({ root, outputDir, env, stamps }) {
  const key = slash(path.relative(root, outputDir)) || '.';
  const inputs = inputsHash(root, env);
  const previous = stamps.builds[key];
  const upToDate =
    previous !== undefined &&
    previous.inputs === inputs &&
    JSON.stringify(previous.output) === JSON.stringify(outputListing(outputDir));
  return {
    key,
    inputs,
    action: upToDate
      ? 'skip'
      : JSON.stringify(stamps.lastEnv) === JSON.stringify(env)
        ? 'build'
        : 'clean build',
  };
}
