// Accessibility of the web build at a phone's size: axe-core's findings in the
// screen's states, the way through it by keyboard, the names and states that
// assistive technology hears, and the rating toggles' tap areas.
import type { Locator, Page } from '@playwright/test';

import { demoSongIds } from '../server/catalogue';

import { expect, test } from './fixtures';
import { axeFindings, type AxeFinding } from './support/axe';
import { byId, openCollection, play, songsOf } from './support/player';

const FAILED = 'Wiedergabe fehlgeschlagen. URL siehe Terminal-Log.';
const LOG_PREFIX = 'Versuche Stream-URL zu laden: ';

/**
 * Moderate findings that remain on purpose, with the reason (none at
 * present). Anything else, and anything serious or critical, fails the test.
 */
const ACCEPTED_MODERATE: Record<string, string> = {};

test.use({ viewport: { width: 390, height: 844 } });

/** The findings that are not accepted, in a form that reads well in a failure. */
function unaccepted(findings: AxeFinding[]) {
  return findings
    .filter((f) => f.impact !== 'moderate' || !(f.id in ACCEPTED_MODERATE))
    .map((f) => `${f.impact} ${f.id}: ${f.help} (${f.targets.slice(0, 3).join(', ')})`);
}

async function expectNoFindings(page: Page) {
  expect(unaccepted(await axeFindings(page))).toEqual([]);
}

const library = (page: Page) => page.getByRole('button', { name: 'Bibliothek', exact: true });
const strip = (page: Page) => page.getByTestId('collection-strip');
const bar = (page: Page) => page.getByRole('region', { name: 'Aktuelle Wiedergabe' });
const barTitle = (page: Page) => page.getByTestId('player-title');
const firstRow = (page: Page) => page.getByTestId('song-row').first();
const playArea = (row: Locator) => row.getByTestId('song-row-play');
const toggle = (row: Locator, label: 'Like' | 'Favorit' | 'Dislike') =>
  row.getByRole('button', { name: new RegExp(`^${label}: `) });

/** The title and the collection that a row's tap area shows. */
async function rowTexts(area: Locator) {
  return {
    title: await area.getByTestId('song-title').innerText(),
    sammlung: await area.getByTestId('song-sammlung').innerText(),
  };
}

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

async function openLibrary(page: Page) {
  await page.goto('/');
  await expect(library(page)).toBeVisible();
  await expect(firstRow(page)).toBeVisible();
}

/** What the focused element is called, and whether a focus ring is drawn around it. */
function focused(page: Page) {
  return page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    if (!element || element === document.body) return { name: '', ring: false };
    const style = getComputedStyle(element);
    return {
      name: (element.getAttribute('aria-label') ?? element.innerText).replace(/\s+/g, ' ').trim(),
      ring: style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) > 0,
    };
  });
}

