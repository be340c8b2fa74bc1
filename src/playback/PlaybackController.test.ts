/*
 * Checks the rules of PlaybackController in Node: how starts, failures, pauses, track ends and
 * late reports change what the bar shows. makeHost wires a controller to a plain screen object and
 * a scripted player, and the test itself then answers the load, ends the track or changes the
 * visible list. Player reports come back through the controller's handlers, so a test reads the
 * outcome from its fields, the recorded states and the messages. Starts without a returned
 * promise, such as those of next or a track end, need a flush before their result can be checked.
 */
import { Song } from '@/service/records';
import { createScriptedPlayer, type ScriptedMedia } from '@/test/scriptedPlayer';

import { PlaybackController, sliderTargetUs, type PlaybackScreen } from './PlaybackController';
import { RepeatMode } from './RepeatMode';
import { systemActions } from './systemMedia/systemMediaFeed';
import type { AudioPlayer, PlayerState } from './player/types';

/**
 * Written out instead of taken from ./copy, so a change of the wording there fails these tests
 * until this line is changed too.
 */
const FAILED = 'Wiedergabe fehlgeschlagen. URL siehe Terminal-Log.';

/**
 * The default path contains the id, so songs with different ids also get different addresses and a
 * check of the loaded address tells them apart. Two calls with one id give two records, which
 * matters wherever toBe compares songs.
 */
const song = (id: string, audioFile = `Tracks/Demo/${id}.wav`) =>
  new Song(id, `Titel ${id}`, 'Demo', audioFile, '');

/**
 * setImmediate runs its callback after the pending promise steps, so a start whose promise nobody
 * holds has moved on past its awaits by then.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Tests write `mounted` and `visible` to act as the screen. `messages` holds pairs of text and
 * milliseconds, and `states` the player's reports in order, so its last entry is the current
 * state.
 */
interface TestHost extends PlaybackScreen {
  mounted: boolean;
  visible: Song[];
  messages: [string, number][];
  states: PlayerState[];
  media: ScriptedMedia;
  playback: PlaybackController;
}

/**
 * Filled by makeHost. The clean-up empties it with splice while reading it, so a player is not
 * disposed again after a later test.
 */
const players: AudioPlayer[] = [];
afterEach(async () => {
  // Stops the position timers of players left playing.
  await Promise.all(players.splice(0).map((p) => p.dispose()));
});

/** A plain screen with a controller over a scripted player, wired as the screen wires its own. */
function makeHost(visible: Song[]): TestHost {
  const { player, media } = createScriptedPlayer();
  players.push(player);
  // The controller needs its screen first, so the host is built without `playback` and gets it at
  // the end.
  const host: Omit<TestHost, 'playback'> = {
    mounted: true,
    visible,
    messages: [],
    states: [],
    media,
    // Reads `visible` at each call, so a test that assigns a new list changes what the next step
    // or track end finds. The copy keeps the controller from holding the test's own array.
    get visibleSongs() {
      return [...this.visible];
    },
    showMessage(text, ms) {
      this.messages.push([text, ms]);
    },
  };
  player.playerStateStream.listen((state) => host.states.push(state));
  const playback = new PlaybackController(host, player);
  // Without start() the controller listens to nothing: isPlaying would stay false and duration 0
  // whatever the player reports.
  playback.start();
  // Object.assign returns the host itself, not a copy. The controller therefore sees later changes
  // to `mounted` and `visible`, and the visibleSongs getter stays a getter.
  return Object.assign(host, { playback });
}

/** Starts `s` and lets its load finish, so it plays. */
async function startPlaying(host: TestHost, s: Song, seconds = 60): Promise<void> {
  // playSong asks for the load before its first await, so finishLoad has a load to answer.
  // Awaiting the promise before that answer would wait forever. The length is given in seconds:
  // the default 60 becomes a duration of 60_000_000 µs.
  const started = host.playback.playSong(s);
  host.media.finishLoad(seconds);
  await started;
}

let logged: string[];
// Every start logs its address. The spy keeps those lines out of the test output and collects
// them, the arguments of one call joined by spaces, in a list that is new for each test.
beforeEach(() => {
  logged = [];
  jest.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    logged.push(args.map(String).join(' '));
  });
});
afterEach(() => jest.restoreAllMocks());

