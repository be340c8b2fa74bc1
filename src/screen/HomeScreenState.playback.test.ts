// The screen state's playback members: the rules run on its visible songs and its player.
import { GaplessPlayer } from '@/playback/player/GaplessPlayer';
import { PlayerCore } from '@/playback/player/PlayerCore';
import { RepeatMode } from '@/playback/RepeatMode';
import { settled } from '@/test/catalogueService';
import { MemoryCatalogue, kategorie, song } from '@/test/memoryCatalogue';
import { RecordingPlayer } from '@/test/recordingPlayer';
import { ScriptedMedia } from '@/test/scriptedPlayer';

import { HomeScreenState } from './HomeScreenState';

describe('playback members', () => {
  test('run the rules on the visible songs and the player of the screen, and redraw', async () => {
    jest.spyOn(console, 'log').mockImplementation(() => {});
    const player = new RecordingPlayer();
    // Songs 1 and 2 share the helper's default collection. Song 3 is in Jazz, so choosing Jazz
    // later leaves it as the one visible song.
    const songs = [song({ id: '1' }), song({ id: '2' }), song({ id: '3', sammlung: 'Jazz' })];
    const state = new HomeScreenState({
      api: new MemoryCatalogue([], songs),
      createPlayer: () => player,
    });
    state.initState();
    await settled(state);
    let changes = 0;
    // The playback fields' changes are told by the controller.
    state._playback.subscribe(() => changes++);
    const current = () => state._playback.currentSong?.id;

    await state._playback.playSong(songs[0]!);
    expect([current(), state._playback.isPlaying]).toEqual(['1', true]);
    // Song 1 is the first of three visible songs, so going back wraps round to song 3, and the
    // next step forward wraps to song 1 again.
    state._playback.previous();
    expect(current()).toBe('3');
    state._playback.next();
    expect(current()).toBe('1');
    // Another collection hides the current song: next and previous do nothing.
    state._onSammlungTap(kategorie('Jazz', 1), false);
    state._playback.next();
    state._playback.previous();
    expect(current()).toBe('1');
    // Two steps from the initial mode reach `RepeatMode.one`, which the completed track below
    // depends on.
    state._playback.cycleRepeat();
    state._playback.cycleRepeat();
    expect(state._playback.repeatMode).toBe(RepeatMode.one);
    // Repeating one song does not need it to be visible: song 1 starts again although the chosen
    // collection hides it.
    state._playback.handleTrackCompleted();
    expect(current()).toBe('1');
    state._playback.toggleShuffle();
    expect(state._playback.shuffle).toBe(true);
    state._playback.togglePlayPause();
    expect(state._playback.isPlaying).toBe(false);
    // The duration has to be known first, as the seek is a fraction of it: 0.25 of 10,000,000
    // gives the 2,500,000 expected below.
    player.durationStream.set(10_000_000);
    state._playback.seekFraction(0.25);
    expect(state._playback.duration).toBe(10_000_000);
    // One load each for `playSong`, `previous`, `next` and the repeat, giving 1, 3, 1, 1. The two
    // steps taken while song 1 was hidden loaded nothing.
    expect(player.calls.filter((c) => c.startsWith('setUrl'))).toEqual(
      ['1', '3', '1', '1'].map((id) => `setUrl ${songs.find((x) => x.id === id)!.audioUrl}`),
    );
    expect(player.calls.slice(-2)).toEqual(['pause', 'seek 2500000']);
    expect(changes).toBeGreaterThan(0);
    state.dispose();
    jest.restoreAllMocks();
  });
});

describe('the song loaded ahead', () => {
  test('follows the screen: a rating that hides the next song, and a collection without the current one', async () => {
    jest.spyOn(console, 'log').mockImplementation(() => {});
    const media: ScriptedMedia[] = [];
    let tick = () => {};
    // Every core the player asks for gets its own scripted media, kept in order of creation:
    // `media[0]` plays song 1 and `media[1]` takes the song loaded ahead.
    const player = new GaplessPlayer(() => {
      const m = new ScriptedMedia();
      media.push(m);
      return new PlayerCore(m, {
        setInterval: (fn) => {
          // Keeps the timer's callback so that the test decides when the player looks at the time.
          tick = fn;
          return 0;
        },
        clearInterval: () => {},
      });
    });
    const songs = [
      song({ id: '1' }),
      song({ id: '2' }),
      song({ id: '3' }),
      song({ id: '4', sammlung: 'Jazz' }),
    ];
    const api = new MemoryCatalogue([], songs);
    const state = new HomeScreenState({ api, createPlayer: () => player });
    state.initState();
    await settled(state);
    // Not awaited yet: the promise waits for the media to load, which the next line brings about.
    const started = state._playback.playSong(songs[0]!);
    media[0]!.finishLoad(40);
    await started;
    media[0]!.time = 15;
    tick();
    expect(player.preparedUrl).toBe(songs[1]!.audioUrl);

    // The dislike hides song 2 under the default filter. That change of the screen makes the
    // controller look again, so song 3 is prepared instead and the media holding song 2 is
    // released.
    await state._toggleSongFlag(songs[1]!, { disliked: true });
    expect(player.preparedUrl).toBe(songs[2]!.audioUrl);
    expect(media[1]!.released).toBe(true);

    state._onSammlungTap(kategorie('Jazz', 1), false);
    // Jazz shows song 4 alone. The current song is not among the visible ones, so nothing follows
    // it and nothing stays prepared, while its own media plays on unreleased.
    expect(player.preparedUrl).toBeNull();
    expect(media.filter((m) => !m.released)).toEqual([media[0]]);
    state.dispose();
    jest.restoreAllMocks();
  });
});
