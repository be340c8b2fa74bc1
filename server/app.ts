// The demo service: REST API, session cookies, media files and the web build,
// all from one Fastify instance.
import fs from 'node:fs';
import { isIPv6 } from 'node:net';
import path from 'node:path';

import Fastify, { type FastifyInstance } from 'fastify';

import { registerApi } from './api';
import { getCatalogue, type CatalogueName } from './catalogue';
import { ConnectionGate } from './connections';
import { ServiceDatabase } from './db';
import { registerMedia, registerWeb } from './media';
import { ensureMedia } from './mediaStore';
import {
  isStorageRefusal,
  RefusalLog,
  STORAGE_REFUSED_BODY,
  STORAGE_RETRY_AFTER_S,
} from './refusals';
import { Sessions } from './session';

export type { CatalogueName } from './catalogue';

export interface ServerOptions {
  /** SQLite file with the catalogue, sessions and flags (created when missing). */
  dbPath: string;
  /** Folder of the generated media; generated when the server gets ready, if missing. */
  mediaDir: string;
  /** The app's web build; defaults to "dist" at the repository root. */
  webDir?: string;
  /** The catalogue to serve; defaults to 'demo'. */
  catalogue?: CatalogueName;
  /** Time limits and connection caps; each one missing takes its default. */
  limits?: Partial<ServiceLimits>;
  logger?: boolean;
  /** Caps the database file at this many pages: writes beyond it are refused as on a full disk. */
  maxDatabasePages?: number;
}

/**
 * What a client may take or hold. A phone on a slow link sends a request's
 * head in well under a second; a client that drips it, or sits on idle
 * connections, is cut off instead of holding sockets and file descriptors.
 */
export interface ServiceLimits {
  /** From the connection (or the end of the last answer) to the end of a request's head. */
  headersTimeoutMs: number;
  /**
   * The head limit under pressure (other connections wait, or a cap is
   * reached): a connection read this long without its first head gives way
   * first. Longer than headersTimeoutMs means headersTimeoutMs.
   */
  busyHeadersTimeoutMs: number;
  /** From the connection (or the end of the last answer) to the end of a request's body. */
  requestTimeoutMs: number;
  /** How long a kept-alive connection may sit idle between requests. */
  keepAliveTimeoutMs: number;
  /**
   * Connections read and answered at once; further ones wait for their turn
   * (round-robin across client addresses), a 503 after headersTimeoutMs.
   */
  maxConnections: number;
  /** Open connections at most, waiting ones included. */
  maxOpenSockets: number;
  /** Open connections at most from one client address (an IPv6 /64). */
  maxPerAddress: number;
}

export const DEFAULT_LIMITS: ServiceLimits = {
  headersTimeoutMs: 10_000,
  // A phone on a slow link sends its head within a round trip or two of
  // connecting; a connection still silent after this is most likely held.
  busyHeadersTimeoutMs: 1500,
  requestTimeoutMs: 30_000,
  keepAliveTimeoutMs: 5_000,
  // A browser opens at most six per origin (all its tabs together). The caps
  // keep the process inside the common limit of 1024 open files: 640
  // sockets, and a file for each of at most 256 media streams. The share of
  // one address is for many browsers behind one NAT: 500 clients behind one
  // address all get in, and a client with fewer sockets still always does.
  maxConnections: 256,
  maxOpenSockets: 640,
  maxPerAddress: 512,
};

/** Checks limits, saying which one is wrong. */
export function checkLimits(limits: ServiceLimits): void {
  for (const [name, value] of Object.entries(limits)) {
    if (!Number.isSafeInteger(value) || value <= 0) {
      throw new RangeError(`${name} must be a whole number above 0, not ${value}.`);
    }
  }
  if (limits.headersTimeoutMs > limits.requestTimeoutMs) {
    throw new RangeError('headersTimeoutMs must not exceed requestTimeoutMs.');
  }
}

const defaultWebDir = path.resolve(__dirname, '..', 'dist');

const MISSING_BUILD_PAGE = `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><title>Velvora demo service</title></head>
<body style="font-family: sans-serif">
<h1>Velvora demo service</h1>
<p>The web build of the app is missing. Run <code>npm run build:web</code>
(or <code>npm run demo</code>, which builds it first), then reload this page.</p>
<p>The REST API answers under <code>/api</code>.</p>
</body>
</html>
`;

/**
 * Builds the service without listening. `listen`, `ready` or `inject` make it
 * ready, which generates the media first if the media folder lacks them.
 */
