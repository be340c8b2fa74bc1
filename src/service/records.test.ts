/*
 * Turns JSON text into songs, categories and user flag maps and checks the results, together with
 * the media addresses and 64-bit counts derived on the way. The tables pass source text rather
 * than ready objects, so number spelling reaches the code under test: 42 and 42.0 are different
 * ids here. Songs and flag entries are first tested apart, then the last test joins them by id. No
 * case changes shared state, so the order of the tests does not matter.
 */
import { mediaRoot } from './config';
import { parseJson, type JsonObject } from './base/json';
import { buildUserFlagMap, Kategorie, parseInt64, Song } from './records';

const R = mediaRoot;

/**
 * Goes through parseJson because JSON.parse would turn 42.0 into 42 and round 9007199254740993 to
 * 9007199254740992, and the id rows would fail. The cast checks nothing, so pass only the text of
 * a JSON object.
 */
function object(json: string): JsonObject {
  return parseJson(json) as JsonObject;
}

/**
 * Copies the stored fields into a plain object, since toStrictEqual also compares types and a Song
 * instance would not equal a literal. The address getters have their own tests.
 */
function fields(song: Song) {
  return {
    id: song.id,
    title: song.title,
    sammlung: song.sammlung,
    audioFile: song.audioFile,
    imageFile: song.imageFile,
    isLiked: song.isLiked,
    isFavorite: song.isFavorite,
    isDisliked: song.isDisliked,
  };
}

const noFlags = { isLiked: false, isFavorite: false, isDisliked: false };

describe('Song.fromJson', () => {
  // Rows name only the fields that end up non-empty. An empty display_title still wins over title,
  // because ?? skips null and undefined but not ''. In the odd values, 1e3 is not an integer
  // literal, so it prints as a real number: '1000.0'.
  test.each([
    [
      'all six keys',
      '{"id": 3, "display_title": "Intro", "title": "intro_v2", "sammlung": "Rock",' +
        ' "audio_file": "Tracks/Rock/a.mp3", "image_file": "covers/a.jpg"}',
      {
        id: '3',
        title: 'Intro',
        sammlung: 'Rock',
        audioFile: 'Tracks/Rock/a.mp3',
        imageFile: 'covers/a.jpg',
      },
    ],
    ['display_title missing', '{"title": "intro_v2"}', { title: 'intro_v2' }],
    ['display_title null', '{"display_title": null, "title": "intro_v2"}', { title: 'intro_v2' }],
    ['display_title empty', '{"display_title": "", "title": "intro_v2"}', { title: '' }],
    ['both titles null', '{"display_title": null, "title": null}', { title: '' }],
    ['none of the keys', '{"other": 1}', {}],
    ['id 42', '{"id": 42}', { id: '42' }],
    ['id 42.0', '{"id": 42.0}', { id: '42.0' }],
    ['id beyond 2^53', '{"id": 9007199254740993}', { id: '9007199254740993' }],
    ['id as text', '{"id": "0042"}', { id: '0042' }],
    [
      'odd values',
      '{"id": true, "sammlung": 1e3, "audio_file": [1, 2], "image_file": {"a": 1}}',
      {
        id: 'true',
        sammlung: '1000.0',
        audioFile: '[1, 2]',
        imageFile: '{a: 1}',
      },
    ],
    ['null values', '{"id": null, "sammlung": null, "audio_file": null, "image_file": null}', {}],
    [
      'flags in the object are ignored',
      '{"is_liked": true, "is_favorite": true, "is_disliked": true}',
      {},
    ],
  ])('%s', (_name, json, expected) => {
    // Spread order matters: a row's values replace the empty defaults, and the unset flags come
    // last so that no row can expect a flag from the song object.
    expect(fields(Song.fromJson(object(json)))).toStrictEqual({
      id: '',
      title: '',
      sammlung: '',
      audioFile: '',
      imageFile: '',
      ...expected,
      ...noFlags,
    });
  });

  test('media addresses follow the stored paths', () => {
    const song = Song.fromJson(
      object('{"audio_file": "Tracks/Rock/Song 1.mp3", "image_file": ""}'),
    );
    expect(song.audioUrl).toBe(R + '/Tracks/Rock/Song%201.mp3');
    // An empty path still gives the root and a slash, so a missing image cannot be recognised by
    // an empty address.
    expect(song.imageUrl).toBe(R + '/');
  });
});

