/*
 * Drives a real PlayerCore over a scripted media backend, with position timers fired by hand, so
 * that no test waits for time to pass. Each test takes a fresh set from setup, calls the player,
 * then makes the media answer (a load finished or failed, the end, a pause from the platform).
 * What came out is read from the arrays the stream listeners fill and from the calls the media
 * recorded. State changes are published synchronously, so many checks stand right after a call,
 * without an await.
 */
import { createScriptedPlayer } from '@/test/scriptedPlayer';

import { isValidMediaUrl, PlayerLoadError, positionIntervalMs } from './PlayerCore';
import type { PlayerState } from './types';

const URL_A = 'http://127.0.0.1:9/Tracks/a.wav';
const URL_B = 'http://127.0.0.1:9/Tracks/b.wav';

/** A timer the test fires by hand, so the rate rule can be checked without waiting. */
function manualTimer() {
  // Keyed by handle, so a timer that was started without the one before being cleared stays in the
  // map and is found by the ms getter.
  const timers = new Map<number, { fn: () => void; ms: number }>();
  let next = 1;
  return {
    options: {
      setInterval: (fn: () => void, ms: number) => {
        timers.set(next, { fn, ms });
        return next++;
      },
      clearInterval: (h: unknown) => void timers.delete(h as number),
    },
    /** Interval of the one running timer, or null. */
    get ms() {
      const all = [...timers.values()];
      // The player may hold one position timer at a time: publish stops the old one before it
      // starts one with another interval. Two here would mean doubled reports and a timer nobody
      // can clear.
      if (all.length > 1) throw new Error('more than one position timer');
      return all[0]?.ms ?? null;
    },
    tick() {
      // Goes over a copy, so a callback that sets or clears a timer does not change the list being
      // walked.
      for (const t of [...timers.values()]) t.fn();
    },
  };
}

/**
 * The listeners are attached before the test does anything, and each hears the present value at
 * once. Every array therefore starts with one entry: idle, position 0 and length null.
 */
function setup() {
  const timer = manualTimer();
  const { player, media } = createScriptedPlayer(timer.options);
  const states: PlayerState[] = [];
  const positions: number[] = [];
  const durations: (number | null)[] = [];
  player.playerStateStream.listen((s) => states.push(s));
  player.positionStream.listen((p) => positions.push(p));
  player.durationStream.listen((d) => durations.push(d));
  return { player, media, timer, states, positions, durations };
}

const st = (playing: boolean, processingState: PlayerState['processingState']) => ({
  playing,
  processingState,
});

describe('loading', () => {
  test('a load reports loading then ready and resolves with the length', async () => {
    const { player, media, states, durations, positions } = setup();
    expect([states, durations, positions]).toEqual([[st(false, 'idle')], [null], [0]]);
    const loaded = player.setUrl(URL_A);
    expect(states.at(-1)).toEqual(st(false, 'loading'));
    media.finishLoad(12.5);
    await expect(loaded).resolves.toBe(12_500_000);
    expect(states).toEqual([st(false, 'idle'), st(false, 'loading'), st(false, 'ready')]);
    // One null only: setUrl sets the length to null again, but a value equal to the last is not
    // reported a second time.
    expect(durations).toEqual([null, 12_500_000]);
  });

  test.each(['', 'not a url', 'Tracks/a.wav', 'http://', 'https:///x', 'http://host/a b.wav'])(
    'the text %j is refused at once without touching the media',
    async (text) => {
      const { player, media, states } = setup();
      await expect(player.setUrl(text)).rejects.toBeInstanceOf(PlayerLoadError);
      // The address is checked before anything else in setUrl, so a refused one neither interrupts
      // a running load nor changes the state.
      expect(media.loads).toEqual([]);
      expect(states).toEqual([st(false, 'idle')]);
    },
  );

  test.each([
    ['http://127.0.0.1:8080/Tracks/Neue%20Welt/%C3%84.wav', true],
    ['https://velvora.example.com/a.mp3', true],
    ['file:///data/a.wav', true],
    ['mailto:', false],
  ])('isValidMediaUrl(%j) is %p', (text, valid) => {
    // For schemes other than http(s), something must follow the colon: "mailto:" is 7 characters
    // long with its colon at index 6, and 7 > 7 is false.
    expect(isValidMediaUrl(text)).toBe(valid);
  });

  test('a load error rejects and leaves the player idle', async () => {
    const { player, media, states } = setup();
    const loaded = player.setUrl(URL_A);
    media.failLoad('404 Not Found');
    await expect(loaded).rejects.toThrow(/404 Not Found/);
    expect(states.at(-1)).toEqual(st(false, 'idle'));
  });

  test('a newer load interrupts the older one; the older one’s late reports are ignored', async () => {
    const { player, media, durations } = setup();
    const older = player.setUrl(URL_A);
    const newer = player.setUrl(URL_B);
    await expect(older).rejects.toThrow(/interrupted/);
    // The second argument picks the load by its index, here the older one. Its events carry
    // generation 1 while the player is at 2, so 99 s never reaches the length stream.
    media.finishLoad(99, 0);
    media.failLoad('late', 0);
    media.finishLoad(3, 1);
    await expect(newer).resolves.toBe(3_000_000);
    expect(durations).toEqual([null, 3_000_000]);
  });
});