describe('playSong', () => {
  test('makes the song current at once, logs the address, loads that address and plays', async () => {
    const s = song('7', 'Tracks/Weltmusik/Überall Klang.wav');
    const host = makeHost([s]);
    const started = host.playback.playSong(s);
    // Before the first wait: current song and console line are already there.
    expect(host.playback.currentSong).toBe(s);
    // startSong runs synchronously up to `await loading`, so the log line and the load request
    // exist as soon as playSong returns. The path with an umlaut and a space makes sure that both
    // carry the same address for such names too.
    expect(logged).toEqual(['Versuche Stream-URL zu laden: ' + Song._buildMediaUrl(s.audioFile)]);
    expect(host.media.loads.map((l) => l.url)).toEqual([s.audioUrl]);
    host.media.finishLoad(42);
    await started;
    expect(host.playback.isPlaying).toBe(true);
    expect(host.playback.duration).toBe(42_000_000);
    expect(host.media.playRequests).toBe(1);
    expect(host.states.at(-1)).toEqual({ playing: true, processingState: 'ready' });
    expect(host.messages).toEqual([]);
  });

  test.each([
    ['an address that is not a URL', 'http://', (_m: ScriptedMedia) => {}],
    ['a load error', 'Tracks/Demo/x.wav', (m: ScriptedMedia) => m.failLoad('404')],
    [
      'a refused play request',
      'Tracks/Demo/x.wav',
      (m: ScriptedMedia) => {
        // Has to be set before finishLoad, because startSong asks to play as soon as the load has
        // resolved.
        m.playAnswer = () => Promise.reject(new Error('NotAllowedError'));
        m.finishLoad(30);
      },
    ],
  ])('%s shows the message once while mounted and keeps the song', async (_, file, script) => {
    // An unmounted screen suppresses the message alone: the start still resolves, and currentSong
    // is still set because startSong does so without looking at `mounted`.
    for (const mounted of [true, false]) {
      const s = song('x', file);
      const host = makeHost([s]);
      host.mounted = mounted;
      const started = host.playback.playSong(s);
      if (host.media.loads.length > 0) script(host.media);
      await expect(started).resolves.toBeUndefined();
      expect(host.messages).toEqual(mounted ? [[FAILED, 4000]] : []);
      expect(host.playback.currentSong).toBe(s);
    }
  });

  test.each([
    ['while nothing played', false],
    ['while another song played', true],
  ])('a failed start %s ends not playing, so the bar shows play', async (_, before) => {
    const [a, missing] = [song('a'), song('missing')];
    const host = makeHost([a, missing]);
    // With `a` playing, the player's flag stays on while the next song loads. The failed start
    // must pause the player, or isPlaying would remain true with nothing to hear.
    if (before) await startPlaying(host, a);
    const started = host.playback.playSong(missing);
    host.media.failLoad('404');
    await started;
    expect(host.messages).toEqual([[FAILED, 4000]]);
    expect(host.playback.isPlaying).toBe(false);
    expect(host.states.at(-1)?.playing).toBe(false);
    expect(host.playback.currentSong).toBe(missing);
  });

  test.each([
    ['a failed load shows no length', (m: ScriptedMedia) => m.failLoad('404'), 0],
    [
      'a refused play request keeps the length of the song it loaded',
      (m: ScriptedMedia) => {
        m.playAnswer = () => Promise.reject(new Error('NotAllowedError'));
        m.finishLoad(30);
      },
      30_000_000,
    ],
  ])('after a song of 50 s, %s', async (_, script, durationUs) => {
    const [a, b] = [song('a'), song('b')];
    const host = makeHost([a, b]);
    await startPlaying(host, a, 50);
    const started = host.playback.playSong(b);
    // While it loads, the last known length stays.
    expect(host.playback.duration).toBe(50_000_000);
    script(host.media);
    await started;
    // startSong tells the two cases apart by `loaded`. After failLoad it is false and the duration
    // is set to 0; after finishLoad(30) it is true, so the reported 30_000_000 µs stay although
    // play was refused.
    expect(host.playback.duration).toBe(durationUs);
    expect(host.playback.position).toBe(0);
  });

  test('a start overtaken during its load leaves the length to the newer one', async () => {
    const [a, b, c] = [song('a'), song('b'), song('c')];
    const host = makeHost([a, b, c]);
    await startPlaying(host, a, 50);
    const first = host.playback.playSong(b);
    const second = host.playback.playSong(c);
    // The load of `b` is interrupted by that of `c`, so this settles without an answer from the
    // test. `b` was start 2 and the counter is at 3, so its failure branch leaves both the player
    // and the 50 s alone.
    await first;
    expect(host.playback.duration).toBe(50_000_000);
    host.media.finishLoad(25);
    await second;
    expect(host.playback.duration).toBe(25_000_000);
  });

  test('a second start during the first load wins; the first fails with one message', async () => {
    const [a, b] = [song('a'), song('b')];
    const host = makeHost([a, b]);
    const first = host.playback.playSong(a);
    const second = host.playback.playSong(b);
    // The second argument picks the load by its place in `loads`: 1 is that of `b`, and 0 further
    // down the interrupted one of `a`.
    host.media.finishLoad(20, 1);
    await Promise.all([first, second]);
    // The message depends on `mounted` and not on which start is newest, so the overtaken start
    // still reports its failure.
    expect(host.messages).toEqual([[FAILED, 4000]]);
    expect(host.playback.currentSong).toBe(b);
    expect(host.playback.isPlaying).toBe(true);
    // The interrupted load's late answer changes nothing.
    host.media.finishLoad(99, 0);
    await flush();
    expect(host.playback.duration).toBe(20_000_000);
    expect(host.messages).toHaveLength(1);
  });

  test('another song tapped during playback starts by itself once loaded', async () => {
    const [a, b] = [song('a'), song('b')];
    const host = makeHost([a, b]);
    await startPlaying(host, a);
    const requests = host.media.playRequests;
    const started = host.playback.playSong(b);
    // The playing flag outlives the change of song, so the bar goes on offering pause during the
    // load.
    expect(host.states.at(-1)).toEqual({ playing: true, processingState: 'loading' });
    // Until the new length arrives the bar keeps the old one.
    expect(host.playback.duration).toBe(60_000_000);
    host.media.finishLoad(25);
    await started;
    // The flag alone does not make the new song sound: startSong calls play() after the load,
    // which gives exactly one more request.
    expect(host.media.playRequests).toBe(requests + 1);
    expect(host.playback.duration).toBe(25_000_000);
    expect(host.messages).toEqual([]);
  });
});

