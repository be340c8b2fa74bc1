// The browser's media session and the page's keyboard shortcuts, in the web
// build against the demo service. An init script records what the page hands
// to the media session and what it asks of the audio element, so that the
// system's buttons can be pressed (their handlers called) and their effect
// on the player checked exactly.
import type { Page } from '@playwright/test';

import { demoSongIds } from '../server/catalogue';

import { expect, test } from './fixtures';
import {
  bar,
  barTitle,
  button,
  byId,
  collectionButton,
  elapsed,
  elapsedSeconds,
  mediaUrl,
  openCollection,
  play,
  row,
  songsOf,
  total,
  type DemoSong,
} from './support/player';

/**
 * Followed by the audio URL in the console line that a start writes. Counting exact matches tells
 * a fresh start from a resume, which adds no such line.
 */
const LOG_PREFIX = 'Versuche Stream-URL zu laden: ';

/**
 * Lives in the page as window.recorded. The init script runs again on each navigation, so a reload
 * begins with empty records.
 */
type Recorded = {
  /**
   * The handler set last for each action. An action that the page set to null keeps its key here.
   */
  handlers: Partial<Record<MediaSessionAction, MediaSessionActionHandler | null>>;
  /**
   * In call order, so the last entry is the session's current position state; null stands for a
   * call that cleared it.
   */
  positionStates: (MediaPositionState | null)[];
  audio: HTMLMediaElement | null;
  plays: number;
  pauses: number;
  /** Every position the page set on the audio element, in seconds. */
  seeks: number[];
};

declare global {
  interface Window {
    recorded: Recorded;
  }
}

// Runs before the app in every page of a test.
function record() {
  // Playwright sends this function to the page as source text, so it can use nothing from the
  // module around it. Everything it needs is declared inside or is a browser global.
  const recorded: Recorded = {
    handlers: {},
    positionStates: [],
    audio: null,
    plays: 0,
    pauses: 0,
    seeks: [],
  };
  window.recorded = recorded;
  const session = navigator.mediaSession;
  // Taken and bound before the replacement below: the browser's method needs the session as its
  // receiver, and looking it up later would find the wrapper and recurse.
  const setActionHandler = session.setActionHandler.bind(session);
  session.setActionHandler = (action, handler) => {
    recorded.handlers[action] = handler;
    // Still passed on, so the browser's own session behaves as it would without the recording.
    setActionHandler(action, handler);
  };
  const setPositionState = session.setPositionState.bind(session);
  session.setPositionState = (state) => {
    // A call without an argument clears the position. It is stored as null so that a check can
    // tell it from an empty list, whose last entry is undefined.
    recorded.positionStates.push(state ?? null);
    setPositionState(state);
  };
  // Patched on the prototype, so a media element is followed however and whenever the app creates
  // it, as long as this runs first.
  const media = HTMLMediaElement.prototype;
  const play = media.play;
  media.play = function (this: HTMLMediaElement) {
    recorded.audio = this;
    // Counted before the browser is asked, so a play that is later rejected counts too.
    recorded.plays++;
    // The promise goes back to the caller, which would otherwise not learn that a start failed.
    return play.call(this);
  };
  const pause = media.pause;
  media.pause = function (this: HTMLMediaElement) {
    recorded.pauses++;
    pause.call(this);
  };
  // currentTime is an accessor on the prototype itself, so its getter and setter can be taken from
  // there and called on any element.
  const time = Object.getOwnPropertyDescriptor(media, 'currentTime')!;
  // The spread keeps the original getter and flags and only the setter is replaced: reading the
  // position records nothing.
  Object.defineProperty(media, 'currentTime', {
    ...time,
    set(this: HTMLMediaElement, seconds: number) {
      // Stored before the browser takes it, so the list holds the exact number the page asked for,
      // not the position the element ends up at.
      recorded.seeks.push(seconds);
      time.set!.call(this, seconds);
    },
  });
}

test.beforeEach(async ({ page }) => {
  // Registered before a test opens its page, since an init script only affects documents loaded
  // after it was added.
  await page.addInitScript(record);
});

/** Plays `song` and leaves the focus nowhere. */
async function playUnfocused(page: Page, song: DemoSong) {
  await play(page, song);
  // The tapped row keeps the focus, and a focused row takes Space for itself.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
}

