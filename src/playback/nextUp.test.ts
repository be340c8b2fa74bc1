/*
 * Checks the rules for the following song as pure functions, with no player or timers. One table
 * overrides single fields of a base moment and asks songToPrepare, which tests for the nearness of
 * the end before it picks a song. The other calls stepFrom directly for wrapping and for a current
 * song that is missing or hidden.
 */
import { Song } from '@/service/records';

import { songToPrepare, stepFrom, type PlaybackMoment } from './nextUp';
import { RepeatMode } from './RepeatMode';

const song = (id: string) => new Song(id, `Titel ${id}`, 'Demo', `Tracks/Demo/${id}.wav`, '');
const [a, b, c] = [song('a'), song('b'), song('c')];
/**
 * One second in µs, the unit of positions and lengths.
 */
const S = 1_000_000;

describe('the song to load ahead', () => {
  // The base is 15 s into a 40 s song, past the 10 s mark where loading ahead begins, so an empty
  // override already yields b.
  const at = (moment: Partial<PlaybackMoment>): PlaybackMoment => ({
    visible: [a, b, c],
    current: a,
    repeatMode: RepeatMode.off,
    positionUs: 15 * S,
    durationUs: 40 * S,
    ...moment,
  });

  test.each<[string, Partial<PlaybackMoment>, Song | null]>([
    ['in the last 30 s: the next visible song', {}, b],
    ['30 s before the end exactly: already', { positionUs: 10 * S }, b],
    ['earlier than that: none yet', { positionUs: 10 * S - 1 }, null],
    ['a song shorter than 30 s: from its start', { positionUs: 0, durationUs: 20 * S }, b],
    ['the length not known yet: none', { positionUs: 39 * S, durationUs: null }, null],
    ['a length of zero: none', { positionUs: 0, durationUs: 0 }, null],
    ['the end of the list: wraps to the first', { current: c }, a],
    ['repeat all: the next one as well', { repeatMode: RepeatMode.all }, b],
    ['repeat one: the same song', { repeatMode: RepeatMode.one }, a],
    ['the current song hidden: none', { visible: [b, c] }, null],
    [
      'the current song hidden, repeat one: still itself',
      { visible: [b], repeatMode: RepeatMode.one },
      a,
    ],
    ['the only visible song: itself again', { visible: [a] }, a],
    ['no visible songs: none', { visible: [] }, null],
    ['no current song: none', { current: null, repeatMode: RepeatMode.one }, null],
    // By id: the list may hold another object for the same song.
    ['the current song as another record', { current: song('b') }, c],
  ])('%s', (_, moment, expected) => {
    // toBe compares identity: a step must return the list's own object, and repeat one the current
    // object itself.
    expect(songToPrepare(at(moment))).toBe(expected);
  });
});

test.each<[string, readonly Song[], Song | null, 1 | -1, Song | null]>([
  ['next', [a, b, c], a, 1, b],
  ['next after the last', [a, b, c], c, 1, a],
  ['previous before the first', [a, b, c], a, -1, c],
  ['a hidden current song', [b, c], a, 1, null],
  ['no current song', [a, b], null, -1, null],
])('stepping: %s', (_, visible, current, delta, expected) => {
  // Back from a, the first of three: (0 - 1 + 3) % 3 = 2, which is c.
  expect(stepFrom(visible, current, delta)).toBe(expected);
});
