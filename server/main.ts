// `npx tsx server/main.ts`: runs the demo service until SIGINT or SIGTERM.
// Settings: PORT (8080), HOST (127.0.0.1), DATA_DIR (server/data), CATALOGUE (demo | large).
import path from 'node:path';

import { buildServer, serverUrl } from './app';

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
  if (catalogue !== 'demo' && catalogue !== 'large') {
    fail(`CATALOGUE must be "demo" or "large", not "${catalogue}".`);
  }
  const dataDir = path.resolve(process.env.DATA_DIR || path.join(__dirname, 'data'));

  const app = buildServer({
    dbPath: path.join(dataDir, `velvora-${catalogue}.sqlite`),
    mediaDir: path.join(dataDir, 'media'),
    catalogue,
  });
  await app.listen({ port, host });
  // Exactly one line: scripts and tests read the address from it.
  console.log(`Velvora demo service: ${serverUrl(app, host)}`);

  let stopping = false;
  const stop = () => {
    if (stopping) process.exit(1); // a second signal does not wait
    stopping = true;
    app.close().then(
      () => process.exit(0),
      (error: unknown) => fail(String(error)),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => fail(error instanceof Error ? error.message : String(error)));