describe('play, pause, seek and the end', () => {
  test('play sets the flag before the sound and completes at once when already playing', async () => {
    const { player, media, states } = setup();
    const loaded = player.setUrl(URL_A);
    media.finishLoad(10);
    await loaded;
    let answer!: () => void;
    // Keeps the platform's answer open, so the checks below see the player between the request and
    // its acceptance. The flag must be set by then, and a second play must not wait for the first.
    media.playAnswer = () => new Promise<void>((resolve) => (answer = resolve));
    const first = player.play();
    expect(states.at(-1)).toEqual(st(true, 'ready'));
    await expect(player.play()).resolves.toBeUndefined();
    expect(media.playRequests).toBe(1);
    answer();
    await first;
    await player.pause();
    await player.pause();
    expect(media.pauseRequests).toBe(1);
    expect(states.slice(-2)).toEqual([st(true, 'ready'), st(false, 'ready')]);
  });

  test('a refused play clears the flag again and fails with the platform’s error', async () => {
    const { player, media, states } = setup();
    const loaded = player.setUrl(URL_A);
    media.finishLoad(10);
    await loaded;
    // No pause or load follows this play, so its request number is still the latest when the
    // refusal arrives. That is the condition for clearing the flag; a stale refusal leaves it
    // alone.
    media.playAnswer = () => Promise.reject(new Error('NotAllowedError'));
    await expect(player.play()).rejects.toThrow('NotAllowedError');
    expect(states.slice(-2)).toEqual([st(true, 'ready'), st(false, 'ready')]);
  });

  test('seek is ignored while loading, reported at once, kept within the media', async () => {
    const { player, media, positions } = setup();
    const loaded = player.setUrl(URL_A);
    await player.seek(5_000_000);
    expect(media.seeks).toEqual([]);
    media.finishLoad(10);
    await loaded;
    await player.seek(4_000_000);
    await player.seek(25_000_000);
    await player.seek(-3);
    // Targets are clamped to 0..10_000_000 µs and handed over in seconds: 4_000_000 gives 4,
    // 25_000_000 gives 10 and -3 gives 0. The seek made during the load left no entry.
    expect(media.seeks).toEqual([4, 10, 0]);
    expect(positions).toEqual([0, 4_000_000, 10_000_000, 0]);
  });

  test('the end is reported as playing + completed at the full length, and a seek back plays on', async () => {
    const { player, media, states, positions } = setup();
    const loaded = player.setUrl(URL_A);
    media.finishLoad(10);
    await loaded;
    await player.play();
    media.end(10.02); // backends may overshoot a little
    expect(states.at(-1)).toEqual(st(true, 'completed'));
    // Once completed, the position is the known length rather than the media's clock, so 10.02 s
    // is reported as 10_000_000.
    expect(positions.at(-1)).toBe(10_000_000);
    const requests = media.playRequests;
    await player.seek(2_000_000);
    expect(states.at(-1)).toEqual(st(true, 'ready'));
    // The playing flag stayed set through the end, so a seek to before the end asks the media to
    // play again without a call to play.
    expect(media.playRequests).toBe(requests + 1);
  });

  test('a URL loaded while playing starts by itself: after the end and during playback', async () => {
    const { player, media, states } = setup();
    const first = player.setUrl(URL_A);
    media.finishLoad(10);
    await first;
    await player.play();
    // The second round goes on with the track loaded in the first, still playing, and ends it
    // before the next load.
    for (const before of ['ready', 'completed'] as const) {
      if (before === 'completed') media.end(10);
      expect(states.at(-1)).toEqual(st(true, before));
      const requests = media.playRequests;
      const next = player.setUrl(URL_B);
      expect(states.at(-1)).toEqual(st(true, 'loading'));
      media.finishLoad(8);
      await next;
      await player.play(); // already playing: asks for nothing
      // The one new request is the load's own start, made when it finished with the flag set. The
      // explicit play returned early; a second request here would mean both had started the sound.
      expect(media.playRequests).toBe(requests + 1);
      expect(states.at(-1)).toEqual(st(true, 'ready'));
    }
  });

  test('pauses of the platform itself clear the flag, also during a load; its resumes set it', async () => {
    const { player, media, states } = setup();
    const loaded = player.setUrl(URL_A);
    media.finishLoad(10);
    await loaded;
    await player.play();
    media.loadAt().events.externalPause();
    expect(states.at(-1)).toEqual(st(false, 'ready'));
    media.loadAt().events.externalPlay();
    expect(states.at(-1)).toEqual(st(true, 'ready'));

    // One during the next load: that load does not start the sound.
    const next = player.setUrl(URL_B);
    // Accepted during a load too, unlike externalPlay. It clears the flag that the finished load
    // looks at, so finishing leads to ready without a play request.
    media.loadAt().events.externalPause();
    expect(states.at(-1)).toEqual(st(false, 'loading'));
    const requests = media.playRequests;
    media.finishLoad(10);
    await next;
    expect(states.at(-1)).toEqual(st(false, 'ready'));
    expect(media.playRequests).toBe(requests);
  });
});

