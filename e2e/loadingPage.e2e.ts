// The loading screen the web build writes into the page, which shows until
// the app draws its root: it must be the app's own loading view, element for
// element, in the same places and looks.
import type { Page, Route } from '@playwright/test';

import { expect, test } from './fixtures';

const LOOKS = [
  'display',
  'position',
  'padding',
  'align-items',
  'justify-content',
  'flex-grow',
  'pointer-events',
  'color',
  'background-color',
  'font-family',
  'font-size',
  'font-weight',
  'visibility',
  'opacity',
  'animation-name',
  'animation-duration',
  'stroke',
] as const;

/**
 * The root element's tree as it is drawn: each element's tag, attributes, the
 * style it is given, its layout box and looks, and the texts; the page's own
 * style element left out.
 */
function drawnRoot(page: Page) {
  return page.evaluate((looks) => {
    const shown = (nodes: NodeListOf<ChildNode>) =>
      [...nodes].filter((node) => node.nodeName !== 'STYLE').map(walk);
    function walk(node: Node): unknown {
      if (!(node instanceof Element)) return node.textContent;
      // The layout box, as laid out: the spinner turns, so its drawn box changes.
      const box =
        node instanceof HTMLElement
          ? [node.offsetLeft, node.offsetTop, node.offsetWidth, node.offsetHeight]
          : null;
      const computed = getComputedStyle(node);
      return {
        tag: node.tagName.toLowerCase(),
        attributes: [...node.attributes]
          .filter((attribute) => attribute.name !== 'style')
          .map((attribute) => `${attribute.name}=${attribute.value}`)
          .sort(),
        style: (node as HTMLElement).style.cssText,
        box,
        looks: looks.map((name) => computed.getPropertyValue(name)),
        children: shown(node.childNodes),
      };
    }
    return shown(document.getElementById('root')!.childNodes);
  }, LOOKS);
}

test.use({ allowConsoleErrors: [/Failed to load resource/] });

test("the page's loading screen is the app's loading view, until the app draws its root", async ({
  page,
}) => {
  let held: Route[] = [];
  await page.route('**/api/kategorien', (route) => void held.push(route));

  await page.goto('/');
  await expect(page.getByRole('progressbar', { name: 'Wird geladen' })).toBeVisible();
  // The page's own: the app has not drawn its root yet.
  await expect(page.locator('#root > style')).toHaveCount(1);
  const written = await drawnRoot(page);

  // A failed load is the app's first drawing: its error view, then, on a
  // retry, its own loading view, once warmed as the page's is.
  await expect.poll(() => held.length).toBeGreaterThan(0);
  for (const route of held) await route.abort('connectionrefused');
  held = [];
  const retry = page.getByRole('button', { name: 'Erneut versuchen' });
  await expect(retry).toBeVisible();
  await expect(page.locator('#root > style')).toHaveCount(0);
  await retry.click();
  await expect(page.getByRole('progressbar', { name: 'Wird geladen' })).toBeVisible();
  await expect(page.locator('#root main > [aria-hidden="true"]')).toHaveCount(1);
  expect(await drawnRoot(page)).toEqual(written);
});

test("the page is not drawn under the display's cut-outs, so the browser's views need no safe area", async ({
  page,
}) => {
  await page.goto('/');
  const viewport = await page.locator('meta[name="viewport"]').getAttribute('content');
  expect(viewport).toContain('width=device-width');
  expect(viewport).not.toMatch(/viewport-fit\s*=\s*cover/);
});