describe('Song._buildMediaUrl', () => {
  // _buildMediaUrl adds the slash itself, so a root ending in one would double it. The address
  // tables build their expectations from the same root and would not notice.
  test('the media root is an origin without path or trailing slash', () => {
    expect(R).toMatch(/^https?:\/\/[^/]+$/);
  });

  // The cut is at the first "Tracks/", even inside a word: 'xTracks/a.mp3' matches at index 1.
  // Only one leading slash goes, so '//covers/a.jpg' keeps the other. Stored paths count as
  // unencoded, hence '%20' becomes '%2520'. The "http" test is case-sensitive and looks at no more
  // than those four letters, so 'httpdocs/a b.mp3' comes back untouched.
  test.each([
    ['Tracks/Rock/Song 1.mp3', R + '/Tracks/Rock/Song%201.mp3'],
    ['/uploads/Tracks/a.mp3', R + '/Tracks/a.mp3'],
    ['x/Tracks/Tracks/a.mp3', R + '/Tracks/Tracks/a.mp3'],
    ['xTracks/a.mp3', R + '/Tracks/a.mp3'],
    ['/covers/a.jpg', R + '/covers/a.jpg'],
    ['//covers/a.jpg', R + '//covers/a.jpg'],
    ['tracks/a.mp3', R + '/tracks/a.mp3'],
    ['/Tracks', R + '/Tracks'],
    ['covers/Ä b.jpg', R + '/covers/%C3%84%20b.jpg'],
    ['a%20b.mp3', R + '/a%2520b.mp3'],
    ['x?y#z.mp3', R + '/x%3Fy%23z.mp3'],
    ['a+b&c=d;e,f:g@h$.mp3', R + '/a%2Bb%26c%3Dd%3Be%2Cf%3Ag%40h%24.mp3'],
    ["-_.!~*'()AZaz09", R + "/-_.!~*'()AZaz09"],
    ['\\ [] {} | ^ ` "', R + '/%5C%20%5B%5D%20%7B%7D%20%7C%20%5E%20%60%20%22'],
    ['\u{1F3B5}.mp3', R + '/%F0%9F%8E%B5.mp3'],
    ['a\ud800b.mp3', R + '/a%EF%BF%BDb.mp3'],
    ['dir/', R + '/dir/'],
    ['a//b', R + '/a//b'],
    ['', R + '/'],
    ['/', R + '/'],
    ['HTTP://host/a.mp3', R + '/HTTP%3A//host/a.mp3'],
    ['https://cdn.example.org/a b.mp3', 'https://cdn.example.org/a b.mp3'],
    ['http://other/Tracks/a.mp3', 'http://other/Tracks/a.mp3'],
    ['httpdocs/a b.mp3', 'httpdocs/a b.mp3'],
  ])('%j', (path, expected) => {
    expect(Song._buildMediaUrl(path)).toBe(expected);
  });
});

describe('Kategorie.fromJson', () => {
  // The fallback from anzahl to count happens only for null or missing: true becomes the text
  // 'true', which parses to 0n without looking at count. 12.0 keeps its fraction as '12.0', and
  // the point is no digit, so it gives 0n too.
  test.each([
    ['{"sammlung": "Rock", "anzahl": 12}', 'Rock', 12n],
    ['{"anzahl": "12"}', '', 12n],
    ['{"anzahl": " 12 "}', '', 12n],
    ['{"anzahl": 12.0}', '', 0n],
    ['{"anzahl": 1e2}', '', 0n],
    ['{"anzahl": true, "count": 5}', '', 0n],
    ['{"anzahl": null, "count": 5}', '', 5n],
    ['{"count": 5}', '', 5n],
    ['{"anzahl": "0x1F"}', '', 31n],
    ['{"anzahl": 9223372036854775807}', '', 9223372036854775807n],
    ['{"anzahl": 9223372036854775808}', '', 0n],
    ['{"anzahl": -3}', '', -3n],
    ['{"anzahl": [12]}', '', 0n],
    ['{}', '', 0n],
    ['{"name": "Jazz"}', 'Jazz', 0n],
    ['{"sammlung": "Rock", "name": "Jazz"}', 'Rock', 0n],
    ['{"sammlung": null, "name": "Jazz"}', 'Jazz', 0n],
    ['{"sammlung": "", "name": "Jazz"}', '', 0n],
    ['{"sammlung": 7}', '7', 0n],
  ])('%s', (json, name, count) => {
    const k = Kategorie.fromJson(object(json));
    expect({ name: k.name, count: k.count }).toStrictEqual({ name, count });
  });
});