describe('play and pause while a start loads', () => {
  const [a, b, c] = [song('a'), song('b'), song('c')];
  // The bar's button and Space toggle; the system's controls ask for a state.
  const pauses: [string, (p: PlaybackController) => void][] = [
    ['the bar', (p) => p.togglePlayPause()],
    ["the system's controls", (p) => systemActions(p).pause()],
  ];

  /** `b` loading, started while `a` played or while it was paused. */
  async function loadingB(aPlaying: boolean) {
    const host = makeHost([a, b, c]);
    await startPlaying(host, a);
    // This pause comes before the start of `b`, and startSong clears pausedWhileLoading, so it
    // does not hold `b` back.
    if (!aPlaying) host.playback.togglePlayPause();
    const started = host.playback.playSong(b);
    // `requests` is read once the load of `b` is under way, so a test can count the play requests
    // that follow from there.
    return { host, started, requests: host.media.playRequests };
  }

  test.each(pauses)(
    'a pause from %s is kept: the song loads and waits at its start, and a later play starts it',
    async (_, pause) => {
      for (const aPlaying of [true, false]) {
        const { host, started, requests } = await loadingB(aPlaying);
        // Started while paused, the song is played first, then paused again.
        if (!aPlaying) host.playback.togglePlayPause();
        expect(host.playback.isPlaying).toBe(true);
        pause(host.playback);
        expect(host.playback.isPlaying).toBe(false);
        host.media.finishLoad(30);
        await started;
        await flush();
        expect(host.states.at(-1)).toEqual({ playing: false, processingState: 'ready' });
        expect(host.playback.isPlaying).toBe(false);
        // Holds in both rounds. The play pressed during the load in the second round set the
        // player's flag but sent the media no request, and after the pause startSong returns
        // before its own play().
        expect(host.media.playRequests).toBe(requests);
        expect(host.playback.position).toBe(0);
        expect(host.playback.duration).toBe(30_000_000);
        expect(host.messages).toEqual([]);

        host.playback.togglePlayPause();
        expect(host.playback.isPlaying).toBe(true);
        expect(host.media.playRequests).toBe(requests + 1);
        expect(host.playback.currentSong).toBe(b);
        // The two loads are those of `a` and `b`. The song was ready, so the later play resumed it
        // and did not start it anew.
        expect(host.media.loads).toHaveLength(2);
      }
    },
  );

  // Columns: title, whether `a` was playing, the presses, whether `b` plays in the end. While a
  // start loads, each change of the playing flag rewrites pausedWhileLoading: pause, play, pause
  // gives true, false, true, so `b` waits. With nothing pressed it stays false, so `b` plays even
  // though `a` was paused.
  test.each<[string, boolean, (p: PlaybackController) => void, boolean]>([
    [
      'pause, then play again: it plays',
      true,
      (p) => (p.togglePlayPause(), p.togglePlayPause()),
      true,
    ],
    [
      'pause, play, pause: it stays paused',
      true,
      (p) => (p.togglePlayPause(), p.togglePlayPause(), p.togglePlayPause()),
      false,
    ],
    ['started while paused, play: it plays', false, (p) => p.togglePlayPause(), true],
    ['started while paused, nothing pressed: it plays', false, () => {}, true],
  ])('the latest press during the load decides: %s', async (_, aPlaying, press, plays) => {
    const { host, started } = await loadingB(aPlaying);
    press(host.playback);
    host.media.finishLoad(30);
    await started;
    await flush();
    expect(host.states.at(-1)).toEqual({ playing: plays, processingState: 'ready' });
    expect(host.playback.isPlaying).toBe(plays);
    // A start that stays paused returns before it sets `started`, so the last one announced is
    // still that of `a`.
    expect(host.playback.started?.song).toBe(plays ? b : a);
  });

  test('another song started after a pause during a load plays once loaded', async () => {
    const { host, started } = await loadingB(true);
    host.playback.togglePlayPause();
    // The new start clears pausedWhileLoading, so the pause meant for `b` does not carry over to
    // `c`.
    const next = host.playback.playSong(c);
    host.media.finishLoad(20);
    await Promise.all([started, next]);
    await flush();
    expect(host.playback.currentSong).toBe(c);
    expect(host.states.at(-1)).toEqual({ playing: true, processingState: 'ready' });
    expect(host.playback.started?.song).toBe(c);
    // The interrupted start of b says so, once.
    expect(host.messages).toEqual([[FAILED, 4000]]);
  });

  test('a pause during the load of the next song after an end is kept', async () => {
    const host = makeHost([a, b]);
    await startPlaying(host, a);
    host.media.end(60);
    expect(host.media.loads).toHaveLength(2);
    // The player still counts as playing after the end of `a`, so this toggle is a pause, made
    // while `b` loads.
    host.playback.togglePlayPause();
    host.media.finishLoad(30);
    await flush();
    expect(host.playback.currentSong).toBe(b);
    expect(host.states.at(-1)).toEqual({ playing: false, processingState: 'ready' });
  });
});

