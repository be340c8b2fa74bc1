// The demo service as a client on the network meets it, with its default limits:
//  - session rows after 10,000 cookieless GETs;
//  - how long a client that drips its request head, or its body, holds a connection;
//  - what 1000 idle connections get;
//  - "/api/songs" (large catalogue) and the web bundle on the wire, as they are and compressed;
//  - "/api/songs" requests per second, as they are and brotli-compressed.
// Only prints figures. Run: npm run build:web && npx tsx bench/service.ts
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { DatabaseSync } from 'node:sqlite';

import type { FastifyInstance } from 'fastify';

import { buildServer, DEFAULT_LIMITS } from '../server/app';
import { sharedMediaDir, webBuildDir } from '../e2e/support/service';

const GETS = 10_000;
const IDLE_CONNECTIONS = 1000;
const THROUGHPUT_SECONDS = 3;
const PARALLEL = 16;

async function start(dir: string): Promise<{ app: FastifyInstance; port: number }> {
  const app = buildServer({
    dbPath: path.join(dir, 'velvora.sqlite'),
    mediaDir: sharedMediaDir,
    webDir: webBuildDir,
    catalogue: 'large',
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  return { app, port: (app.server.address() as net.AddressInfo).port };
}

function get(
  agent: http.Agent,
  port: number,
  pathname: string,
  headers: Record<string, string> = {},
): Promise<{ headers: http.IncomingHttpHeaders; bytes: number }> {
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, path: pathname, headers, agent }, (response) => {
        let bytes = 0;
        response.on('data', (chunk: Buffer) => (bytes += chunk.length));
        response.on('end', () => resolve({ headers: response.headers, bytes }));
      })
      .on('error', reject);
  });
}

/** Milliseconds from connecting until the server closes a client that runs `talk`. */
function heldFor(port: number, talk: (socket: net.Socket) => void): Promise<number> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    const started = Date.now();
    socket.on('error', () => undefined);
    socket.on('connect', () => talk(socket));
    socket.on('close', () => resolve(Date.now() - started));
  });
}

function drip(socket: net.Socket, first: string, piece: string): void {
  socket.write(first);
  const timer = setInterval(() => socket.writable && socket.write(piece), 500);
  socket.on('close', () => clearInterval(timer));
}

const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velvora-bench-'));
  const { app, port } = await start(dir);
  const agent = new http.Agent({ keepAlive: true, maxSockets: PARALLEL });
  try {
    console.log(
      `Limits: head ${DEFAULT_LIMITS.headersTimeoutMs} ms, request ${DEFAULT_LIMITS.requestTimeoutMs} ms, ` +
        `keep-alive ${DEFAULT_LIMITS.keepAliveTimeoutMs} ms, ${DEFAULT_LIMITS.maxConnections} connections`,
    );

    // Slow clients first, in the background: they take the longest.
    const slow = Promise.all([
      heldFor(port, (s) => drip(s, 'GET /api/songs HTTP/1.1\r\nHost: x\r\n', 'x-slow: 1\r\n')),
      heldFor(port, (s) =>
        drip(
          s,
          'POST /api/user/song HTTP/1.1\r\nHost: x\r\ncontent-type: application/json\r\n' +
            'content-length: 1000\r\n\r\n',
          ' ',
        ),
      ),
    ]);

    const paths = ['/api/kategorien', '/api/user/songs', '/api/kategorien', '/api/user/songs'];
    for (let i = 0; i < GETS; i += PARALLEL) {
      await Promise.all(
        Array.from({ length: PARALLEL }, (_, j) => get(agent, port, paths[(i + j) % 4] ?? '')),
      );
    }
    const db = new DatabaseSync(path.join(dir, 'velvora.sqlite'), { readOnly: true });
    const rows = db.prepare('SELECT COUNT(*) AS n FROM sessions').get() as { n: number };
    db.close();
    console.log(`Session rows after ${GETS} cookieless GETs: ${rows.n}`);

    const bundleDir = path.join(webBuildDir, '_expo', 'static', 'js', 'web');
    const bundle = fs.readdirSync(bundleDir).find((name) => name.endsWith('.js'));
    const wire: [string, string][] = [['/api/songs (10,000 songs)', '/api/songs']];
    if (bundle) wire.push(['web bundle', `/_expo/static/js/web/${bundle}`]);
    for (const [name, pathname] of wire) {
      const sizes: string[] = [];
      for (const coding of ['identity', 'gzip', 'br']) {
        const answer = await get(agent, port, pathname, { 'accept-encoding': coding });
        sizes.push(`${coding} ${kib(answer.bytes)}`);
        if (coding !== 'identity' && answer.headers['content-encoding'] !== coding) {
          throw new Error(`${pathname} did not come ${coding}-encoded`);
        }
      }
      console.log(`${name} on the wire: ${sizes.join(', ')}`);
    }

    for (const coding of ['identity', 'br']) {
      let done = 0;
      const until = Date.now() + THROUGHPUT_SECONDS * 1000;
      await Promise.all(
        Array.from({ length: PARALLEL }, async () => {
          while (Date.now() < until) {
            await get(agent, port, '/api/songs', { 'accept-encoding': coding });
            done++;
          }
        }),
      );
      console.log(`/api/songs ${coding}: ${(done / THROUGHPUT_SECONDS).toFixed(0)} requests/s`);
    }
    agent.destroy();

    const idle: net.Socket[] = [];
    let refused = 0;
    let cut = 0;
    const idleStart = Date.now();
    let lastCut = 0;
    await Promise.all(
      Array.from(
        { length: IDLE_CONNECTIONS },
        () =>
          new Promise<void>((resolve) => {
            const socket = net.connect(port, '127.0.0.1');
            idle.push(socket);
            let data = false;
            socket.on('data', () => (data = true));
            socket.on('error', () => undefined);
            socket.on('close', () => {
              if (data) {
                cut++;
                lastCut = Date.now() - idleStart;
              } else refused++;
              resolve();
            });
          }),
      ),
    );
    console.log(
      `${IDLE_CONNECTIONS} idle connections: ${refused} closed at once (over the cap), ` +
        `${cut} held and cut with a 408 by ${(lastCut / 1000).toFixed(1)} s`,
    );

    const [head, body] = await slow;
    console.log(`A client dripping its head is cut after ${(head / 1000).toFixed(2)} s`);
    console.log(`A client dripping its body is cut after ${(body / 1000).toFixed(2)} s`);
  } finally {
    agent.destroy();
    await app.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

void main();