describe('parseInt64', () => {
  // Leading zeros are dropped before the length check, so 200 zeros and a 7 give 7n, while 500
  // ones fail on length. The sign is applied before the range check, which lets
  // -0x8000000000000000 through but not its positive twin. Sixteen F digits pass the length limit
  // yet exceed the maximum: 0n, not -1n.
  test.each([
    ['12', 12n],
    ['+12', 12n],
    ['-12', -12n],
    [' 12 ', 12n],
    ['\t\n12\r\n', 12n],
    ['\u00a012\u3000', 12n],
    ['0', 0n],
    ['-0', 0n],
    ['007', 7n],
    ['0'.repeat(200) + '7', 7n],
    ['0x1F', 31n],
    ['0X1f', 31n],
    ['-0x10', -16n],
    ['+0x10', 16n],
    ['0x0000000000000000001', 1n],
    ['9223372036854775807', 9223372036854775807n],
    ['-9223372036854775808', -9223372036854775808n],
    ['0x7FFFFFFFFFFFFFFF', 9223372036854775807n],
    ['-0x8000000000000000', -9223372036854775808n],
    ['9223372036854775808', 0n],
    ['-9223372036854775809', 0n],
    ['0x8000000000000000', 0n],
    ['0xFFFFFFFFFFFFFFFF', 0n],
    ['1'.repeat(500), 0n],
    ['', 0n],
    ['   ', 0n],
    ['+', 0n],
    ['-', 0n],
    ['0x', 0n],
    ['-0x', 0n],
    ['12.0', 0n],
    ['1e3', 0n],
    ['1 2', 0n],
    ['- 5', 0n],
    ['--5', 0n],
    ['+-5', 0n],
    ['0x-5', 0n],
    ['0xG', 0n],
    ['12abc', 0n],
    ['1_000', 0n],
    ['0b101', 0n],
    ['0o17', 0n],
    ['x12', 0n],
    ['\u0661\u0662', 0n],
    ['１２', 0n],
    ['true', 0n],
  ])('%j gives %p', (text, expected) => {
    expect(parseInt64(text)).toBe(expected);
  });
});

describe('buildUserFlagMap', () => {
  // Arguments follow the wire order: favorite, liked, disliked.
  const flags = (is_favorite: boolean, is_liked: boolean, is_disliked: boolean) => ({
    is_favorite,
    is_liked,
    is_disliked,
  });

  // Setting an existing Map key replaces the value but keeps its position, so song 1 stays ahead
  // of song 2 after its second entry. The text "1" and the number 1 share the key '1'.
  test.each([
    [
      'only JSON true sets a flag',
      '[{"song_id": 7, "is_liked": true, "is_favorite": 1}]',
      [['7', flags(false, true, false)]],
    ],
    [
      'odd flag values',
      '[{"song_id": "a", "is_favorite": "true", "is_liked": null, "is_disliked": [true]}]',
      [['a', flags(false, false, false)]],
    ],
    [
      'missing and null song_id land under "null"',
      '[{"is_favorite": true}, {"song_id": null, "is_disliked": true}]',
      [['null', flags(false, false, true)]],
    ],
    [
      'the later entry wins and keeps the first place',
      '[{"song_id": "1", "is_liked": true}, {"song_id": "2"}, {"song_id": 1, "is_favorite": true}]',
      [
        ['1', flags(true, false, false)],
        ['2', flags(false, false, false)],
      ],
    ],
    [
      'keys use the text form',
      '[{"song_id": 7.0}, {"song_id": 9007199254740993}, {"song_id": true}]',
      [
        ['7.0', flags(false, false, false)],
        ['9007199254740993', flags(false, false, false)],
        ['true', flags(false, false, false)],
      ],
    ],
    ['no entries', '[]', []],
  ])('%s', (_name, json, expected) => {
    const map = buildUserFlagMap(parseJson(json) as JsonObject[]);
    // Spreading the entries into an array makes their order part of the check.
    expect([...map.entries()]).toStrictEqual(expected);
    // toStrictEqual ignores the order of object keys, so the wire's member order needs this
    // separate check.
    for (const value of map.values()) {
      expect(Object.keys(value)).toStrictEqual(['is_favorite', 'is_liked', 'is_disliked']);
    }
  });

  // Flags are found by exact string key, so both sides must reduce an id to the same text: the
  // number 7 and the text "7" both give '7'.
  test('a song with a numeric id meets its flag entry with a text id', () => {
    const song = Song.fromJson(object('{"id": 7}'));
    const map = buildUserFlagMap(parseJson('[{"song_id": "7", "is_liked": true}]') as JsonObject[]);
    expect(map.get(song.id)).toStrictEqual(flags(false, true, false));
  });
});