describe('the start that is announced', () => {
  const [a, b] = [song('a'), song('b')];

  test('each start that plays is news once it plays, the same song again too', async () => {
    const host = makeHost([a, b]);
    const started = host.playback.playSong(a);
    // Not while it loads: a start that fails says so instead.
    expect(host.playback.started).toBeNull();
    host.media.finishLoad(30);
    await started;
    const first = host.playback.started;
    expect(first?.song).toBe(a);
    await startPlaying(host, a);
    // Compared by identity: startSong creates a new object for each announced start, so two starts
    // of the same song can be told apart.
    expect(host.playback.started).not.toBe(first);
    expect(host.playback.started?.song).toBe(a);
    // The end of a track starts the next one: news as well.
    host.media.end(60);
    host.media.finishLoad(30);
    await flush();
    expect(host.playback.started?.song).toBe(b);
  });

  /** The songs of the starts that became news from now on, in order. */
  function newsOf(playback: PlaybackController): Song[] {
    const news: Song[] = [];
    // Begins with the start already announced, so that one is not counted as news.
    let last = playback.started;
    playback.subscribe(() => {
      // Subscribers are also called for changes of position, duration or state. Comparing the
      // object with the last one seen lets just a new start through.
      if (playback.started !== last && playback.started !== null) news.push(playback.started.song);
      last = playback.started;
    });
    return news;
  }

  test.each([
    [
      'a failed start is none',
      async (host: TestHost) => {
        const started = host.playback.playSong(b);
        host.media.failLoad('404');
        await started;
      },
      [],
    ],
    [
      'of a start overtaken by a newer one, only the newer one is',
      async (host: TestHost) => {
        const first = host.playback.playSong(b);
        const second = host.playback.playSong(a);
        await first;
        host.media.finishLoad(30);
        await second;
      },
      [a],
    ],
    [
      "repeat one's return to the start is none",
      async (host: TestHost) => {
        host.playback.repeatMode = RepeatMode.one;
        host.media.end(60);
        host.media.finishLoad(60);
        await flush();
        // Proves that `a` really was loaded again. Otherwise the empty list of news could also
        // mean that nothing had happened.
        expect(host.media.loads).toHaveLength(2);
      },
      [],
    ],
  ])('%s', async (_, run, expected) => {
    const host = makeHost([a, b]);
    await startPlaying(host, a);
    const news = newsOf(host.playback);
    await run(host);
    expect(news).toEqual(expected);
  });
});

