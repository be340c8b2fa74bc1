// Generates the demo media once into the media folder. Everything is written
// into a temporary sibling folder first and renamed into place, so a server
// starting at the same time never sees half-written files.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { demoMedia } from './catalogue';
import { drawCover, COVER_SIZE } from './media/covers';
import { encodePng } from './media/png';
import { renderSound, SAMPLE_RATE } from './media/synth';
import { encodeWav } from './media/wav';

export const MEDIA_MARKER = '.velvora-media';
// Bumped when the generators change, so that an older folder is replaced.
const MEDIA_VERSION = 'velvora demo media 1\n';

/** Marks `dir` as holding current generated media (tests use it for small fixtures). */
export function writeMediaMarker(dir: string): void {
  fs.writeFileSync(path.join(dir, MEDIA_MARKER), MEDIA_VERSION);
}

function isCurrent(dir: string): boolean {
  try {
    return fs.readFileSync(path.join(dir, MEDIA_MARKER), 'utf8') === MEDIA_VERSION;
  } catch {
    return false;
  }
}

function hasMarker(dir: string): boolean {
  return fs.existsSync(path.join(dir, MEDIA_MARKER));
}

function isEmptyOrMissing(dir: string): boolean {
  try {
    return fs.readdirSync(dir).length === 0;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return true;
    throw error;
  }
}

/** Writes `content` to the "/"-separated path `relative` below `dir`, making its folders. */
export function writeFileUnder(dir: string, relative: string, content: Buffer | string): void {
  const file = path.join(dir, ...relative.split('/'));
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
}

/** Writes every demo media file below `dir` (which must not exist yet). */
function writeMediaFiles(dir: string): void {
  fs.mkdirSync(dir, { recursive: true });
  for (const asset of demoMedia.audio) {
    writeFileUnder(
      dir,
      asset.path,
      encodeWav(renderSound(asset.sound), { sampleRate: SAMPLE_RATE }),
    );
  }
  for (const asset of demoMedia.covers) {
    writeFileUnder(dir, asset.path, encodePng(COVER_SIZE, COVER_SIZE, drawCover(asset.seed)));
  }
  writeMediaMarker(dir);
}

/**
 * Makes sure `mediaDir` holds the current demo media. A folder without the
 * marker that is not empty is someone else's and is never replaced.
 */
export function ensureMedia(mediaDir: string): void {
  const target = path.resolve(mediaDir);
  if (isCurrent(target)) return;
  if (!isEmptyOrMissing(target) && !hasMarker(target)) {
    throw new Error(
      `The media folder ${target} holds files that this service did not generate; ` +
        'empty it or choose another data folder.',
    );
  }
  fs.mkdirSync(path.dirname(target), { recursive: true });
  const staging = `${target}.partial-${process.pid}-${randomBytes(6).toString('hex')}`;
  try {
    writeMediaFiles(staging);
    for (let attempt = 0; attempt < 5; attempt++) {
      if (isCurrent(target)) return; // another process won the race
      try {
        fs.renameSync(staging, target); // replaces a missing or empty folder atomically
        return;
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        if (code !== 'ENOTEMPTY' && code !== 'EEXIST' && code !== 'EPERM') throw error;
        // An outdated generated folder: move it aside, then try again.
        if (hasMarker(target) && !isCurrent(target)) {
          const old = `${target}.old-${process.pid}-${randomBytes(6).toString('hex')}`;
          try {
            fs.renameSync(target, old);
            fs.rmSync(old, { recursive: true, force: true });
          } catch {
            // Someone else moved it first; the next attempt sees the new state.
          }
        }
      }
    }
    if (!isCurrent(target)) throw new Error(`Could not put the media folder in place: ${target}`);
  } finally {
    fs.rmSync(staging, { recursive: true, force: true });
  }
}
