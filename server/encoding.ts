// Content codings: which one a client accepts, and bodies kept ready in each.
// Answers that are the same for everyone (the catalogue, the web build) are
// compressed once and then sent as they are, instead of on every request.
// The web build brings its files' compressed forms along (written beside
// them at the build's highest settings); a file without them is compressed here.
import fs from 'node:fs';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

import { COMPRESS_THRESHOLD, isCompressibleFile, precompressedPath } from './webFiles.mjs';

export { isCompressibleFile };

export type Encoding = 'br' | 'gzip' | 'identity';

/** Codings the service compresses with, in order of preference. */
export const COMPRESSED_ENCODINGS = ['br', 'gzip'] as const;

// Brotli 9 compresses the web bundle to within 10% of brotli 11 at a fifteenth
// of its time: what is compressed here, while a client waits.
const BROTLI_QUALITY = 9;
const GZIP_LEVEL = 9;
// A body made per request is compressed on every request: brotli 4 takes a
// sixth of brotli 9's time for about a tenth more bytes (10,000 flags: 6 ms, 18 KiB).
const PER_REQUEST_BROTLI_QUALITY = 4;
const PER_REQUEST_GZIP_LEVEL = 6;

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);
const unbrotli = promisify(zlib.brotliDecompress);
const gunzip = promisify(zlib.gunzip);

/** `body` in `encoding`, off the event loop; `perRequest` trades some size for speed. */
export function compress(body: Buffer, encoding: Encoding, perRequest = false): Promise<Buffer> {
  if (encoding === 'br') {
    return brotli(body, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: perRequest
          ? PER_REQUEST_BROTLI_QUALITY
          : BROTLI_QUALITY,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length,
      },
    });
  }
  if (encoding === 'gzip')
    return gzip(body, { level: perRequest ? PER_REQUEST_GZIP_LEVEL : GZIP_LEVEL });
  return Promise.resolve(body);
}

// RFC 9110's qvalue: 0 to 1 with at most three decimals.
const QVALUE = /^(?:0(?:\.\d{0,3})?|1(?:\.0{0,3})?)$/;

/**
 * The coding to answer an Accept-Encoding header with: the acceptable one of
 * br and gzip with the highest q-value (br when they tie), else identity. No
 * header means identity (RFC 9110 allows any coding then, but clients that
 * send none mostly cannot decode one). A coding whose q-value cannot be read
 * is taken as refused, never as welcome.
 */
function negotiateEncoding(header: string | string[] | undefined): Encoding {
  if (header === undefined) return 'identity';
  const q = new Map<string, number>();
  for (const item of (Array.isArray(header) ? header.join(',') : header).split(',')) {
    const [name = '', ...params] = item.split(';').map((part) => part.trim().toLowerCase());
    if (name === '') continue;
    let weight = 1;
    for (const param of params) {
      const eq = param.indexOf('=');
      if ((eq < 0 ? param : param.slice(0, eq)).trim() !== 'q') continue;
      const value = eq < 0 ? '' : param.slice(eq + 1).trim();
      weight = QVALUE.test(value) ? Number(value) : 0;
    }
    q.set(name === 'x-gzip' ? 'gzip' : name, weight);
  }
  let best: Encoding = 'identity';
  let bestQ = 0;
  for (const encoding of COMPRESSED_ENCODINGS) {
    const weight = q.get(encoding) ?? q.get('*') ?? 0;
    if (weight > bestQ) {
      best = encoding;
      bestQ = weight;
    }
  }
  return best;
}

/** The coding to send `body` in to a client with this Accept-Encoding header. */
export function encodingFor(body: Buffer, acceptEncoding: string | string[] | undefined): Encoding {
  return body.length < COMPRESS_THRESHOLD ? 'identity' : negotiateEncoding(acceptEncoding);
}

/** A compressed form made elsewhere, or null when there is none that holds the body. */
type FormSource = (encoding: Exclude<Encoding, 'identity'>) => Promise<Buffer | null>;

/** A body sent to many clients: the bytes as they are, and each compressed form on first use. */
export class PreparedBody {
  private readonly forms = new Map<Encoding, Promise<Buffer>>();

  /** `made` gives forms made ahead (by the build); the rest are compressed here. */
  constructor(
    readonly identity: Buffer,
    private readonly made: FormSource = () => Promise.resolve(null),
  ) {}

  /** The coding to send to a client with this Accept-Encoding header. */
  encodingFor(acceptEncoding: string | string[] | undefined): Encoding {
    return encodingFor(this.identity, acceptEncoding);
  }

  /** The body in `encoding`; compressed once, off the event loop, and then kept. */
  encoded(encoding: Encoding): Promise<Buffer> {
    if (encoding === 'identity') return Promise.resolve(this.identity);
    let body = this.forms.get(encoding);
    if (!body) {
      body = this.made(encoding).then((made) => made ?? compress(this.identity, encoding));
      // A failed compression is tried again on the next request.
      body.catch(() => this.forms.delete(encoding));
      this.forms.set(encoding, body);
    }
    return body;
  }
}

/**
 * The build's form of `file` in `encoding`, read from beside it, when it
 * decodes to exactly `identity`; else null. Decoding it once per version of
 * the file costs a few milliseconds and leaves no doubt: a form left by an
 * earlier build, cut short or damaged is never sent.
 */
async function madeForm(
  file: string,
  identity: Buffer,
  encoding: Exclude<Encoding, 'identity'>,
): Promise<Buffer | null> {
  try {
    const made = await fs.promises.readFile(precompressedPath(file, encoding));
    // One byte more than the file is enough to tell it apart, and no more is decoded.
    const limit = { maxOutputLength: identity.length + 1 };
    const decoded = await (encoding === 'br' ? unbrotli(made, limit) : gunzip(made, limit));
    return decoded.equals(identity) ? made : null;
  } catch {
    return null; // none, or not brotli/gzip of anything this size
  }
}

interface CachedFile {
  version: string;
  body: Promise<PreparedBody>;
  /** Room the entry may take: the file and its compressed forms. */
  bytes: number;
}

// The web build is a few MB; the cache holds it and its compressed forms and
// drops the least recently used files beyond this.
const FILE_CACHE_BYTES = 64 * 1024 * 1024;

/**
 * Files of the web build kept ready, by path and version (size and
 * modification time): a rebuilt file replaces its old entry. Shared by every
 * server of the process.
 */
class FileCache {
  private readonly entries = new Map<string, CachedFile>();
  private bytes = 0;

  get(file: string, stat: fs.Stats): Promise<PreparedBody> {
    const version = `${stat.size}-${stat.mtimeMs}`;
    const hit = this.entries.get(file);
    this.remove(file);
    if (hit && hit.version === version) {
      this.add(file, hit); // now the most recently used
      return hit.body;
    }
    const body = fs.promises
      .readFile(file)
      .then((bytes) => new PreparedBody(bytes, (encoding) => madeForm(file, bytes, encoding)));
    const entry = { version, body, bytes: stat.size * 2 };
    body.catch(() => {
      if (this.entries.get(file) === entry) this.remove(file);
    });
    this.add(file, entry);
    for (const oldest of this.entries.keys()) {
      if (this.bytes <= FILE_CACHE_BYTES || oldest === file) break;
      this.remove(oldest);
    }
    return body;
  }

  private add(file: string, entry: CachedFile): void {
    this.entries.set(file, entry);
    this.bytes += entry.bytes;
  }

  private remove(file: string): void {
    const entry = this.entries.get(file);
    if (!entry) return;
    this.entries.delete(file);
    this.bytes -= entry.bytes;
  }
}

export const webFileCache = new FileCache();
