// The flag saves on their own, over the service client and a real HTTP
// service, with a screen that records what it is asked to show.
import { flagsToWire, NO_FLAGS, Song, type SongFlags } from '@/service/records';
import { catalogueService, type Answer } from '@/test/catalogueService';

import { RATING_FAILED_MESSAGE } from './copy';
import { FlagSaves, type FlagScreen } from './flagSaves';

const backend = catalogueService();

/** A screen that applies and records what it is shown. */
function recordingScreen() {
  const shown: SongFlags[] = [];
  const messages: string[] = [];
  const screen: FlagScreen & { mounted: boolean } = {
    mounted: true,
    showFlags: (song, flags) => {
      song.setFlags(flags);
      shown.push(flags);
    },
    showMessage: (text) => messages.push(text),
  };
  return { screen, shown, messages };
}

const liked: SongFlags = { ...NO_FLAGS, liked: true };

describe('flag saves', () => {
  // The song starts with no flags; the tap likes it. `held` is what a read
  // after the save says the service holds.
  test.each<[string, Answer, SongFlags | null, SongFlags[], string[]]>([
    ['a save that comes through', { status: 204, body: '' }, null, [liked], []],
    [
      'a refused save',
      { status: 500, body: { error: 'no' } },
      null,
      [liked, NO_FLAGS],
      [RATING_FAILED_MESSAGE],
    ],
    ['an unclear save the service carried out', { body: '', cut: true }, liked, [liked], []],
    [
      'an unclear save the service dropped',
      { body: '', cut: true },
      NO_FLAGS,
      [liked, NO_FLAGS],
      [RATING_FAILED_MESSAGE],
    ],
  ])('%s', async (_, answer, held, shownFlags, said) => {
    backend.routes['POST /api/user/song'] = answer;
    backend.routes['GET /api/user/songs'] = {
      body: held === null ? [] : [{ song_id: '7', ...flagsToWire(held) }],
    };
    const { screen, shown, messages } = recordingScreen();
    const saves = new FlagSaves(await backend.newApi(), screen);
    const song = new Song('7', 'Morgenlicht', 'Entspannung', 'a.mp3', 'a.jpg');

    await saves.toggle(song, { liked: true });
    expect(shown).toEqual(shownFlags);
    expect(messages).toEqual(said);
    expect(song.flags).toEqual(shownFlags.at(-1));
    // The service is read only when the save's failure leaves it open.
    const reads = backend.arrivals.filter((a) => a.path === '/api/user/songs').length;
    expect(reads).toBe(held === null ? 0 : 1);
  });

  test('a screen that is gone sees only the tap itself', async () => {
    backend.routes['POST /api/user/song'] = { status: 500, body: { error: 'no' } };
    const { screen, shown, messages } = recordingScreen();
    const saves = new FlagSaves(await backend.newApi(), screen);
    const song = new Song('7', 'Morgenlicht', 'Entspannung', 'a.mp3', 'a.jpg');

    const done = saves.toggle(song, { liked: true });
    screen.mounted = false;
    await done;
    expect(shown).toEqual([liked]);
    expect(messages).toEqual([]);
  });

  test('the change names only the flags it sets; the others stay', async () => {
    const { screen, shown } = recordingScreen();
    const saves = new FlagSaves(await backend.newApi(), screen);
    const song = new Song('7', 'Morgenlicht', 'Entspannung', 'a.mp3', 'a.jpg');
    song.setFlags({ liked: true, favorite: false, disliked: true });

    await saves.toggle(song, { favorite: true, disliked: false });
    expect(shown).toEqual([{ liked: true, favorite: true, disliked: false }]);
    const sent = backend.server.requests.find((r) => r.method === 'POST')!;
    expect(sent.body.toString('utf8')).toBe(
      '{"song_id":"7","is_favorite":true,"is_liked":true,"is_disliked":false}',
    );
  });
});
