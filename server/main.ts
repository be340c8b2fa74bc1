// `npx tsx server/main.ts`: runs the demo service until SIGINT or SIGTERM.
// `npm run server` and `npm run demo` start it with `--max-semi-space-size=4`: under a
// flood of connections V8 otherwise grows its young generation to some 50 MiB and keeps
// it committed long after (see docs/decisions/silent-connections.md).
// Settings: PORT (8080), HOST (127.0.0.1), DATA_DIR (server/data), CATALOGUE (demo | large | large:N),
// and the limits HEADERS_TIMEOUT_MS, BUSY_HEADERS_TIMEOUT_MS, REQUEST_TIMEOUT_MS,
// KEEP_ALIVE_TIMEOUT_MS, MAX_CONNECTIONS, MAX_OPEN_SOCKETS, MAX_PER_ADDRESS.
import path from 'node:path';

import {
  buildServer,
  checkLimits,
  closeGracefully,
  DEFAULT_LIMITS,
  isLoopbackHost,
  NETWORK_NOTICE,
  serverUrl,
  type ServiceLimits,
} from './app';
import { isCatalogueName } from './catalogue';

/**
 * The return type `never` tells TypeScript that nothing follows a call, so `app` counts as
 * assigned after the catch blocks in main.
 */
function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

async function main(): Promise<void> {
  const portText = process.env.PORT ?? '8080';
  const port = Number(portText);
  if (!/^\d+$/.test(portText) || port > 65535)
    fail(`PORT must be a port number, not "${portText}".`);
  const host = process.env.HOST || '127.0.0.1';
  const catalogue = process.env.CATALOGUE || 'demo';
  if (!isCatalogueName(catalogue)) {
    fail(
      `CATALOGUE must be "demo", "large", "large:N" or "large-tall:N" (N songs), not "${catalogue}".`,
    );
  }
  function limit(variable: string, text: string | undefined, fallback: number): number {
    if (text === undefined || text === '') return fallback;
    if (!/^[1-9]\d{0,8}$/.test(text)) {
      fail(`${variable} must be a whole number above 0, not "${text}".`);
    }
    return Number(text);
  }
  // Read one by one: Expo's lint allows no computed process.env names.
  const env = process.env;
  const limits: ServiceLimits = {
    headersTimeoutMs: limit(
      'HEADERS_TIMEOUT_MS',
      env.HEADERS_TIMEOUT_MS,
      DEFAULT_LIMITS.headersTimeoutMs,
    ),
    busyHeadersTimeoutMs: limit(
      'BUSY_HEADERS_TIMEOUT_MS',
      env.BUSY_HEADERS_TIMEOUT_MS,
      DEFAULT_LIMITS.busyHeadersTimeoutMs,
    ),
    requestTimeoutMs: limit(
      'REQUEST_TIMEOUT_MS',
      env.REQUEST_TIMEOUT_MS,
      DEFAULT_LIMITS.requestTimeoutMs,
    ),
    keepAliveTimeoutMs: limit(
      'KEEP_ALIVE_TIMEOUT_MS',
      env.KEEP_ALIVE_TIMEOUT_MS,
      DEFAULT_LIMITS.keepAliveTimeoutMs,
    ),
    maxConnections: limit('MAX_CONNECTIONS', env.MAX_CONNECTIONS, DEFAULT_LIMITS.maxConnections),
    maxOpenSockets: limit('MAX_OPEN_SOCKETS', env.MAX_OPEN_SOCKETS, DEFAULT_LIMITS.maxOpenSockets),
    maxPerAddress: limit('MAX_PER_ADDRESS', env.MAX_PER_ADDRESS, DEFAULT_LIMITS.maxPerAddress),
  };
  try {
    checkLimits(limits);
  } catch {
    fail(
      `HEADERS_TIMEOUT_MS (${limits.headersTimeoutMs}) must not exceed ` +
        `REQUEST_TIMEOUT_MS (${limits.requestTimeoutMs}).`,
    );
  }
  const dataDir = path.resolve(process.env.DATA_DIR || path.join(__dirname, 'data'));

  function dataDirFailure(error: unknown): never {
    const reason = error instanceof Error ? error.message : String(error);
    fail(`The data folder ${dataDir} (DATA_DIR) cannot be used: ${reason}`);
  }

  let app: ReturnType<typeof buildServer>;
  try {
    app = buildServer({
      dbPath: path.join(dataDir, `velvora-${catalogue.replace(':', '-')}.sqlite`),
      mediaDir: path.join(dataDir, 'media'),
      catalogue,
      limits,
    });
  } catch (error) {
    dataDirFailure(error);
  }
  try {
    // Generates the media on first start.
    await app.ready();
  } catch (error) {
    dataDirFailure(error);
  }
  try {
    await app.listen({ port, host });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EADDRINUSE') {
      await app.close();
      const other = port < 65535 ? port + 1 : 8080;
      fail(
        `Port ${port} on ${host} is already in use by another program. Stop that program, ` +
          `or choose another port with PORT=, for example: PORT=${other} npm run demo`,
      );
    }
    throw error;
  }
  // Exactly one line: scripts and tests read the address from it. A wildcard
  // HOST is printed as the loopback address, which is one that opens.
  console.log(`Velvora demo service: ${serverUrl(app, host)}`);
  if (!isLoopbackHost(host)) console.warn(NETWORK_NOTICE);

  let stopping = false;
  const stop = () => {
    if (stopping) process.exit(1); // a second signal does not wait
    stopping = true;
    closeGracefully(app).then(
      () => process.exit(0),
      (error: unknown) => fail(String(error)),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => fail(error instanceof Error ? error.message : String(error)));