describe('next, previous and completion', () => {
  const [a, b, c] = [song('a'), song('b'), song('c')];

  // Repeat off wraps as repeat all does: `c` is the last of three, and its end starts `a`. Repeat
  // one matters for completion alone, where `b` follows `b`; the previous button still goes from
  // `c` to `b`, since step() does not read the mode.
  test.each([
    ['next', 'c', 'off', 'a'],
    ['next', 'c', 'all', 'a'],
    ['next', 'a', 'off', 'b'],
    ['previous', 'a', 'off', 'c'],
    ['previous', 'a', 'all', 'c'],
    ['previous', 'c', 'one', 'b'],
    ['completion', 'c', 'off', 'a'],
    ['completion', 'c', 'all', 'a'],
    ['completion', 'b', 'one', 'b'],
  ] as const)('%s from %s in repeat %s starts %s', async (action, from, mode, to) => {
    const host = makeHost([a, b, c]);
    host.playback.repeatMode = RepeatMode[mode];
    await startPlaying(
      host,
      [a, b, c].find((s) => s.id === from)!,
    );
    const loads = host.media.loads.length;
    if (action === 'next') host.playback.next();
    else if (action === 'previous') host.playback.previous();
    else host.media.end(60);
    expect(host.playback.currentSong?.id).toBe(to);
    // Exactly one more load, so an action neither starts two songs nor merely changes currentSong.
    expect(host.media.loads).toHaveLength(loads + 1);
    expect(host.media.loads.at(-1)?.url).toBe(host.playback.currentSong?.audioUrl);
    // Loaded while the player was playing, the next song starts by itself.
    host.media.finishLoad(30);
    await flush();
    expect(host.states.at(-1)).toEqual({ playing: true, processingState: 'ready' });
  });

  test('the current song is found by id, not by record', async () => {
    const host = makeHost([a, b]);
    // Shares just the id with the listed `a`. Were records compared, the current song would count
    // as not visible and next would do nothing.
    await startPlaying(host, new Song('a', 'old record', 'Demo', 'Tracks/Demo/a.wav', ''));
    host.playback.next();
    expect(host.playback.currentSong).toBe(b);
  });

  test('with one visible song, next and previous start it again from the start', async () => {
    const host = makeHost([a]);
    await startPlaying(host, a);
    host.media.time = 12;
    for (const step of ['next', 'previous'] as const) {
      const loads = host.media.loads.length;
      host.playback[step]();
      // The step wraps round to the same song and goes through a full start, hence a new load and
      // not a seek to 0.
      expect(host.media.loads).toHaveLength(loads + 1);
      expect(host.playback.currentSong).toBe(a);
      expect(host.playback.position).toBe(0);
      host.media.finishLoad(60);
      await flush();
    }
  });

  test('nothing happens before the first song', () => {
    const host = makeHost([a, b]);
    host.playback.next();
    host.playback.previous();
    host.playback.togglePlayPause();
    // There is no target and isPlaying is false, so not even a pause is sent to the player.
    host.playback.handleTrackCompleted();
    expect(host.playback.currentSong).toBeNull();
    expect(host.media.loads).toEqual([]);
    expect(host.media.playRequests).toBe(0);
    // The one entry is the state handed over when makeHost began to listen; none of the four calls
    // caused another report.
    expect(host.states).toEqual([{ playing: false, processingState: 'idle' }]);
  });

  test.each(['off', 'all'] as const)(
    'a current song that is no longer visible, repeat %s: next and previous do nothing, completion pauses at the end',
    async (mode) => {
      const host = makeHost([a, b, c]);
      host.playback.repeatMode = RepeatMode[mode];
      await startPlaying(host, b);
      host.visible = [a, c]; // another filter hides b
      host.playback.next();
      host.playback.previous();
      host.media.time = 60;
      host.media.end(60);
      expect(host.media.loads).toHaveLength(1);
      // Nothing follows, so the player rests at the end and the bar offers play.
      expect(host.states.at(-1)).toEqual({ playing: false, processingState: 'completed' });
      expect(host.playback.isPlaying).toBe(false);
      // onPosition is the one place that writes this field, so the value is the player's own
      // report: 60 s in µs.
      expect(host.playback.position).toBe(60_000_000);
      expect(host.playback.currentSong).toBe(b);
      expect(host.messages).toEqual([]);
    },
  );

  // Play at that paused end runs the completion step as it stands then.
  test.each([
    ['b visible again', 'c', [a, b, c], 'off'],
    ['b visible again, repeat all', 'c', [a, b, c], 'all'],
    ['b visible again as the last song', 'a', [a, b], 'off'],
    ['b still hidden', 'b', [a, c], 'off'],
    ['nothing visible', 'b', [], 'all'],
    ['repeat one chosen meanwhile', 'b', [a, c], 'one'],
  ] as const)(
    'play at the paused end after a completion that started nothing, %s, starts %s',
    async (_, expectedId, visibleAtPlay, modeAtPlay) => {
      const expected = [a, b, c].find((s) => s.id === expectedId)!;
      const host = makeHost([a, b, c]);
      await startPlaying(host, b);
      host.visible = [a, c];
      host.media.end(60);
      expect(host.states.at(-1)).toEqual({ playing: false, processingState: 'completed' });
      host.visible = [...visibleAtPlay];
      host.playback.repeatMode = RepeatMode[modeAtPlay];
      // The last state was `completed`, so the toggle runs the completion step on the list and
      // mode of this moment. With [a, b] visible, `b` is last and the step wraps to `a`. With `b`
      // hidden and repeat off or all it finds nothing, so playSong starts `b` again.
      host.playback.togglePlayPause();
      expect(host.media.loads).toHaveLength(2);
      expect(host.media.loads[1]?.url).toBe(expected.audioUrl);
      expect(host.playback.currentSong).toBe(expected);
      expect(host.playback.position).toBe(0);
      host.media.finishLoad(60);
      await flush();
      expect(host.states.at(-1)).toEqual({ playing: true, processingState: 'ready' });
      expect(host.playback.isPlaying).toBe(true);
      expect(host.messages).toEqual([]);
    },
  );

  test('repeat one after a filter change plays the hidden current song again', async () => {
    const host = makeHost([a, b, c]);
    host.playback.repeatMode = RepeatMode.one;
    await startPlaying(host, b);
    // Even an empty list does not matter in repeat one: the song to repeat is the current one,
    // whether the filter shows it or not.
    host.visible = [];
    host.media.end(60);
    expect(host.media.loads).toHaveLength(2);
    expect(host.media.loads[1]?.url).toBe(b.audioUrl);
    host.media.finishLoad(60);
    await flush();
    expect(host.states.at(-1)).toEqual({ playing: true, processingState: 'ready' });
    expect(host.playback.position).toBe(0);
  });
});

