// Files over HTTP: the audio and cover files under the addresses the app
// builds from the stored paths ("/Tracks/...", "/covers/..."), and the web
// build at "/". Byte ranges let the player seek. Request paths are decoded
// segment by segment and must stay inside their folder.
import fs from 'node:fs';
import path from 'node:path';

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { isCompressibleFile, type PreparedBody, webFileCache } from './encoding';

/** First path segments under which media are served. */
const MEDIA_ROOTS = ['Tracks', 'covers'] as const;

const CONTENT_TYPES: Record<string, string> = {
  '.wav': 'audio/wav',
  '.mp3': 'audio/mpeg',
  '.ogg': 'audio/ogg',
  '.m4a': 'audio/mp4',
  '.flac': 'audio/flac',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

function contentTypeOf(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

class BadPathError extends Error {}

/**
 * The file below `root` that a request path names. Throws BadPathError when
 * the path is malformed or would leave the folder; returns null for hidden
 * files (a segment starting with "."), which are never served.
 */
function fileUnder(root: string, requestPath: string): string | null {
  const raw = requestPath.split(/[?#]/, 1)[0] ?? '';
  if (!raw.startsWith('/')) throw new BadPathError('path must be absolute');
  let hidden = false;
  const decoded = raw
    .slice(1)
    .split('/')
    .map((segment) => {
      let text: string;
      try {
        text = decodeURIComponent(segment);
      } catch {
        throw new BadPathError('malformed percent-encoding');
      }
      if (text === '' || text === '.' || text === '..' || /[/\\\0]/.test(text)) {
        throw new BadPathError('path segment not allowed');
      }
      if (text.startsWith('.')) hidden = true;
      return text;
    });
  const base = path.resolve(root);
  const file = path.resolve(base, ...decoded);
  if (!file.startsWith(base + path.sep)) throw new BadPathError('path leaves the folder');
  return hidden ? null : file;
}

type ByteRange = { start: number; end: number } | 'unsatisfiable' | null;

/**
 * One byte range of a Range header for a file of `size` bytes. null: serve
 * the whole file (no header, another unit, several ranges or bad syntax,
 * all of which a server may ignore).
 */
function parseRange(header: string | undefined, size: number): ByteRange {
  if (!header) return null;
  const match = /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*$/i.exec(header);
  if (!match) return null;
  const [, first = '', last = ''] = match;
  if (first === '' && last === '') return null;
  if (first === '') {
    const suffix = Number(last);
    if (suffix === 0) return 'unsatisfiable';
    // Satisfiable, but no byte range can name the last bytes of nothing.
    if (size === 0) return null;
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  if (last !== '' && Number(last) < start) return null;
  if (start >= size) return 'unsatisfiable';
  return { start, end: last === '' ? size - 1 : Math.min(Number(last), size - 1) };
}

function notFound(reply: FastifyReply) {
  return reply.code(404).send({ error: 'Not found' });
}

interface FileServing {
  /** The Cache-Control value for the file. */
  cacheControl: (file: string) => string;
  /** Whether text files go out compressed to clients that accept it. */
  compress: boolean;
}

/** Whether a conditional request names the version `etag` / `lastModified` of the file. */
function notModified(request: FastifyRequest, etag: string, mtime: Date): boolean {
  const ifNoneMatch = request.headers['if-none-match'];
  // If-None-Match, when present, decides alone (RFC 9110 13.1.3).
  if (ifNoneMatch !== undefined) {
    return ifNoneMatch.split(',').some((tag) => {
      const trimmed = tag.trim();
      return trimmed === '*' || trimmed.replace(/^W\//, '') === etag;
    });
  }
  const since = Date.parse(request.headers['if-modified-since'] ?? '');
  // HTTP dates have whole seconds.
  return !Number.isNaN(since) && Math.floor(mtime.getTime() / 1000) * 1000 <= since;
}

/**
 * Sends the file `urlPath` names below `root`, honouring Range, If-Range,
 * If-None-Match and If-Modified-Since.
 */
async function sendFileUnder(
  request: FastifyRequest,
  reply: FastifyReply,
  root: string,
  urlPath: string,
  serving: FileServing,
) {
  let file: string | null;
  try {
    file = fileUnder(root, urlPath);
  } catch (error) {
    if (error instanceof BadPathError) {
      return reply.code(400).send({ error: `Bad path: ${error.message}` });
    }
    throw error;
  }
  if (file === null) return notFound(reply);
  let stat: fs.Stats;
  try {
    // A link inside the folder must not lead out of it either.
    const [real, realRoot] = await Promise.all([
      fs.promises.realpath(file),
      fs.promises.realpath(root),
    ]);
    if (!real.startsWith(realRoot + path.sep)) return notFound(reply);
    file = real;
    stat = await fs.promises.stat(file);
  } catch {
    return notFound(reply);
  }
  if (!stat.isFile()) return notFound(reply);

  const size = stat.size;
  const version = `${size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}`;
  const lastModified = stat.mtime.toUTCString();
  reply.header('last-modified', lastModified).header('cache-control', serving.cacheControl(file));

  // A compressed answer is a whole file: a range request gets the bytes as they are.
  const compressible = serving.compress && isCompressibleFile(file);
  if (compressible) reply.header('vary', 'accept-encoding');
  const ranged = request.headers.range !== undefined;
  if (compressible && !ranged) {
    let body: PreparedBody;
    try {
      body = await webFileCache.get(file, stat);
    } catch {
      return notFound(reply); // removed since the stat
    }
    const encoding = body.encodingFor(request.headers['accept-encoding']);
    // Each coding is its own representation with its own tag.
    const etag = encoding === 'identity' ? `"${version}"` : `"${version}-${encoding}"`;
    reply.header('etag', etag);
    if (notModified(request, etag, stat.mtime)) return reply.code(304).send();
    const bytes = await body.encoded(encoding);
    reply.header('content-type', contentTypeOf(file)).header('content-length', bytes.length);
    if (encoding !== 'identity') reply.header('content-encoding', encoding);
    return reply.send(request.method === 'HEAD' ? '' : bytes);
  }

  const etag = `"${version}"`;
  reply.header('accept-ranges', 'bytes').header('etag', etag);
  if (notModified(request, etag, stat.mtime)) return reply.code(304).send();
  reply.header('content-type', contentTypeOf(file));
  // If-Range: a range applies only to the version of the file the client saw.
  const ifRange = request.headers['if-range'];
  const rangeAllowed = ifRange === undefined || ifRange === etag || ifRange === lastModified;
  const range = rangeAllowed ? parseRange(request.headers.range, size) : null;
  if (range === 'unsatisfiable') {
    return reply
      .code(416)
      .header('content-range', `bytes */${size}`)
      .type('application/json; charset=utf-8')
      .send({ error: 'Range not satisfiable' });
  }
  const { start, end } = range ?? { start: 0, end: size - 1 };
  if (range) reply.code(206).header('content-range', `bytes ${start}-${end}/${size}`);
  reply.header('content-length', String(end - start + 1));
  if (request.method === 'HEAD' || size === 0) return reply.send('');
  return reply.send(fs.createReadStream(file, { start, end }));
}

/** Media may be regenerated under the same names: kept an hour, then revalidated. */
const MEDIA_SERVING: FileServing = { cacheControl: () => 'public, max-age=3600', compress: false };

// Names that carry a content hash (the bundle's "index-<32 hex>.js", the fonts'
// "Name.<32 hex>.ttf") never change their content: cached for a year.
const HASHED_NAME = /[.-][0-9a-f]{32}\.[A-Za-z0-9]+$/;

/** The web build's files: hashed ones cached for good, the rest revalidated on every load. */
function webCacheControl(file: string): string {
  return HASHED_NAME.test(path.basename(file)) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

const WEB_SERVING: FileServing = { cacheControl: webCacheControl, compress: true };

export function registerMedia(app: FastifyInstance, mediaDir: string): void {
  const root = path.resolve(mediaDir);
  for (const prefix of MEDIA_ROOTS) {
    app.route({
      method: ['GET', 'HEAD'],
      url: `/${prefix}/*`,
      handler: (request, reply) => sendFileUnder(request, reply, root, request.url, MEDIA_SERVING),
    });
  }
}

/** The web build: index.html at "/", its files below; compressed here, once per file. */
export function registerWeb(app: FastifyInstance, webDir: string): void {
  const root = path.resolve(webDir);
  app.route({
    method: ['GET', 'HEAD'],
    url: '/',
    handler: (request, reply) => sendFileUnder(request, reply, root, '/index.html', WEB_SERVING),
  });
  app.route({
    method: ['GET', 'HEAD'],
    url: '/*',
    handler: (request, reply) => sendFileUnder(request, reply, root, request.url, WEB_SERVING),
  });
}