const metadata = (page: Page) =>
  page.evaluate(() => {
    const m = navigator.mediaSession.metadata;
    // Copied into a plain object, because the fields of a MediaMetadata are getters that would not
    // survive the way back to the test. Stays null while no song is set.
    return m && { title: m.title, artist: m.artist, artwork: m.artwork.map((a) => a.src) };
  });
const playbackState = (page: Page) => page.evaluate(() => navigator.mediaSession.playbackState);
/**
 * Gives a copy taken at this moment, not a live view, so a changing value has to be read again, as
 * the polls do. Functions do not cross from page to test: of the handlers only the key names are
 * useful here.
 */
const recorded = <K extends keyof Recorded>(page: Page, key: K) =>
  page.evaluate((k) => window.recorded[k], key) as Promise<Recorded[K]>;
/**
 * Null when the page has set no position yet.
 */
const lastSeek = async (page: Page) => (await recorded(page, 'seeks')).at(-1) ?? null;
/**
 * All three are read in one call into the page, so they belong to the same moment and two results
 * can be compared as a whole.
 */
const counts = (page: Page) =>
  page.evaluate(() => ({
    plays: window.recorded.plays,
    pauses: window.recorded.pauses,
    seeks: window.recorded.seeks.length,
  }));

/** Presses a system button: calls the handler that the page gave the media session. */
async function systemButton(page: Page, action: MediaSessionAction, details = {}) {
  // The handler is called inside the page, where it lives. What it sets off may still be running
  // when this returns, so callers wait for the visible effect.
  await page.evaluate(
    ({ action, details }) => {
      const handler = window.recorded.handlers[action];
      // Fails for an action never registered and for one set to null; otherwise a check that
      // nothing happens could pass without a handler.
      if (!handler) throw new Error(`no handler for ${action}`);
      // The action is merged with the details as a browser would pass them: seekto with {
      // seekTime: 30 } becomes { action: 'seekto', seekTime: 30 }.
      handler({ action, ...details });
    },
    { action, details },
  );
}

