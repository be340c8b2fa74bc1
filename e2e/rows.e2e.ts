// Song rows that fit their texts: a collection text of several lines, or
// a long word without a break, makes its row taller and stays in the text
// column, in windows of several widths. The catalogue is the service's own
// songs under collection names that the test gives them.
import type { Page } from '@playwright/test';

import { expect, test } from './fixtures';
import { axeFindings } from './support/axe';

interface ServiceSong {
  id: number;
  display_title: string | null;
  title: string;
  sammlung: string;
  audio_file: string;
  image_file: string;
}

const LONG_WORDS =
  'Gesammelte Aufnahmen aus den Konzertsälen und Kirchen der ganzen Welt, neu gemastert und mit Begleitheft';
const UNBROKEN = 'Donaudampfschifffahrtsgesellschaftskapitänsmützensammlungsverzeichnis';
const HOSTILE_COLLECTIONS = [
  'Kurz',
  LONG_WORDS,
  `${LONG_WORDS}; ${LONG_WORDS}; ${LONG_WORDS}`,
  UNBROKEN,
  `${UNBROKEN} ${UNBROKEN}`,
  'Zwei\nZeilen',
  '🎻🎺🥁 Orchester mit sehr langem Namen 🎹🎸🎷 und noch mehr Instrumenten',
];

/** The service's first song, copied `count` times, every `every`-th under a hostile collection name. */
async function serveSongs(page: Page, count: number, every: number) {
  let template: ServiceSong | null = null;
  await page.route('**/api/songs', async (route) => {
    template ??= ((await (await route.fetch()).json()) as ServiceSong[])[0]!;
    const songs: ServiceSong[] = [];
    for (let i = 1; i <= count; i++) {
      const hostile = i % every === 0;
      songs.push({
        ...template,
        id: i,
        display_title: `Titel ${i}`,
        sammlung: hostile
          ? HOSTILE_COLLECTIONS[(i / every) % HOSTILE_COLLECTIONS.length]!
          : 'Entspannung',
      });
    }
    await route.fulfill({ json: songs });
  });
}

const list = (page: Page) => page.getByTestId('song-list');
const rows = (page: Page) => page.getByTestId('song-row');

type Box = { x: number; y: number; width: number; height: number };
const bottom = (b: Box) => b.y + b.height;
const right = (b: Box) => b.x + b.width;

/**
 * The boxes of each drawn row that the list shows, in full or in part: the
 * row, its texts and its first toggle. Which rows lie fully inside depends on
 * how the texts wrap in the system's faces: in a small window one row with a
 * long text can take most of the list.
 */
async function drawnRows(page: Page) {
  return list(page).evaluate((element) => {
    const view = element.getBoundingClientRect();
    const box = (e: Element | null) => {
      const r = e!.getBoundingClientRect();
      return { x: r.x, y: r.y, width: r.width, height: r.height };
    };
    return [...element.querySelectorAll('[data-testid="song-row"]')]
      .map((row) => ({
        row: box(row),
        area: box(row.querySelector('[data-testid="song-row-play"]')),
        title: box(row.querySelector('[data-testid="song-title"]')),
        sammlung: box(row.querySelector('[data-testid="song-sammlung"]')),
        toggle: box(row.querySelector('[aria-pressed]')),
        text: row.querySelector('[data-testid="song-sammlung"]')!.textContent ?? '',
      }))
      .filter((r) => r.row.y < view.y + view.height - 0.5 && r.row.y + r.row.height > view.y + 0.5);
  });
}

/** How much of the list's height no drawn row covers. */
async function uncoveredHeight(page: Page) {
  return list(page).evaluate((element) => {
    const view = element.getBoundingClientRect();
    const spans = [...element.querySelectorAll('[data-testid="song-row"]')]
      .map((row) => row.getBoundingClientRect())
      .map((r) => [Math.max(r.top, view.top), Math.min(r.bottom, view.bottom)] as const)
      .filter(([top, end]) => end > top)
      .sort((a, b) => a[0] - b[0]);
    let covered = 0;
    let reached = view.top;
    for (const [top, end] of spans) {
      if (end <= reached) continue;
      covered += end - Math.max(top, reached);
      reached = end;
    }
    return view.height - covered;
  });
}

/**
 * Rows fill the list from its top edge to its bottom edge, and every row it
 * shows is as high as its texts need (the cover's height
 * at least, a line above and below), the texts stay in it and left of the
 * toggles, the title is one line, and the next row starts where this one
 * ends (with the line between them as its top edge).
 */