describe('position reports', () => {
  test.each([
    [null, 16],
    [0, 16],
    [5_000_000, 16],
    [12_800_000, 16],
    [80_000_000, 100],
    [160_000_000, 200],
    [3_600_000_000, 200],
  ])('length %p µs gives one report per %p ms', (durationUs, ms) => {
    // Length in ms divided by 800, held within 16 to 200: 80 s gives 80_000 / 800 = 100, 12.8 s
    // gives exactly 16, and an hour would give 4500 but stops at 200.
    expect(positionIntervalMs(durationUs)).toBe(ms);
  });

  test('the timer runs only while playing, reports changes only, never beyond the length', async () => {
    const { player, media, timer, positions } = setup();
    const loaded = player.setUrl(URL_A);
    media.finishLoad(80);
    await loaded;
    expect(timer.ms).toBeNull();
    await player.play();
    expect(timer.ms).toBe(100);
    // Empties the array in place, since the listener goes on pushing into this same one; a new
    // array would stay empty.
    positions.length = 0;
    media.time = 1;
    timer.tick();
    timer.tick(); // same position: no report
    media.time = 1.1;
    timer.tick();
    media.time = 80.5;
    timer.tick();
    // Four ticks give three reports: the repeated 1 s is dropped, and 80.5 s is cut to the 80 s
    // length.
    expect(positions).toEqual([1_000_000, 1_100_000, 80_000_000]);
    await player.pause();
    expect(timer.ms).toBeNull();
  });
});

describe('release', () => {
  test('ends the streams, fails a pending load and refuses new ones', async () => {
    const { player, media, states } = setup();
    const pending = player.setUrl(URL_A);
    await player.dispose();
    await expect(pending).rejects.toThrow(/released/);
    expect(media.released).toBe(true);
    // Counted after the release, because dispose itself still sends a last idle state before it
    // closes the streams.
    const count = states.length;
    media.finishLoad(10);
    await player.play();
    expect(states).toHaveLength(count);
    await expect(player.setUrl(URL_B)).rejects.toThrow(/released/);
    const late: unknown[] = [];
    player.playerStateStream.listen((s) => late.push(s));
    // A listener that comes after the release does not even get the present value, unlike those
    // attached in setup.
    expect(late).toEqual([]);
  });
});
