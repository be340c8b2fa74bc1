// The browser tests use the Chromium installed on the system: Playwright's own
// browser download is not available everywhere these tests run.
import { accessSync, constants, statSync } from 'node:fs';
import path from 'node:path';

/** Executable names tried on PATH, in this order. */
const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome'] as const;

const HOW_TO_INSTALL =
  'Install it (Debian/Ubuntu: apt-get install chromium) or set CHROMIUM_PATH to the browser executable.';

function isExecutableFile(file: string): boolean {
  try {
    if (!statSync(file).isFile()) return false;
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The Chromium to launch: CHROMIUM_PATH when set, otherwise the first of
 * CHROMIUM_NAMES found on PATH. Throws with instructions when there is none.
 */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.CHROMIUM_PATH?.trim();
  if (configured) {
    if (isExecutableFile(configured)) return configured;
    throw new Error(
      `CHROMIUM_PATH is set to "${configured}", but that is not an executable file. ${HOW_TO_INSTALL}`,
    );
  }
  const separator: string = path.delimiter;
  const searchPath: string = env.PATH ?? '';
  const dirs = searchPath.split(separator).filter((dir) => dir !== '');
  for (const name of CHROMIUM_NAMES) {
    for (const dir of dirs) {
      const candidate = path.join(dir, name);
      if (isExecutableFile(candidate)) return candidate;
    }
  }
  throw new Error(
    `No Chromium found for the browser tests (looked on PATH for ${CHROMIUM_NAMES.join(', ')}). ${HOW_TO_INSTALL}`,
  );
}

/**
 * Launch flags. The background-networking group keeps Chromium from calling
 * home, which on a closed network only produces refused connections; autoplay
 * is allowed so playback can start without a simulated gesture.
 */
export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--autoplay-policy=no-user-gesture-required',
];
