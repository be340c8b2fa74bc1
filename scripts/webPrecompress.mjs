// The compressed forms of the web build's text files, written beside each
// file ("index.html.br", "index.html.gz") as the last step of the build. The
// service sends them as they are; without them it compresses each file
// itself on first use, at a quality it can afford while a client waits.
// Brotli 11 takes the bundle about a tenth below brotli 9 but some 15 times
// as long (about 0.6 s), which only the build can afford. A window above
// brotli's default (4 MB) gains nothing: no file comes near it.
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

import { COMPRESS_THRESHOLD, isCompressibleFile, precompressedPath } from '../server/webFiles.mjs';

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** @type {Record<'br' | 'gzip', (bytes: Buffer) => Promise<Buffer>>} */
const COMPRESSORS = {
  br: (bytes) =>
    brotli(bytes, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      },
    }),
  gzip: (bytes) => gzip(bytes, { level: zlib.constants.Z_BEST_COMPRESSION }),
};

function filesUnder(dir, relative = '') {
  return fs.readdirSync(path.join(dir, relative), { withFileTypes: true }).flatMap((entry) => {
    const child = path.join(relative, entry.name);
    return entry.isDirectory() ? filesUnder(dir, child) : [child];
  });
}

/** Writes through a temporary file: a reader finds no file or the whole one. */
async function writeWhole(file, bytes) {
  const temporary = `${file}.${process.pid}.tmp`;
  await fs.promises.writeFile(temporary, bytes);
  await fs.promises.rename(temporary, file);
}

/**
 * Writes the brotli and gzip forms of each compressible file of `outputDir`
 * worth compressing, all at once (zlib compresses on Node's worker threads);
 * returns the files' paths relative to `outputDir`.
 */
export async function writePrecompressed(outputDir) {
  const files = filesUnder(outputDir).filter((file) => {
    const full = path.join(outputDir, file);
    return isCompressibleFile(file) && fs.statSync(full).size >= COMPRESS_THRESHOLD;
  });
  await Promise.all(
    files.flatMap((file) => {
      const full = path.join(outputDir, file);
      const bytes = fs.readFileSync(full);
      return Object.entries(COMPRESSORS).map(async ([encoding, compress]) =>
        writeWhole(precompressedPath(full, encoding), await compress(bytes)),
      );
    }),
  );
  return files.map((file) => file.split(path.sep).join('/')).sort();
}