export function buildServer(options: ServerOptions): FastifyInstance {
  const limits = { ...DEFAULT_LIMITS, ...options.limits };
  checkLimits(limits);
  const db = new ServiceDatabase(options.dbPath, getCatalogue(options.catalogue ?? 'demo'), {
    maxPages: options.maxDatabasePages,
  });
  const app = Fastify({
    logger: options.logger ?? false,
    requestTimeout: limits.requestTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    http: {
      headersTimeout: limits.headersTimeoutMs,
      requestTimeout: limits.requestTimeoutMs,
      keepAliveTimeout: limits.keepAliveTimeoutMs,
      // Node looks for expired requests only this often (30 s by default), so
      // a limit is kept to within a tenth of it, or a second.
      connectionsCheckingInterval: Math.max(
        5,
        Math.min(1000, Math.floor(limits.headersTimeoutMs / 10)),
      ),
    },
  });
  const gate = new ConnectionGate(app.server, {
    maxConnections: limits.maxConnections,
    maxOpenSockets: limits.maxOpenSockets,
    maxPerAddress: limits.maxPerAddress,
    waitTimeoutMs: limits.headersTimeoutMs,
    busyHeadTimeoutMs: Math.min(limits.busyHeadersTimeoutMs, limits.headersTimeoutMs),
  });
  // The HTTP server does not know the waiting connections, and would wait for them.
  app.addHook('preClose', async () => gate.stop());
  app.addHook('onReady', async () => ensureMedia(options.mediaDir));
  app.addHook('onClose', async () => db.close());

  const refusals = new RefusalLog((line) =>
    options.logger ? app.log.warn(line) : console.error(line),
  );
  app.addHook('onClose', async () => refusals.report());
  app.setErrorHandler((error: { statusCode?: number; message?: string }, request, reply) => {
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return reply.code(status).send({ error: error.message ?? 'Bad request' });
    }
    if (isStorageRefusal(error)) {
      refusals.refused(error);
      return reply
        .code(503)
        .header('retry-after', String(STORAGE_RETRY_AFTER_S))
        .header('cache-control', 'no-store')
        .send(STORAGE_REFUSED_BODY);
    }
    request.log.error(error);
    if (!options.logger) console.error(error);
    return reply.code(500).send({ error: 'Internal server error' });
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ error: 'Not found' }));

  registerApi(app, db, new Sessions(db));
  registerMedia(app, options.mediaDir);

  const webDir = path.resolve(options.webDir ?? defaultWebDir);
  if (fs.existsSync(path.join(webDir, 'index.html'))) {
    registerWeb(app, webDir);
  } else {
    app.get('/', async (_request, reply) =>
      reply.type('text/html; charset=utf-8').send(MISSING_BUILD_PAGE),
    );
  }
  return app;
}

/**
 * The host part of an address one can open for a server bound to `host`: a
 * wildcard bind ("0.0.0.0", "::") answers on loopback too, and the wildcard
 * itself is no address a browser can open.
 */
export function openableHost(host: string): string {
  if (host === '0.0.0.0') return '127.0.0.1';
  if (!isIPv6(host)) return host;
  const unspecified = host.split(':').every((group) => /^0*$/.test(group));
  return unspecified ? '[::1]' : `[${host}]`;
}

/** The http address a listening server answers at, e.g. "http://127.0.0.1:8080/". */
export function serverUrl(app: FastifyInstance, host = '127.0.0.1'): string {
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('the server is not listening');
  return `http://${openableHost(host)}:${address.port}/`;
}

/** Whether `host` is a loopback address, reachable from this machine only. */
export function isLoopbackHost(host: string): boolean {
  const bare = host.replace(/^\[(.*)\]$/, '$1').toLowerCase();
  return bare === 'localhost' || /^127\.\d+\.\d+\.\d+$/.test(bare) || bare === '::1';
}

/** What a service reachable from other machines says about itself. */
export const NETWORK_NOTICE =
  'This is an unauthenticated plain-HTTP demo: anyone who can reach it can use it; ' +
  'keep it on a trusted network.';

/** How long a closing server lets open responses finish before it cuts them. */
const CLOSE_GRACE_MS = 2000;

/**
 * Closes the server: no new connections, requests in progress may finish.
 * A response that does not end by itself (a media stream the browser paused
 * holds its connection open indefinitely) is cut after `graceMs`.
 */
export async function closeGracefully(
  app: FastifyInstance,
  graceMs: number = CLOSE_GRACE_MS,
): Promise<void> {
  const timer = setTimeout(() => app.server.closeAllConnections(), graceMs);
  try {
    await app.close();
  } finally {
    clearTimeout(timer);
  }
}
