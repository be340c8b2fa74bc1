// Helpers for tests that run the service: a real server on 127.0.0.1 with its
// own database in a temporary folder.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import type { FastifyInstance } from 'fastify';

import { mediaRoot } from '@/service/config';
import { Song } from '@/service/records';

import { buildServer, serverUrl, type ServerOptions } from '../../server/app';
import { writeFileUnder, writeMediaMarker } from '../../server/mediaStore';

export interface DemoService {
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
export async function startDemoService(
  options: Partial<ServerOptions> & Pick<ServerOptions, 'mediaDir'>,
): Promise<DemoService> {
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
  for (const [relative, content] of Object.entries(files)) writeFileUnder(dir, relative, content);
  writeMediaMarker(dir);
  return dir;
}

/** The media address the app builds from a stored path, moved from its media root to `origin`. */
export function appMediaUrl(origin: string, stored: string): string {
  const url = Song._buildMediaUrl(stored);
  if (!url.startsWith(mediaRoot + '/')) throw new Error(`not under the media root: ${stored}`);
  return origin + url.slice(mediaRoot.length);
}

export interface RawResponse {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/**
 * A GET through node:http, which sends the path exactly as given (dots and
 * all) and neither asks for nor decodes a content coding by itself.
 */
export function rawGet(
  origin: string,
  requestPath: string,
  headers: Record<string, string> = {},
): Promise<RawResponse> {
  const { hostname, port } = new URL(origin);
  return new Promise((resolve, reject) => {
    http
      .get({ hostname, port, path: requestPath, headers }, (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: Buffer.concat(chunks),
          }),
        );
      })
      .on('error', reject);
  });
}