test.describe('the media session', () => {
  test('holds the current song, follows play and pause, and its play and pause act', async ({
    page,
    request,
    service,
  }) => {
    const songs = await songsOf(request);
    const song = byId(songs, demoSongIds.umlautPath);
    // The artwork check below needs a song that has a cover.
    expect(song.imageFile).not.toBe('');
    await openCollection(page, song.sammlung);
    expect(await metadata(page)).toBeNull();
    expect(await playbackState(page)).toBe('none');
    // The handlers are in place before any song plays. Both sides are sorted, so the order of
    // registration does not matter.
    expect(Object.keys(await recorded(page, 'handlers')).sort()).toEqual(
      [
        'nexttrack',
        'pause',
        'play',
        'previoustrack',
        'seekbackward',
        'seekforward',
        'seekto',
      ].sort(),
    );

    await playUnfocused(page, song);
    expect(await metadata(page)).toEqual({
      title: song.title,
      artist: song.sammlung,
      artwork: [mediaUrl(service.origin, song.imageFile)],
    });
    await expect.poll(() => playbackState(page)).toBe('playing');
    await expect(total(page)).toHaveText('0:45');
    // closeTo with 0 digits accepts a difference below 0.5, so 44.6 passes and 44.4 does not. The
    // position moves while the song plays, so only its type is checked.
    await expect
      .poll(async () => (await recorded(page, 'positionStates')).at(-1))
      .toMatchObject({
        duration: expect.closeTo(45, 0),
        playbackRate: 1,
        position: expect.any(Number),
      });

    await button(page, 'Pause').click();
    await expect.poll(() => playbackState(page)).toBe('paused');
    await button(page, 'Wiedergabe').click();
    await expect.poll(() => playbackState(page)).toBe('playing');

    // The system asks for a state; asked for the one it is in, nothing happens.
    const before = await counts(page);
    await systemButton(page, 'play');
    expect(await counts(page)).toEqual(before);
    await systemButton(page, 'pause');
    await expect(button(page, 'Wiedergabe')).toBeVisible();
    await expect.poll(() => playbackState(page)).toBe('paused');
    await systemButton(page, 'pause');
    // Two pause requests, one pause: the second finds the song already paused and must not reach
    // the element.
    expect((await counts(page)).pauses).toBe(before.pauses + 1);
    await systemButton(page, 'play');
    await expect(button(page, 'Pause')).toBeVisible();
    await expect.poll(() => playbackState(page)).toBe('playing');
  });

  test.describe('with a missing audio file', () => {
    // The browser itself logs the failed request as a console error; the allowance covers this
    // group alone.
    test.use({ allowConsoleErrors: [/Failed to load resource/] });

    test("a failed start shows no length: not the last song's in the bar, none in the session", async ({
      page,
      request,
    }) => {
      const songs = await songsOf(request);
      const missing = byId(songs, demoSongIds.audioMissingOnDisk);
      // Played first, from the same collection, so that there is a length which could wrongly be
      // left standing.
      const before = songs.find((s) => s.sammlung === missing.sammlung && s.id !== missing.id)!;
      await openCollection(page, missing.sammlung);
      await playUnfocused(page, before);
      await expect(total(page)).not.toHaveText('0:00');
      // Waits until the session holds a real length. Without it, the checks for zero and null
      // below could pass although nothing was ever cleared.
      await expect
        .poll(async () => (await recorded(page, 'positionStates')).at(-1)?.duration ?? 0)
        .toBeGreaterThan(0);

      await row(page, missing.title).click();
      await expect(page.getByTestId('message-bar')).toHaveText(
        'Wiedergabe fehlgeschlagen. URL siehe Terminal-Log.',
      );
      await expect(total(page)).toHaveText('0:00');
      await expect(elapsed(page)).toHaveText('0:00');
      await expect(bar(page).getByRole('slider', { name: 'Position' })).toHaveAttribute(
        'aria-valuetext',
        '0:00 von 0:00',
      );
      // The session's position is cleared, not left at the last song's length.
      await expect.poll(async () => (await recorded(page, 'positionStates')).at(-1)).toBeNull();
      // The failed song stays the current one in the session; only its position is gone.
      expect(await metadata(page)).toMatchObject({ title: missing.title });
    });
  });

  test('a song without a cover shows no artwork', async ({ page, request }) => {
    const song = byId(await songsOf(request), demoSongIds.noCover);
    await openCollection(page, song.sammlung);
    await playUnfocused(page, song);
    expect(await metadata(page)).toEqual({ title: song.title, artist: song.sammlung, artwork: [] });
  });

  test('next and previous step through the visible list as the bar does', async ({
    page,
    request,
  }) => {
    const songs = await songsOf(request);
    const sammlung = byId(songs, demoSongIds.short[0]!).sammlung;
    const visible = songs.filter((s) => s.sammlung === sammlung);
    // With only two songs, the second would also be the last, and a step in the wrong direction
    // would go unnoticed.
    expect(visible.length).toBeGreaterThanOrEqual(3);
    const [first, second] = visible;
    const last = visible.at(-1)!;
    await openCollection(page, sammlung);
    await playUnfocused(page, first!);

    // Each step starts from the song the one before reached: first to second, back to first, back
    // past the start to the last, and on past the end to the first.
    for (const [action, expected] of [
      ['nexttrack', second!],
      ['previoustrack', first!],
      ['previoustrack', last],
      ['nexttrack', first!],
    ] as const) {
      await systemButton(page, action);
      await expect(barTitle(page)).toHaveText(expected.title);
      await expect(button(page, 'Pause')).toBeVisible();
      expect((await metadata(page))?.title).toBe(expected.title);
    }

    // Another collection shown: the current song is not in the list, so
    // next does nothing, as the bar's button does nothing.
    const other = songs.find((s) => s.sammlung !== sammlung)!.sammlung;
    await collectionButton(page, other).click();
    // Read after the switch of collection, so that only the two presses below could change it.
    const plays = (await counts(page)).plays;
    await systemButton(page, 'nexttrack');
    await button(page, 'Weiter').click();
    await expect(barTitle(page)).toHaveText(first!.title);
    expect((await counts(page)).plays).toBe(plays);
  });

  test('seekto goes to its time; seekbackward and seekforward step 10 s', async ({
    page,
    request,
  }) => {
    const song = byId(await songsOf(request), demoSongIds.umlautPath); // 45 s
    await openCollection(page, song.sammlung);
    await playUnfocused(page, song);
    await expect(total(page)).toHaveText('0:45');

    await systemButton(page, 'seekto', { seekTime: 30 });
    expect(await lastSeek(page)).toBe(30);
    await expect.poll(() => elapsedSeconds(page)).toBeGreaterThanOrEqual(30);
    await expect(button(page, 'Pause')).toBeVisible();

    // Paused, the position holds, so each step lands on a known time.
    await button(page, 'Pause').click();
    await expect(button(page, 'Wiedergabe')).toBeVisible();
    // The order matters, as each step counts from the position before it: 20 - 10 = 10, 10 + 10 =
    // 20, then 20 + 2 = 22 because the request's own offset replaces the 10 s. From 3.5, ten
    // seconds back would be -6.5, which is held at 0.
    for (const [action, details, expected] of [
      ['seekto', { seekTime: 20 }, 20],
      ['seekbackward', {}, 10],
      ['seekforward', {}, 20],
      ['seekforward', { seekOffset: 2 }, 22],
      ['seekto', { seekTime: 3.5 }, 3.5],
      ['seekbackward', {}, 0],
    ] as const) {
      await systemButton(page, action, details);
      expect(await lastSeek(page)).toBe(expected);
      // The bar shows whole seconds, rounded down: 3.5 reads 0:03. The fixed "0:" holds for times
      // below one minute.
      await expect(elapsed(page)).toHaveText(`0:${String(Math.floor(expected)).padStart(2, '0')}`);
    }
    // None of the seeks started the paused song.
    await expect(button(page, 'Wiedergabe')).toBeVisible();
  });
});