async function expectRowsFit(page: Page) {
  // Rows at a new scroll position are drawn in the frames after it.
  await expect.poll(() => uncoveredHeight(page)).toBeLessThan(1);
  const drawn = await drawnRows(page);
  const titleLine = Math.min(...drawn.map((r) => r.title.height));
  for (const [i, r] of drawn.entries()) {
    const name = `row ${i} (${r.text.slice(0, 20)})`;
    expect(r.title.height, name).toBeCloseTo(titleLine, 0);
    const needed = Math.max(56, Math.max(40, r.title.height + r.sammlung.height) + 16);
    expect(r.area.height, name).toBeCloseTo(needed, 0);
    expect(bottom(r.area), name).toBeCloseTo(bottom(r.row), 0);
    expect(r.title.y, name).toBeGreaterThanOrEqual(r.area.y);
    expect(bottom(r.sammlung), name).toBeLessThanOrEqual(bottom(r.area) + 0.5);
    expect(right(r.sammlung), name).toBeLessThanOrEqual(r.toggle.x + 0.5);
    expect(right(r.title), name).toBeLessThanOrEqual(r.toggle.x + 0.5);
    const next = drawn[i + 1];
    if (next) {
      expect(next.row.y, name).toBeGreaterThanOrEqual(bottom(r.row) - 0.5);
      expect(next.area.y, name).toBeGreaterThanOrEqual(bottom(r.row) + 1 - 0.5);
    }
  }
  return drawn;
}

/** Scrolls the list as a scrollbar drag does: its offset set at once. */
async function scrollListTo(page: Page, where: 'end' | number) {
  await list(page).evaluate((element, where) => {
    element.scrollTop = where === 'end' ? element.scrollHeight : where;
  }, where);
}

async function expectLastRowAtBottom(page: Page, lastTitle: string) {
  const last = rows(page).filter({ has: page.getByText(lastTitle, { exact: true }) });
  await expect(last).toBeVisible();
  const listBox = (await list(page).boundingBox())!;
  await expect
    .poll(async () => Math.abs(bottom((await last.boundingBox())!) - bottom(listBox)))
    .toBeLessThan(1);
}

const seriousFindings = async (page: Page) =>
  (await axeFindings(page))
    .filter((f) => f.impact === 'serious' || f.impact === 'critical')
    .map((f) => `${f.impact} ${f.id}: ${f.help}`);

test.describe('rows that fit their text', () => {
  for (const viewport of [
    { width: 390, height: 844 },
    { width: 320, height: 640 },
    // A laptop's window at 200 % zoom.
    { width: 640, height: 400 },
    { width: 1280, height: 800 },
  ]) {
    test(`at ${viewport.width} x ${viewport.height}, a long collection text makes its row taller and overlaps nothing`, async ({
      page,
    }) => {
      await page.setViewportSize(viewport);
      await serveSongs(page, 60, 2);
      await page.goto('/');
      await expect(rows(page).first()).toBeVisible();
      const drawn = await expectRowsFit(page);
      // Some texts took several lines and made their rows taller; the short
      // ones stayed one line.
      const lines = (r: (typeof drawn)[number]) => Math.round(r.sammlung.height / 14);
      expect(drawn.some((r) => lines(r) > 1 && r.area.height > 56)).toBe(true);
      for (const r of drawn) if (lines(r) === 1) expect(r.area.height).toBe(56);

      // Further down, drawn as the list scrolls, they fit as well.
      await scrollListTo(page, 1500);
      await expectRowsFit(page);
      expect(await seriousFindings(page)).toEqual([]);
    });
  }

  test('the end of a long list with tall rows is reached by one jump, as a scrollbar drag makes it', async ({
    page,
  }) => {
    await serveSongs(page, 5000, 7);
    await page.goto('/');
    await expect(rows(page).first()).toBeVisible();
    // The list's full height counts the taller rows before any of them was
    // drawn: a row of two lines of collection text is 4 higher than one of
    // one line, and only "Kurz" is one line. The drawn rows alone add less.
    const severalLines = Array.from(
      { length: Math.floor(5000 / 7) },
      (_, k) => HOSTILE_COLLECTIONS[(k + 1) % HOSTILE_COLLECTIONS.length],
    ).filter((text) => text !== 'Kurz').length;
    await expect
      .poll(() => list(page).evaluate((element) => element.scrollHeight))
      .toBeGreaterThan(5000 * 57 + severalLines * 4);
    await scrollListTo(page, 'end');
    await expectLastRowAtBottom(page, 'Titel 5000');
    await expectRowsFit(page);
    // And into the middle: the rows there are drawn where they belong.
    await scrollListTo(page, Math.round(2500 * 60));
    await expect.poll(async () => (await drawnRows(page)).length).toBeGreaterThan(3);
    await expectRowsFit(page);
  });
});
