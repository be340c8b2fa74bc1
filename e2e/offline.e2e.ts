// The web app as an installed app: its manifest, and the service worker that
// keeps its shell, so that a return visit opens without the service and a
// new build takes over after one reload.
import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import type { Page } from '@playwright/test';

import { palette } from '../src/ui/palette';
import { DemoService, repoRoot, webBuildDir } from '../tools/service';
import { addWebShell } from '../tools/webShell.mjs';

import { expect, test } from './fixtures';

const library = (page: Page) => page.getByRole('button', { name: 'Bibliothek', exact: true });
const loadError = (page: Page) => page.getByText(/^Daten konnten nicht geladen werden: /);
const retry = (page: Page) => page.getByRole('button', { name: 'Erneut versuchen' });

/** Waits until the page's service worker is active and controls the page. */
async function shellKept(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

/** The worker's caches and the paths each keeps. */
function kept(page: Page): Promise<Record<string, string[]>> {
  return page.evaluate(async () => {
    const all: Record<string, string[]> = {};
    for (const name of await caches.keys()) {
      const requests = await (await caches.open(name)).keys();
      all[name] = requests.map((request) => new URL(request.url).pathname).sort();
    }
    return all;
  });
}

const bundleOf = (page: Page) =>
  page.evaluate(() => document.querySelector('script[src]')?.getAttribute('src') ?? null);

/** Width and height from a PNG's header. */
function pngSize(bytes: Buffer): string {
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  return `${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`;
}

test.describe('installed app', () => {
  test('the page links a manifest with which Chromium can install the app', async ({
    page,
    request,
    service,
  }) => {
    await page.goto('/');
    await expect(library(page)).toBeVisible();
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    const answer = await request.get(new URL(href ?? '', service.url).href);
    expect(answer.headers()['content-type']).toContain('application/manifest+json');
    const manifest = await answer.json();
    expect(manifest).toMatchObject({
      name: 'Velvora',
      short_name: 'Velvora',
      start_url: '/',
      display: 'standalone',
      background_color: palette.background,
      theme_color: palette.background,
    });
    // The window's colour the page itself names agrees with the manifest.
    await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute(
      'content',
      manifest.theme_color,
    );
    const icons = manifest.icons as { src: string; sizes: string; type: string }[];
    expect(icons.map((icon) => icon.sizes).sort()).toEqual(['192x192', '512x512']);
    for (const icon of icons) {
      const image = await request.get(new URL(icon.src, service.url).href);
      expect([icon.src, image.status(), image.headers()['content-type']]).toEqual([
        icon.src,
        200,
        icon.type,
      ]);
      expect(pngSize(await image.body())).toBe(icon.sizes);
    }
    // Chromium's own reading of it: no error, and nothing that keeps it from
    // installing but the test's private window, which installs nothing.
    const cdp = await page.context().newCDPSession(page);
    const read = await cdp.send('Page.getAppManifest');
    expect(read.errors).toEqual([]);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    expect(installabilityErrors.map((error) => error.errorId)).toEqual(['in-incognito']);
  });

  test.describe('with the service gone', () => {
    // The refused requests show up in the console; that is the point here.
    test.use({ allowConsoleErrors: [/ERR_CONNECTION_REFUSED|Failed to load resource/] });

    test('a return visit opens the app, shows its error view, and the retry loads once the service is back', async ({
      page,
      service,
    }) => {
      await page.goto('/');
      await expect(library(page)).toBeVisible();
      await shellKept(page);
      // A song plays under the worker: its audio and cover are fetched, and
      // so are the answers.
      await page.getByTestId('song-row-play').first().click();
      await expect(page.getByRole('button', { name: 'Pause', exact: true })).toBeVisible();
      const bundle = await bundleOf(page);

      const shell = Object.values(await kept(page)).flat();
      expect(shell).toEqual(expect.arrayContaining(['/', bundle]));
      expect(shell.some((file) => /\.ttf$/.test(file))).toBe(true);
      expect(shell.filter((file) => /^\/(api|Tracks|covers)\//.test(file))).toEqual([]);

      await service.stop();
      await page.reload();
      await expect(loadError(page)).toBeVisible();
      await expect(retry(page)).toBeVisible();
      expect(await bundleOf(page)).toBe(bundle);

      await service.start();
      await retry(page).click();
      await expect(library(page)).toBeVisible();
      await expect(loadError(page)).toHaveCount(0);
    });

    test('a new build takes over after one reload and is the one kept', async ({ page }) => {
      // A service of its own, serving a copy of the build that can be replaced.
      const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'velvora-deploy-'));
      await fs.cp(webBuildDir, dir, { recursive: true });
      const own = await DemoService.launch({ webDir: dir });
      try {
        await page.goto(own.url);
        await expect(library(page)).toBeVisible();
        await shellKept(page);
        const old = (await bundleOf(page))!;
        const oldCaches = Object.keys(await kept(page));
        expect(oldCaches).toHaveLength(1);

        // The next build: another bundle under its own hashed name, the page
        // pointing at it, and the shell written for it.
        const code = (await fs.readFile(path.join(dir, old))).toString();
        const next = `${code}\n;globalThis.velvoraBuild = 'next';\n`;
        const hash = createHash('md5').update(next).digest('hex');
        const nextBundle = old.replace(/index-[0-9a-f]+\.js$/, `index-${hash}.js`);
        await fs.writeFile(path.join(dir, nextBundle), next);
        await fs.rm(path.join(dir, old));
        const page0 = await fs.readFile(path.join(dir, 'index.html'), 'utf8');
        await fs.writeFile(path.join(dir, 'index.html'), page0.replace(old, nextBundle));
        const version = await addWebShell(dir, { root: repoRoot, palette });

        await page.reload();
        await expect(library(page)).toBeVisible();
        expect(await bundleOf(page)).toBe(nextBundle);
        expect(
          await page.evaluate(() => (globalThis as { velvoraBuild?: string }).velvoraBuild),
        ).toBe('next');
        // The new worker has taken over and keeps the new shell alone.
        await expect
          .poll(async () => Object.keys(await kept(page)))
          .toEqual([`velvora-shell-${version}`]);
        const shell = Object.values(await kept(page)).flat();
        expect(shell).toContain(nextBundle);
        expect(shell).not.toContain(old);

        await own.stop();
        await page.reload();
        await expect(loadError(page)).toBeVisible();
        expect(await bundleOf(page)).toBe(nextBundle);
      } finally {
        await own.dispose();
        await fs.rm(dir, { recursive: true, force: true });
      }
    });
  });
});
