// A return visit while the service accepts connections but never answers:
// the kept shell opens the app after a few seconds, the app shows its
// loading and then its error view, and the network's page, when it comes
// late after all, does not replace the page the user has.
import net from 'node:net';

import type { Page } from '@playwright/test';

import { expect, test } from './fixtures';

/**
 * A TCP proxy in front of the service. While silent it accepts connections
 * and holds every byte sent to it, on new and on open connections alike;
 * once it speaks again, what it held goes on to the service.
 */
class SilenceableProxy {
  silent = false;
  private readonly held = new Set<() => void>();
  private readonly sockets = new Set<net.Socket>();

  private constructor(
    private readonly server: net.Server,
    readonly port: number,
  ) {}

  static async start(targetPort: number): Promise<SilenceableProxy> {
    let proxy!: SilenceableProxy;
    const server = net.createServer((client) => proxy.connect(client, targetPort));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    proxy = new SilenceableProxy(server, (server.address() as net.AddressInfo).port);
    return proxy;
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}/`;
  }

  private connect(client: net.Socket, targetPort: number): void {
    const service = net.connect(targetPort, '127.0.0.1');
    this.sockets.add(client).add(service);
    const held: Buffer[] = [];
    const flush = () => {
      for (const bytes of held.splice(0)) service.write(bytes);
    };
    client.on('data', (bytes: Buffer) => {
      if (this.silent) {
        held.push(bytes);
        this.held.add(flush);
      } else {
        service.write(bytes);
      }
    });
    service.on('data', (bytes) => client.write(bytes));
    const close = () => {
      client.destroy();
      service.destroy();
      this.held.delete(flush);
    };
    client.on('error', close).on('close', close);
    service.on('error', close).on('close', close);
  }

  speak(): void {
    this.silent = false;
    for (const flush of this.held) flush();
    this.held.clear();
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise((resolve) => this.server.close(resolve));
  }
}

const library = (page: Page) => page.getByRole('button', { name: 'Bibliothek', exact: true });

test.describe('a silent service', () => {
  // The app's requests give up on the silent service; that is the point here.
  test.use({ allowConsoleErrors: [/Failed to load resource|ERR_/] });

  test('a reload is served from the kept shell after about 3 s, shows the loading and then the error view, and a late page replaces nothing', async ({
    page,
    service,
  }) => {
    test.setTimeout(60_000);
    const proxy = await SilenceableProxy.start(Number(new URL(service.origin).port));
    try {
      await page.goto(proxy.url);
      await expect(library(page)).toBeVisible();
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null);

      proxy.silent = true;
      const reloadAt = Date.now();
      await page.reload({ waitUntil: 'commit', timeout: 8_000 });
      const shownAfter = Date.now() - reloadAt;
      expect(shownAfter).toBeGreaterThanOrEqual(2_900);
      await expect(page.getByRole('progressbar')).toBeVisible();
      // The page as it is now, marked, so that a replacement would show.
      await page.evaluate(() => ((window as { keptPage?: boolean }).keptPage = true));

      // The app's own requests give up at their receive limit.
      await expect(page.getByText(/^Daten konnten nicht geladen werden: /)).toBeVisible({
        timeout: 15_000,
      });
      const retry = page.getByRole('button', { name: 'Erneut versuchen' });
      await expect(retry).toBeVisible();

      // The network's page comes after all; it must not take the page's place.
      proxy.speak();
      await page.waitForTimeout(1_000);
      expect(await page.evaluate(() => (window as { keptPage?: boolean }).keptPage)).toBe(true);
      await expect(retry).toBeVisible();

      await retry.click();
      await expect(library(page)).toBeVisible();
      expect(await page.evaluate(() => (window as { keptPage?: boolean }).keptPage)).toBe(true);
    } finally {
      await proxy.close();
    }
  });
});
