// The demo service, run inside the Playwright worker so a test can stop it and
// start it again on the same address (the app's error view and retry).
import { existsSync } from 'node:fs';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import type { FastifyInstance } from 'fastify';

import { buildServer, type CatalogueName } from '../server/app';

export const repoRoot = path.resolve(__dirname, '..');

/** Generated once and then only read, so every worker may share it. */
export const sharedMediaDir = path.join(repoRoot, 'server', 'data', 'media');

/**
 * The app's web build: dist/ (npm run build:web), or the folder named by
 * WEB_DIR, so a build made elsewhere (expo export --output-dir) can be tested.
 */
export const webBuildDir = process.env.WEB_DIR
  ? path.resolve(process.env.WEB_DIR)
  : path.join(repoRoot, 'dist');

const HOST = '127.0.0.1';

export function assertWebBuild(webDir: string = webBuildDir): void {
  if (!existsSync(path.join(webDir, 'index.html'))) {
    throw new Error(
      `No web build of the app in ${webDir}: run npm run build:web first (npm run test:e2e does).`,
    );
  }
}

interface DemoServiceOptions {
  catalogue?: CatalogueName;
  mediaDir?: string;
  webDir?: string;
}

export class DemoService {
  private app: FastifyInstance | undefined;
  private boundPort = 0;
  private dir: string | undefined;

  private constructor(private readonly settings: Required<DemoServiceOptions>) {}

  /** Starts a service with a database of its own in a new temporary folder. */
  static async launch(options: DemoServiceOptions = {}): Promise<DemoService> {
    const service = new DemoService({
      catalogue: options.catalogue ?? 'demo',
      mediaDir: options.mediaDir ?? sharedMediaDir,
      webDir: options.webDir ?? webBuildDir,
    });
    assertWebBuild(service.settings.webDir);
    service.dir = await fs.mkdtemp(path.join(os.tmpdir(), 'velvora-e2e-'));
    try {
      await service.start();
    } catch (error) {
      await service.dispose();
      throw error;
    }
    return service;
  }

  /** The page address, with a trailing slash: "http://127.0.0.1:PORT/". */
  get url(): string {
    return `${this.origin}/`;
  }

  get origin(): string {
    if (this.boundPort === 0) throw new Error('The demo service has not been started.');
    return `http://${HOST}:${this.boundPort}`;
  }

  get port(): number {
    return this.boundPort;
  }

  get running(): boolean {
    return this.app !== undefined;
  }

  get dbPath(): string {
    if (!this.dir) throw new Error('The demo service has no data folder.');
    return path.join(this.dir, 'velvora.sqlite');
  }

  /**
   * Listens again (on the first start: on a free port; later on the same port,
   * so a page that saw the service go away can reach it again). The database
   * is kept across a stop and start. Does nothing while running.
   */
  async start(): Promise<void> {
    if (this.app) return;
    const app = await this.listen();
    const address = app.server.address();
    if (typeof address !== 'object' || address === null) {
      await app.close();
      throw new Error('The demo service did not report its port.');
    }
    this.boundPort = address.port;
    this.app = app;
  }

  private async listen(): Promise<FastifyInstance> {
    // A port that was just given up can stay taken for a moment while sockets
    // linger, so a restart on the same port tries a few times.
    for (let attempt = 0; ; attempt++) {
      const app = buildServer({
        dbPath: this.dbPath,
        mediaDir: this.settings.mediaDir,
        webDir: this.settings.webDir,
        catalogue: this.settings.catalogue,
        logger: false,
      });
      try {
        await app.listen({ host: HOST, port: this.boundPort });
        return app;
      } catch (error) {
        await app.close().catch(() => undefined);
        const code = (error as NodeJS.ErrnoException).code;
        if (this.boundPort === 0 || code !== 'EADDRINUSE' || attempt >= 20) throw error;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    }
  }

  /**
   * Closes the server as if it went away: new connections are refused until
   * `start`, and open ones (kept-alive sockets, a media stream the browser
   * paused) are cut instead of waited for.
   */
  async stop(): Promise<void> {
    const app = this.app;
    if (!app) return;
    this.app = undefined;
    const closed = app.close();
    app.server.closeAllConnections();
    await closed;
  }

  /** Stops the service and removes its temporary folder. */
  async dispose(): Promise<void> {
    await this.stop();
    if (this.dir) {
      await fs.rm(this.dir, { recursive: true, force: true });
      this.dir = undefined;
    }
  }
}
