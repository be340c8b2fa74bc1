// Helpers for tests that run the service: a real server on 127.0.0.1 with its
// own database in a temporary folder.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { FastifyInstance } from 'fastify';

import { buildServer, serverUrl, type ServerOptions } from './app';
import { writeMediaMarker } from './mediaStore';

export interface TestServer {
  app: FastifyInstance;
  /** e.g. "http://127.0.0.1:40123" (no trailing slash). */
  origin: string;
  dbPath: string;
  close(): Promise<void>;
}

const tempDirs: string[] = [];

/** A new folder in the system's temporary directory, removed by removeTempDirs. */
export function makeTempDir(prefix = 'velvora-test-'): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  tempDirs.push(dir);
  return dir;
}

/** Removes the folders made by makeTempDir (call after the servers using them closed). */
export function removeTempDirs(): void {
  for (const dir of tempDirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
}

/** Starts the service on a free port; the database defaults to a new temporary file. */
export async function startTestServer(
  options: Partial<ServerOptions> & Pick<ServerOptions, 'mediaDir'>,
): Promise<TestServer> {
  const dbPath = options.dbPath ?? path.join(makeTempDir(), 'velvora.sqlite');
  const app = buildServer({ webDir: makeTempDir('velvora-noweb-'), ...options, dbPath });
  await app.listen({ port: 0, host: '127.0.0.1' });
  return {
    app,
    origin: serverUrl(app).replace(/\/$/, ''),
    dbPath,
    close: () => app.close(),
  };
}

/**
 * A media folder with a few small files instead of the generated demo media,
 * marked as generated so the server serves it as it is.
 */
export function makeMediaFixture(files: Record<string, Buffer | string>): string {
  const dir = makeTempDir('velvora-media-');
  for (const [relative, content] of Object.entries(files)) {
    const file = path.join(dir, ...relative.split('/'));
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, content);
  }
  writeMediaMarker(dir);
  return dir;
}

/** The media address the app builds from a stored path, on `origin`. */
export function appMediaUrl(origin: string, stored: string): string {
  let p = stored;
  const cut = p.indexOf('Tracks/');
  if (cut >= 0) p = p.slice(cut);
  if (p.startsWith('/')) p = p.slice(1);
  return `${origin}/${p.split('/').map(encodeURIComponent).join('/')}`;
}