test.describe('keyboard shortcuts', () => {
  test('Space and k play and pause, the arrows seek 5 s, Shift+N and Shift+P step', async ({
    page,
    request,
  }) => {
    const songs = await songsOf(request);
    const song = byId(songs, demoSongIds.umlautPath); // 45 s
    const visible = songs.filter((s) => s.sammlung === song.sammlung);
    const at = visible.findIndex((s) => s.id === song.id);
    // Wraps round, so that the song after the last one is the first.
    const next = visible[(at + 1) % visible.length]!;
    await openCollection(page, song.sammlung);
    await playUnfocused(page, song);
    await expect(total(page)).toHaveText('0:45');

    await page.keyboard.press(' ');
    await expect(button(page, 'Wiedergabe')).toBeVisible();
    await page.keyboard.press('k');
    await expect(button(page, 'Pause')).toBeVisible();
    await page.keyboard.press(' ');
    await expect(button(page, 'Wiedergabe')).toBeVisible();

    // Paused, the position holds: each arrow seeks 5 s from it.
    const held = await elapsedSeconds(page);
    await page.keyboard.press('ArrowRight');
    const forward = (await lastSeek(page))!;
    // The bar shows whole seconds, so the true position lies up to one second past the value read.
    // Held at 3.7 it reads 3, and the arrow seeks to 8.7, between 8 and 9.
    expect(forward).toBeGreaterThanOrEqual(held + 5);
    expect(forward).toBeLessThan(held + 5 + 1);
    await expect.poll(() => elapsedSeconds(page)).toBe(Math.floor(forward));
    await page.keyboard.press('ArrowLeft');
    expect(await lastSeek(page)).toBeCloseTo(forward - 5, 2);

    // Pressed while paused: the step starts the song it reaches.
    await page.keyboard.press('Shift+N');
    await expect(barTitle(page)).toHaveText(next.title);
    await expect(button(page, 'Pause')).toBeVisible();
    await page.keyboard.press('Shift+P');
    await expect(barTitle(page)).toHaveText(song.title);
    await expect(button(page, 'Pause')).toBeVisible();
  });

  test('Space and Enter on the focused current row pause and resume it; on another row they start that row', async ({
    page,
    request,
    service,
    consoleLog,
  }) => {
    const songs = await songsOf(request);
    const song = byId(songs, demoSongIds.umlautPath); // 45 s
    const other = songs.find((s) => s.sammlung === song.sammlung && s.id !== song.id)!;
    // Reads the log afresh on each call and compares whole lines, so starts of other songs do not
    // count.
    const starts = (s: DemoSong) =>
      consoleLog
        .texts('log')
        .filter((t) => t === LOG_PREFIX + mediaUrl(service.origin, s.audioFile)).length;
    await openCollection(page, song.sammlung);
    const area = row(page, song.title).getByTestId('song-row-play');
    // Focused without a click, so that the key alone starts the song.
    await area.focus();
    await page.keyboard.press('Enter');
    await expect(button(page, 'Pause')).toBeVisible();
    // Far enough in that a restart from 0 would show in the position check after each key below.
    await expect.poll(() => elapsedSeconds(page)).toBeGreaterThanOrEqual(2);
    expect(starts(song)).toBe(1);

    for (const key of ['Space', 'Enter', 'Space', 'Enter']) {
      const before = await counts(page);
      // True while the song still plays, which means that the coming key should pause it. The keys
      // therefore alternate: Space pauses, Enter resumes.
      const paused = await button(page, 'Pause').isVisible();
      await expect(area).toBeFocused();
      await page.keyboard.press(key);
      await expect(button(page, paused ? 'Wiedergabe' : 'Pause')).toBeVisible();
      // The same song goes on from where it was, not from its start.
      expect(await counts(page)).toMatchObject(
        paused ? { pauses: before.pauses + 1 } : { plays: before.plays + 1 },
      );
      expect(await elapsedSeconds(page)).toBeGreaterThanOrEqual(2);
    }
    // Two pauses and two resumes later there is still a single start in the log.
    expect(starts(song)).toBe(1);

    const otherArea = row(page, other.title).getByTestId('song-row-play');
    await otherArea.focus();
    // The other song is playing at this point, yet Space starts the focused row's song instead of
    // pausing the current one.
    await page.keyboard.press('Space');
    await expect(barTitle(page)).toHaveText(other.title);
    await expect(button(page, 'Pause')).toBeVisible();
    expect(starts(other)).toBe(1);
    // A key on the row, then a click: the click starts it again, as a tap does.
    await page.keyboard.press('Space');
    await expect(button(page, 'Wiedergabe')).toBeVisible();
    await otherArea.click();
    await expect.poll(() => starts(other)).toBe(2);
    await expect(button(page, 'Pause')).toBeVisible();
  });

  test('a key that the focused control uses stays with that control', async ({ page, request }) => {
    const song = byId(await songsOf(request), demoSongIds.umlautPath); // 45 s
    await openCollection(page, song.sammlung);
    await playUnfocused(page, song);
    await expect(total(page)).toHaveText('0:45');

    // The slider moves by its own step (a twentieth), the shortcut adds no seek.
    const slider = bar(page).getByRole('slider', { name: 'Position', exact: true });
    await slider.focus();
    await page.keyboard.press('Home');
    await expect.poll(() => elapsedSeconds(page)).toBeLessThanOrEqual(2);
    // Taken after Home, whose own seek must not be counted with the arrow's.
    let before = await counts(page);
    await page.keyboard.press('ArrowRight');
    // Were the slider and the page-wide shortcut both to act, there would be two seeks.
    expect((await counts(page)).seeks).toBe(before.seeks + 1);
    // A twentieth of 45 s is 2.25 s, so a step from near the start stays below 5, while the
    // shortcut's 5 s would land at 5 or later.
    expect(await lastSeek(page)).toBeLessThan(5);
    // Space is not the slider's: it plays and pauses there too.
    await page.keyboard.press(' ');
    await expect(button(page, 'Wiedergabe')).toBeVisible();

    // A focused button presses itself with Space: one toggle, not two.
    const playPause = button(page, 'Wiedergabe');
    // Focused before the key is pressed: the locator finds the button by its name, which changes
    // to Pause once the song plays.
    await playPause.focus();
    before = await counts(page);
    await page.keyboard.press(' ');
    await expect(button(page, 'Pause')).toBeVisible();
    // A double toggle would also add a pause, so the pause count has to stay as it was.
    expect(await counts(page)).toMatchObject({ plays: before.plays + 1, pauses: before.pauses });
    // Keys the button does not use still work there.
    await page.keyboard.press('k');
    await expect(button(page, 'Wiedergabe')).toBeVisible();
  });
});