test.describe('accessibility', () => {
  test('axe finds nothing serious on the loaded screen, with the sheet open and while playing', async ({
    page,
  }) => {
    await openLibrary(page);
    await expectNoFindings(page);

    await page.getByRole('button', { name: 'Filter', exact: true }).click();
    await expect(page.getByRole('dialog', { name: 'Filter' })).toBeVisible();
    await expect(page.getByText('Weitere Filteroptionen folgen hier.')).toBeVisible();
    await expectNoFindings(page);
    await page.getByRole('button', { name: 'Schließen' }).click();
    await expect(page.getByRole('dialog')).toHaveCount(0);

    const { title } = await rowTexts(playArea(firstRow(page)));
    await playArea(firstRow(page)).click();
    await expect(barTitle(page)).toHaveText(title);
    await expect(bar(page).getByRole('button', { name: 'Pause', exact: true })).toBeVisible();
    await expectNoFindings(page);
  });

  test.describe('with failures', () => {
    // The refused load and the missing audio file show up in the console.
    test.use({ allowConsoleErrors: [/Failed to load resource|ERR_FAILED/] });

    test('axe finds nothing serious in the error view, whose text is announced', async ({
      page,
    }) => {
      await page.route('**/api/kategorien', (route) => route.abort('connectionrefused'));
      await page.goto('/');
      const error = page.getByRole('alert');
      await expect(error).toHaveText(/^Daten konnten nicht geladen werden: /);
      await expect(page.getByRole('main')).toContainText('Erneut versuchen');
      await expectNoFindings(page);
    });

    test('the playback failure message is announced', async ({ page, request }) => {
      const songs = (await (await request.get('/api/songs')).json()) as {
        id: number;
        display_title: string | null;
        title: string;
        sammlung: string;
      }[];
      const missing = songs.find((s) => s.id === demoSongIds.audioMissingOnDisk)!;
      await openLibrary(page);
      await strip(page)
        .getByRole('button', { name: new RegExp(`^${escapeRegExp(missing.sammlung)} \\(`) })
        .click();
      const row = page
        .getByTestId('song-row')
        .filter({ has: page.getByText(missing.display_title ?? missing.title, { exact: true }) });
      await playArea(row).click();
      await expect(page.getByRole('alert')).toHaveText(FAILED);
      await expectNoFindings(page);
    });
  });

  test('a start, a step and the end of a track are announced, and the tab is titled after the song', async ({
    page,
    request,
  }) => {
    const songs = await songsOf(request);
    const short = byId(songs, demoSongIds.short[0]!); // 20 s
    const visible = songs.filter((s) => s.sammlung === short.sammlung);
    const next = visible[(visible.indexOf(short) + 1) % visible.length]!;
    await openCollection(page, short.sammlung);
    await expect(page).toHaveTitle('Velvora');
    // One polite region, out of sight; its text is what a screen reader says.
    const said = page.getByRole('status');
    await expect(said).toHaveAttribute('aria-live', 'polite');
    await expect(said).toHaveText('');
    const box = (await said.boundingBox())!;
    expect(box.width * box.height).toBeLessThanOrEqual(1);

    await play(page, short);
    await expect(said).toHaveText(`Jetzt läuft: ${short.title}, ${short.sammlung}`);
    await expect(page).toHaveTitle(`${short.title} · Velvora`);
    await page.keyboard.press('Shift+N');
    await expect(said).toHaveText(`Jetzt läuft: ${next.title}, ${next.sammlung}`);
    await expect(page).toHaveTitle(`${next.title} · Velvora`);
    await page.keyboard.press('Shift+P');
    await expect(said).toHaveText(`Jetzt läuft: ${short.title}, ${short.sammlung}`);

    // The short song runs out, and the next one starts by itself.
    await expect(bar(page).getByTestId('player-total')).toHaveText('0:20');
    const slider = (await bar(page).getByTestId('player-slider').boundingBox())!;
    await page.mouse.click(slider.x + slider.width * 0.95, slider.y + slider.height / 2);
    await expect(said).toHaveText(`Jetzt läuft: ${next.title}, ${next.sammlung}`);
    await expect(page).toHaveTitle(`${next.title} · Velvora`);
    await expectNoFindings(page);
  });

  test('each row is named by title and collection, and the current one says it is current', async ({
    page,
  }) => {
    await openLibrary(page);
    const areas = page.getByTestId('song-row-play');
    const [first, second] = [areas.nth(0), areas.nth(1)];
    const { title, sammlung } = await rowTexts(first);
    await expect(first).toHaveAccessibleName(`${title}, ${sammlung}`);
    const current = page.locator('[aria-current="true"]');
    await expect(current).toHaveCount(0);

    await first.click();
    await expect(current).toHaveCount(1);
    await expect(first).toHaveAttribute('aria-current', 'true');
    await second.click();
    await expect(current).toHaveCount(1);
    await expect(second).toHaveAttribute('aria-current', 'true');
    await expect(first).not.toHaveAttribute('aria-current');
    await expectNoFindings(page);
  });

  test('from the top, a few Tab presses reach the first row, each with a focus ring, and Enter plays it', async ({
    page,
    consoleLog,
  }) => {
    await openLibrary(page);
    const first = playArea(firstRow(page));
    const { title, sammlung } = await rowTexts(first);
    const stops: string[] = [];
    for (let press = 1; press <= 12; press++) {
      await page.keyboard.press('Tab');
      const { name, ring } = await focused(page);
      expect(ring, `focus ring on "${name}"`).toBe(true);
      stops.push(name);
      if (await first.evaluate((element) => element === document.activeElement)) break;
    }
    await expect(first).toBeFocused();
    // The link to the player, the library button, one stop for the whole
    // strip, the four chips, the row (whose name has a comma the eye does
    // not see).
    expect(stops).toHaveLength(8);
    expect(stops.slice(0, 2)).toEqual(['Zur Wiedergabe', 'Bibliothek']);
    expect(stops.slice(3)).toEqual([
      'Filter',
      'Like',
      'Favorit',
      'Dislike',
      `${title} ${sammlung}`,
    ]);
    await expect(first).toHaveAccessibleName(`${title}, ${sammlung}`);

    await page.keyboard.press('Enter');
    await expect(barTitle(page)).toHaveText(title);
    await expect(bar(page).getByRole('button', { name: 'Pause', exact: true })).toBeVisible();
    await consoleLog.waitForLine(LOG_PREFIX);

    // The row's toggles come next, each once.
    for (const label of ['Like', 'Favorit', 'Dislike']) {
      await page.keyboard.press('Tab');
      expect(await focused(page)).toEqual({ name: `${label}: ${title}`, ring: true });
    }
  });

  test('the strip is one Tab stop, each collection once, and the arrow keys move through it', async ({
    page,
    request,
  }) => {
    const kategorien = (await (await request.get('/api/kategorien')).json()) as {
      sammlung: string;
      anzahl: number;
    }[];
    const labels = kategorien.map((k) => `${k.sammlung} (${k.anzahl})`);
    await openLibrary(page);
    // Assistive technology meets each collection once; the later copies are
    // drawn, and out of the Tab order.
    const exposed = strip(page).getByRole('button');
    await expect(exposed.first()).toHaveText(labels[0]!);
    const shown = await exposed.allInnerTexts();
    expect(shown).toEqual(labels.slice(0, shown.length));
    expect(await strip(page).locator('[tabindex="0"]').count()).toBe(1);
    await expect(strip(page)).toHaveAttribute('role', 'toolbar');
    await expect(strip(page)).toHaveAttribute('aria-label', 'Sammlungen');

    await library(page).focus();
    await page.keyboard.press('Tab');
    expect((await focused(page)).name).toBe(labels[0]);
    const moves: [string, string][] = [
      ['ArrowRight', labels[1]!],
      ['End', labels.at(-1)!],
      ['ArrowRight', labels[0]!],
      ['ArrowLeft', labels.at(-1)!],
      ['Home', labels[0]!],
      ['ArrowRight', labels[1]!],
    ];
    for (const [key, expected] of moves) {
      await page.keyboard.press(key);
      expect({ key, ...(await focused(page)) }).toEqual({ key, name: expected, ring: true });
    }
    // Enter selects the focused collection; one Tab leaves the strip, and
    // Shift+Tab comes back to the collection focused last.
    await page.keyboard.press('Enter');
    await expect(exposed.nth(1)).toHaveAttribute('aria-pressed', 'true');
    await expect(library(page)).toHaveAttribute('aria-pressed', 'false');
    await page.keyboard.press('Tab');
    expect((await focused(page)).name).toBe('Filter');
    await page.keyboard.press('Shift+Tab');
    expect((await focused(page)).name).toBe(labels[1]);
  });

  test('Escape closes the sheet and gives the focus back to "Filter"', async ({ page }) => {
    await openLibrary(page);
    const filter = page.getByRole('button', { name: 'Filter', exact: true });
    await filter.focus();
    await page.keyboard.press('Enter');
    await expect(page.getByRole('dialog', { name: 'Filter' })).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(filter).toBeFocused();
  });

  test('the names, states and language that assistive technology gets', async ({ page }) => {
    await openLibrary(page);
    // The page speaks German as a whole; nothing inside says otherwise.
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('de');
    await expect(page.locator('body [lang]')).toHaveCount(0);
    // One main heading, which names the app, inside the one main landmark
    // with the bar as its region.
    const main = page.getByRole('main');
    await expect(main).toHaveCount(1);
    await expect(page.getByRole('heading', { level: 1 })).toHaveCount(1);
    await expect(main.getByRole('heading', { level: 1 })).toHaveText('Velvora');
    await expect(main).toContainText('Bibliothek');
    await expect(main.getByRole('region', { name: 'Aktuelle Wiedergabe' })).toBeVisible();
    await expect(bar(page).getByRole('heading', { level: 2 })).toHaveText('AKTUELLE WIEDERGABE');

    // The toggles say their state, and it follows the flag.
    const star = toggle(firstRow(page), 'Favorit');
    await expect(star).toHaveAttribute('aria-pressed', 'false');
    await star.click();
    await expect(star).toHaveAttribute('aria-pressed', 'true');
    await star.click();
    await expect(star).toHaveAttribute('aria-pressed', 'false');
    await expect(library(page)).toHaveAttribute('aria-pressed', 'true');
    const like = page.getByTestId('filter-row').getByRole('button', { name: 'Like', exact: true });
    await like.click();
    await expect(like).toHaveAttribute('aria-pressed', 'true');
    await like.click();
    await expect(like).toHaveAttribute('aria-pressed', 'false');
    await expect(page.getByRole('button', { name: 'Filter', exact: true })).not.toHaveAttribute(
      'aria-pressed',
    );

    // Shuffle is a switch; repeat says its mode.
    const shuffle = bar(page).getByRole('switch', { name: 'Zufallswiedergabe' });
    await expect(shuffle).not.toBeChecked();
    await shuffle.click();
    await expect(shuffle).toBeChecked();
    const repeat = bar(page).getByRole('button', { name: /^Wiederholen: / });
    const modes: string[] = [];
    for (let i = 0; i < 3; i++) {
      modes.push((await repeat.getAttribute('aria-label')) ?? '');
      await repeat.click();
    }
    expect(modes).toEqual(['Wiederholen: aus', 'Wiederholen: alle', 'Wiederholen: eins']);

    // The slider: disabled and faded without a song, then a range of seconds
    // with the time texts as its value.
    const slider = bar(page).getByRole('slider', { name: 'Position' });
    await expect(slider).toHaveAttribute('aria-disabled', 'true');
    await expect(slider).toHaveAttribute('aria-valuetext', '0:00 von 0:00');
    await expect(slider).toHaveCSS('opacity', '0.38');
    await playArea(firstRow(page)).click();
    await expect(slider).not.toHaveAttribute('aria-disabled', 'true');
    await expect(slider).toHaveCSS('opacity', '1');
    await expect(slider).toHaveAttribute('aria-valuetext', /^0:0\d von 0:40$/);
    await expect(slider).toHaveAttribute('aria-valuemax', '40');
    const now = Number(await slider.getAttribute('aria-valuenow'));
    expect(Number.isInteger(now) && now >= 0 && now <= 40).toBe(true);
  });

  test("in forced colours (a high-contrast theme) the toggles' glyphs and the modes' dots still show", async ({
    page,
  }) => {
    await page.emulateMedia({ forcedColors: 'active' });
    await openLibrary(page);
    // The theme paints every background in its Canvas colour: a glyph or a
    // dot painted as a background would vanish into the page.
    const canvas = await page.evaluate(() => {
      const probe = document.createElement('div');
      probe.style.backgroundColor = 'Canvas';
      document.body.append(probe);
      const colour = getComputedStyle(probe).backgroundColor;
      probe.remove();
      return colour;
    });
    /**
     * The colours an element paints itself with: its background, its border
     * where it has one, and the fill of a drawn shape.
     */
    const paints = (element: Element) => {
      const style = getComputedStyle(element);
      const colours = [style.backgroundColor];
      if (parseFloat(style.borderTopWidth) > 0) colours.push(style.borderTopColor);
      if (element instanceof SVGElement) colours.push(style.fill);
      return colours.filter((c) => c !== 'rgba(0, 0, 0, 0)' && c !== 'none');
    };
    const row = firstRow(page);
    for (const label of ['Like', 'Favorit'] as const) {
      for (const pressed of [false, true]) {
        if (pressed) await toggle(row, label).click();
        await expect(toggle(row, label)).toHaveAttribute('aria-pressed', String(pressed));
        const colours = await toggle(row, label).getByTestId('toggle-glyph').evaluate(paints);
        expect(
          colours.some((c) => c !== canvas),
          `${label}, pressed ${pressed}`,
        ).toBe(true);
      }
    }
    const shuffle = bar(page).getByRole('switch', { name: 'Zufallswiedergabe' });
    await shuffle.click();
    const dot = await shuffle.getByTestId(/-on-mark$/).evaluate(paints);
    expect(dot.some((c) => c !== canvas)).toBe(true);
  });

  test('on and off differ in shape, not only in colour: filled and outlined toggles, a dot under shuffle and repeat', async ({
    page,
  }) => {
    await openLibrary(page);
    const { row } = await firstRowByTitle(page);
    // The glyph is the outline of the icon font's glyph, a path filled in
    // its colour.
    const glyph = (label: 'Like' | 'Favorit' | 'Dislike') =>
      toggle(row, label)
        .getByTestId('toggle-glyph')
        .evaluate((element) => ({
          shape: element.querySelector('path')?.getAttribute('d') ?? '',
          colour: getComputedStyle(element).fill,
        }));
    // The star goes on before the dislike, which keeps the song in the default view.
    for (const label of ['Like', 'Favorit', 'Dislike'] as const) {
      await expect(toggle(row, label)).toHaveAttribute('aria-pressed', 'false');
      const off = await glyph(label);
      await toggle(row, label).click();
      await expect(toggle(row, label)).toHaveAttribute('aria-pressed', 'true');
      const on = await glyph(label);
      expect(on.shape, label).not.toBe(off.shape);
      for (const { shape } of [on, off]) expect(shape, label).toMatch(/^M/);
      expect(off.colour, label).toBe('rgb(68, 68, 68)');
      expect(on.colour, label).not.toBe(off.colour);
    }

    const shuffle = bar(page).getByRole('switch', { name: 'Zufallswiedergabe' });
    const repeat = bar(page).getByRole('button', { name: /^Wiederholen: / });
    /** The dot under a mode's symbol, centred under it and in the accent colour; null without one. */
    const mark = async (control: Locator) => {
      const dot = control.getByTestId(/-on-mark$/);
      if ((await dot.count()) === 0) return null;
      const [box, icon] = [
        (await dot.boundingBox())!,
        (await control.getByTestId(/-icon$/).boundingBox())!,
      ];
      expect(box.y).toBeGreaterThanOrEqual(icon.y + icon.height);
      expect(Math.abs(box.x + box.width / 2 - (icon.x + icon.width / 2))).toBeLessThan(1);
      expect(box.width).toBeGreaterThanOrEqual(4);
      return dot.evaluate((e) => getComputedStyle(e).borderTopColor);
    };
    const gold = 'rgb(212, 175, 55)';
    expect(await mark(shuffle)).toBeNull();
    await shuffle.click();
    expect(await mark(shuffle)).toBe(gold);
    await shuffle.click();
    expect(await mark(shuffle)).toBeNull();
    const marks: (string | null)[] = [];
    for (let i = 0; i < 4; i++) {
      marks.push(await mark(repeat));
      await repeat.click();
    }
    // off, all, one, off
    expect(marks).toEqual([null, gold, gold, null]);
    await expectNoFindings(page);
  });

  test("a rating toggle is a thumb wide and the row high: a tap beside its glyph or at the row's edge rates", async ({
    page,
  }) => {
    await openLibrary(page);
    const { row, title } = await firstRowByTitle(page);
    const rowBox = (await row.boundingBox())!;
    const glyphBox = async (label: 'Like' | 'Favorit' | 'Dislike') => {
      const box = await toggle(row, label).locator(':scope > *').first().boundingBox();
      if (!box) throw new Error(`no glyph for ${label}`);
      return box;
    };
    // Each tap area is at least 36 wide and spans the row from top to
    // bottom, and none overlaps the next.
    const areas = [];
    for (const label of ['Like', 'Favorit', 'Dislike'] as const) {
      areas.push((await toggle(row, label).boundingBox())!);
    }
    for (const [i, area] of areas.entries()) {
      expect(area.width).toBeGreaterThanOrEqual(36);
      expect(area.height).toBeGreaterThanOrEqual(44);
      expect(area.y).toBe(rowBox.y);
      expect(area.y + area.height).toBe(rowBox.y + rowBox.height);
      if (i > 0) expect(area.x).toBeGreaterThanOrEqual(areas[i - 1]!.x + areas[i - 1]!.width);
    }

    // The star goes on first, which keeps the disliked song in the default view.
    const cases = [
      ['Favorit', 'top edge'],
      ['Like', 'left'],
      ['Dislike', 'bottom edge'],
      ['Like', 'top edge'],
      ['Dislike', 'right'],
    ] as const;
    for (const [label, where] of cases) {
      const glyph = await glyphBox(label);
      const x =
        where === 'left' ? glyph.x - 8 : where === 'right' ? glyph.x + glyph.width + 8 : glyph.x;
      const y =
        where === 'top edge'
          ? rowBox.y + 2
          : where === 'bottom edge'
            ? rowBox.y + rowBox.height - 2
            : glyph.y + glyph.height / 2;
      const before = await toggle(row, label).getAttribute('aria-pressed');
      const after = before === 'true' ? 'false' : 'true';
      await page.mouse.click(x, y);
      await expect(toggle(row, label), `${label}, ${where}`).toHaveAttribute('aria-pressed', after);
    }
    await expect(barTitle(page)).toHaveText('—');

    // Left of the first toggle's area, the row's own tap area takes it again.
    await page.mouse.click(areas[0]!.x - 2, rowBox.y + rowBox.height / 2);
    await expect(barTitle(page)).toHaveText(title);
  });

  test("the bar's controls and the queue symbol are at least 44 by 44, and a tap near a control's edge counts", async ({
    page,
  }) => {
    await openLibrary(page);
    const controls = [
      ['Zurück', bar(page).getByRole('button', { name: 'Zurück', exact: true })],
      ['Wiedergabe', bar(page).getByRole('button', { name: 'Wiedergabe', exact: true })],
      ['Weiter', bar(page).getByRole('button', { name: 'Weiter', exact: true })],
      ['Zufallswiedergabe', bar(page).getByRole('switch', { name: 'Zufallswiedergabe' })],
      ['Wiederholen', bar(page).getByRole('button', { name: /^Wiederholen: / })],
      ['Warteschlange', bar(page).getByRole('img', { name: 'Warteschlange' })],
    ] as const;
    const boxes = [];
    for (const [name, control] of controls) {
      const box = (await control.boundingBox())!;
      expect(box.width, name).toBeGreaterThanOrEqual(44);
      expect(box.height, name).toBeGreaterThanOrEqual(44);
      boxes.push(box);
    }
    // Neither overlaps its neighbour in the row.
    for (const [a, b] of [
      [0, 1],
      [1, 2],
      [3, 4],
      [4, 5],
    ] as const) {
      expect(boxes[a]!.x + boxes[a]!.width).toBeLessThanOrEqual(boxes[b]!.x);
    }
    // Near the corners of its area, well off the symbol.
    const shuffle = controls[3][1];
    const box = boxes[3]!;
    await page.mouse.click(box.x + 3, box.y + 3);
    await expect(shuffle).toBeChecked();
    await page.mouse.click(box.x + box.width - 3, box.y + box.height - 3);
    await expect(shuffle).not.toBeChecked();
    const repeat = controls[4][1];
    await page.mouse.click(boxes[4]!.x + 3, boxes[4]!.y + boxes[4]!.height - 3);
    await expect(repeat).toHaveAccessibleName('Wiederholen: alle');
  });
});

/** The first row, found by its title from now on, so that a rating that hid it shows as a failure. */
async function firstRowByTitle(page: Page): Promise<{ row: Locator; title: string }> {
  const { title } = await rowTexts(playArea(firstRow(page)));
  const row = page.getByTestId('song-row').filter({ has: page.getByText(title, { exact: true }) });
  return { row, title };
}