describe('controls', () => {
  test('play/pause follows the reported flag', async () => {
    const s = song('a');
    const host = makeHost([s]);
    await startPlaying(host, s);
    host.playback.togglePlayPause();
    // togglePlayPause does not write isPlaying. The flag has changed because the player's report
    // reached onPlayerState before pause() returned control here.
    expect(host.playback.isPlaying).toBe(false);
    expect(host.media.pauseRequests).toBe(1);
    host.playback.togglePlayPause();
    expect(host.playback.isPlaying).toBe(true);
    expect(host.states.at(-1)).toEqual({ playing: true, processingState: 'ready' });
  });

  // The length is cut to whole milliseconds first, then the product is rounded. 201_900 µs count
  // as 201 ms, half is 100.5, so 101; a quarter is 50.25, so 50. 999 µs hold no whole millisecond,
  // so even the far end gives 0. Half of 3 ms is 1.5, so 2.
  test.each([
    // duration µs, fraction, target ms
    [201_900, 0.5, 101],
    [201_000, 0.25, 50],
    [0, 0.7, 0],
    [999, 1, 0],
    [180_000_000, 1, 180_000],
    [180_000_000, 0, 0],
    [3_000, 0.5, 2],
  ])('duration %i µs at %f seeks to %i ms', (durationUs, fraction, ms) => {
    expect(sliderTargetUs(durationUs, fraction)).toBe(ms * 1000);
  });

  test('the slider seeks the player; while loading the seek has no effect', async () => {
    const s = song('a');
    const host = makeHost([s]);
    const started = host.playback.playSong(s);
    // Set by hand because no length has been reported during this first load; with 0 the target
    // would be 0 whatever the fraction.
    host.playback.duration = 201_900;
    host.playback.seekFraction(0.5);
    expect(host.media.seeks).toEqual([]);
    host.media.finishLoad(0.2019);
    await started;
    host.playback.seekFraction(0.5);
    // A single entry: the seek made during the load was dropped, not kept for afterwards. The
    // loaded 0.2019 s are 201_900 µs, so half of 201 ms rounds to 101 ms, which the media receives
    // as seconds.
    expect(host.media.seeks).toEqual([0.101]);
    expect(host.playback.position).toBe(101_000);
  });

  test('repeat cycles off, all, one, off; shuffle only inverts its switch', async () => {
    const host = makeHost([song('a')]);
    // Begins with the initial mode, so three steps give four entries and the last shows the cycle
    // closing.
    const seen = [host.playback.repeatMode];
    for (let i = 0; i < 3; i++) {
      host.playback.cycleRepeat();
      seen.push(host.playback.repeatMode);
    }
    expect(seen).toEqual([RepeatMode.off, RepeatMode.all, RepeatMode.one, RepeatMode.off]);
    host.playback.toggleShuffle();
    expect(host.playback.shuffle).toBe(true);
    host.playback.toggleShuffle();
    expect(host.playback.shuffle).toBe(false);
    expect(host.media.loads).toEqual([]);
  });
});

describe('report handlers', () => {
  test('a duration report of none keeps the last known length', () => {
    const host = makeHost([]);
    host.playback.onDuration(5_000_000);
    host.playback.onDuration(null);
    expect(host.playback.duration).toBe(5_000_000);
  });

  test('reports after the screen is gone change nothing and start nothing', async () => {
    const [a, b] = [song('a'), song('b')];
    const host = makeHost([a, b]);
    await startPlaying(host, a, 60);
    host.media.time = 10;
    host.playback.onPosition(10_000_000);
    // A copy of the fields at this moment; the live controller could not serve as its own
    // reference afterwards.
    const before = { ...host.playback };
    host.mounted = false;
    host.media.end(60); // would start b while mounted
    // The value 1 differs from the position and the duration held so far, so a handler that
    // ignored `mounted` would be noticed.
    host.playback.onPosition(1);
    host.playback.onDuration(1);
    host.playback.onPlayerState({ playing: false, processingState: 'completed' });
    await flush();
    // Still the load of `a` alone: neither the real end nor the completed report passed in by hand
    // started `b`.
    expect(host.media.loads).toHaveLength(1);
    expect(host.playback.currentSong).toBe(a);
    expect([host.playback.position, host.playback.duration, host.playback.isPlaying]).toEqual([
      before.position,
      before.duration,
      before.isPlaying,
    ]);
    expect(host.messages).toEqual([]);
  });
});
