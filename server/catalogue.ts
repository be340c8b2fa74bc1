// The demo catalogue, defined in code so that every start builds the same one.
// Besides ordinary songs it holds the cases the app must cope with: a song
// without a cover, a cover or an audio file missing on disk, paths with spaces,
// umlauts and "&", a song without display title, an audio path in the service's
// "/uploads/Tracks/..." form, a collection without songs, and two short songs
// for repeat tests.
import type { SoundRecipe, SoundStyle } from './media/synth';
import { seedFromText } from './media/random';

/**
 * 'large' is 10,000 songs; 'large:N' is N songs (1 to 1,000,000) in the same
 * 200 collections. 'large-tall:N' is 'large:N' with every fifth collection
 * named at such length that its rows take two or three lines.
 */
export type CatalogueName = 'demo' | 'large' | `large:${number}` | `large-tall:${number}`;

const LARGE_DEFAULT_SONGS = 10_000;
const LARGE_MAX_SONGS = 1_000_000;

/** The kind and song count of a 'large' name, or null when the text names no catalogue. */
function largeKind(name: string): { size: number; tall: boolean } | null {
  if (name === 'large') return { size: LARGE_DEFAULT_SONGS, tall: false };
  const match = /^large(-tall)?:([1-9]\d{0,6})$/.exec(name);
  if (!match) return null;
  const size = Number(match[2]);
  return size <= LARGE_MAX_SONGS ? { size, tall: match[1] !== undefined } : null;
}

/** Whether `name` is a catalogue setting: 'demo', 'large', 'large:N' or 'large-tall:N'. */
export function isCatalogueName(name: string): name is CatalogueName {
  return name === 'demo' || largeKind(name) !== null;
}

interface CatalogueSong {
  id: number;
  /** null: the service has no display title, clients fall back to `title`. */
  displayTitle: string | null;
  title: string;
  sammlung: string;
  /** The stored path exactly as the API reports it. */
  audioFile: string;
  /** The stored path exactly as the API reports it ("" for no cover). */
  imageFile: string;
}

export interface Catalogue {
  name: CatalogueName;
  /** Bumped whenever the records change, so an old database is re-seeded. */
  version: number;
  /** Collection names in display order. */
  kategorien: string[];
  songs: CatalogueSong[];
}

/** A generated audio file, by its path under the media folder. */
interface AudioAsset {
  path: string;
  sound: SoundRecipe;
}

/** A generated cover, by its path under the media folder. */
interface CoverAsset {
  path: string;
  seed: number;
}

interface DemoEntry {
  display: string | null;
  title: string;
  seconds: number;
  root: number;
  tempo: number;
  /** File name of the audio below Tracks/<collection>/. */
  file: string;
  /** File name of the cover below covers/, or "" for none. */
  cover: string;
  audioPrefix?: string;
  audioMissing?: boolean;
  coverMissing?: boolean;
}

interface DemoCollection {
  name: string;
  style: SoundStyle | null;
  songs: DemoEntry[];
}

const entry = (
  display: string | null,
  title: string,
  seconds: number,
  root: number,
  tempo: number,
  file: string,
  cover: string,
  extra: Partial<DemoEntry> = {},
): DemoEntry => ({ display, title, seconds, root, tempo, file, cover, ...extra });

const DEMO: DemoCollection[] = [
  {
    name: 'Entspannung',
    style: 'pad',
    songs: [
      entry('Morgenlicht', 'morgenlicht_v1', 40, 60, 60, 'Morgenlicht.wav', 'morgenlicht.png'),
      entry('Kurzer Atemzug', 'kurzer_atemzug', 20, 62, 60, 'Kurzer Atemzug.wav', 'atemzug.png'),
      entry('Schwebende Wolken', 'wolken', 60, 57, 50, 'Schwebende Wolken.wav', 'wolken.png'),
      entry('Abendruhe', 'abendruhe_final', 35, 55, 55, 'Abendruhe.wav', 'abendruhe.png'),
    ],
  },
  {
    name: 'Natur',
    style: 'nature',
    songs: [
      entry('Regen auf dem Dach', 'regen_dach', 45, 64, 60, 'Regen auf dem Dach.wav', ''),
      entry('Waldbach', 'waldbach', 30, 67, 60, 'Waldbach.wav', 'waldbach.png'),
      entry('Meeresrauschen', 'meer', 50, 60, 60, 'Meeresrauschen.wav', 'meer.png'),
      entry('Vogelstimmen am Morgen', 'voegel', 25, 69, 60, 'Vogelstimmen.wav', 'voegel.png'),
    ],
  },
  {
    name: 'Klassik',
    style: 'classical',
    songs: [
      entry('Kleine Etüde in C', 'etuede_c', 30, 60, 96, 'Kleine Etüde in C.wav', 'etuede.png'),
      entry('Mondschein-Präludium', 'praeludium', 45, 61, 72, 'Mondschein.wav', 'mondschein.png', {
        coverMissing: true,
      }),
      entry('Sonatine', 'sonatine', 35, 65, 108, 'Sonatine.wav', 'sonatine.png'),
      entry('Walzer für Anna', 'walzer_anna', 25, 67, 84, 'Walzer für Anna.wav', 'walzer.png'),
    ],
  },
  {
    name: 'Elektronik',
    style: 'electronic',
    songs: [
      entry('Nachtfahrt', 'nachtfahrt', 50, 57, 124, 'Nachtfahrt.wav', 'nachtfahrt.png', {
        audioPrefix: '/uploads/',
      }),
      entry(null, 'puls_138_final', 35, 52, 138, 'puls_138.wav', 'puls.png'),
      entry('Neonlichter', 'neon', 30, 55, 118, 'Neonlichter.wav', 'neon.png'),
      entry('Signal', 'signal', 20, 59, 128, 'Signal.wav', 'signal.png'),
    ],
  },
  {
    name: 'Jazz & Blues',
    style: 'jazz',
    songs: [
      entry('Blaue Stunde', 'blaue_stunde', 40, 58, 96, 'Blaue Stunde.wav', 'blaue-stunde.png'),
      entry('Kellerbar Swing', 'kellerbar', 30, 60, 132, 'Kellerbar Swing.wav', 'kellerbar.png'),
      entry(
        'Verlorene Aufnahme',
        'verloren',
        30,
        60,
        100,
        'Verlorene Aufnahme.wav',
        'verloren.png',
        {
          audioMissing: true,
        },
      ),
      entry('Regentag Blues', 'regentag', 90, 55, 84, 'Regentag Blues.wav', 'regentag.png'),
    ],
  },
  {
    name: 'Hörspiele',
    style: 'story',
    songs: [
      entry(
        'Der Bär im Wald',
        'baer_wald',
        45,
        60,
        70,
        'Der Bär im Wald.wav',
        'Der Bär im Wald.png',
      ),
      entry('Die kleine Laterne', 'laterne', 35, 64, 66, 'Die kleine Laterne.wav', 'laterne.png'),
      entry('Gute Nacht, Mond', 'gute_nacht', 30, 62, 60, 'Gute Nacht, Mond.wav', 'mond.png'),
    ],
  },
  { name: 'Neuheiten', style: null, songs: [] },
];

const DEMO_VERSION = 1;
const LARGE_VERSION = 1;

function buildDemo(): { catalogue: Catalogue; audio: AudioAsset[]; covers: CoverAsset[] } {
  const songs: CatalogueSong[] = [];
  const audio: AudioAsset[] = [];
  const covers: CoverAsset[] = [];
  for (const collection of DEMO) {
    for (const song of collection.songs) {
      const mediaPath = `Tracks/${collection.name}/${song.file}`;
      const coverPath = song.cover === '' ? '' : `covers/${song.cover}`;
      songs.push({
        id: songs.length + 1,
        displayTitle: song.display,
        title: song.title,
        sammlung: collection.name,
        audioFile: (song.audioPrefix ?? '') + mediaPath,
        imageFile: coverPath,
      });
      if (!song.audioMissing && collection.style) {
        audio.push({
          path: mediaPath,
          sound: {
            style: collection.style,
            seed: seedFromText(mediaPath),
            seconds: song.seconds,
            root: song.root,
            tempo: song.tempo,
          },
        });
      }
      if (coverPath !== '' && !song.coverMissing) {
        covers.push({ path: coverPath, seed: seedFromText(coverPath) });
      }
    }
  }
  return {
    catalogue: { name: 'demo', version: DEMO_VERSION, kategorien: DEMO.map((c) => c.name), songs },
    audio,
    covers,
  };
}

const demo = buildDemo();

/** The media files every catalogue refers to; the large one reuses them. */
export const demoMedia: { audio: readonly AudioAsset[]; covers: readonly CoverAsset[] } = {
  audio: demo.audio,
  covers: demo.covers,
};

const ADJECTIVES = ['Sanfte', 'Wilde', 'Stille', 'Helle', 'Dunkle', 'Warme', 'Kühle', 'Ferne'];
const NOUNS = ['Klänge', 'Nächte', 'Wellen', 'Wälder', 'Lieder', 'Träume', 'Stunden', 'Wege'];
const COLOURS = ['Blau', 'Gold', 'Silber', 'Grün'];
// Long enough for two and for three lines in a row on a phone.
const TALL_SUFFIXES = [
  ', gesammelt aus den Archiven der Rundfunkanstalten',
  ', gesammelt aus den Archiven der Rundfunkanstalten, neu gemastert',
];

function buildLarge(name: CatalogueName, size: number, tall: boolean): Catalogue {
  const kategorien: string[] = [];
  for (let i = 0; kategorien.length < 200; i++) {
    const adjective = ADJECTIVES[i % ADJECTIVES.length] ?? '';
    const noun = NOUNS[Math.floor(i / ADJECTIVES.length) % NOUNS.length] ?? '';
    const colour = COLOURS[Math.floor(i / (ADJECTIVES.length * NOUNS.length))] ?? '';
    const suffix = tall && i % 5 === 4 ? (TALL_SUFFIXES[Math.floor(i / 5) % 2] ?? '') : '';
    kategorien.push(`${adjective} ${noun} in ${colour}${suffix}`);
  }
  const songs: CatalogueSong[] = [];
  const existingCovers = demo.covers.map((c) => c.path);
  for (let id = 1; id <= size; id++) {
    const asset = demo.audio[(id - 1) % demo.audio.length] as AudioAsset;
    songs.push({
      id,
      displayTitle: `Stück ${id}`,
      title: `stueck_${id}`,
      sammlung: kategorien[(id - 1) % kategorien.length] as string,
      audioFile: asset.path,
      imageFile: existingCovers[(id - 1) % existingCovers.length] ?? '',
    });
  }
  return { name, version: LARGE_VERSION, kategorien, songs };
}

const large = new Map<string, Catalogue>();

export function getCatalogue(name: CatalogueName): Catalogue {
  if (name === 'demo') return demo.catalogue;
  const kind = largeKind(name);
  if (kind === null) throw new RangeError(`No catalogue is called "${name}".`);
  const { size, tall } = kind;
  const key = `${tall ? 'tall' : 'plain'}:${size}`;
  let catalogue = large.get(key);
  if (!catalogue) {
    // 'large' and 'large:10000' are one catalogue, so one database serves both.
    const own = !tall && size === LARGE_DEFAULT_SONGS ? 'large' : name;
    catalogue = buildLarge(own, size, tall);
    large.set(key, catalogue);
  }
  return catalogue;
}

function idOf(test: (song: CatalogueSong) => boolean): number {
  const song = demo.catalogue.songs.find(test);
  if (!song) throw new Error('demo catalogue lost a special case');
  return song.id;
}

const generatedAudio = new Set(demo.audio.map((a) => a.path));
const generatedCovers = new Set(demo.covers.map((c) => c.path));
const durations = new Map(demo.audio.map((a) => [a.path, a.sound.seconds]));
const mediaPathOf = (song: CatalogueSong) =>
  song.audioFile.slice(song.audioFile.indexOf('Tracks/'));

/** Ids of the demo songs that tests and demos look for. */
export const demoSongIds = {
  /** About 20 seconds long, for repeat tests. */
  short: demo.catalogue.songs.filter((s) => durations.get(mediaPathOf(s)) === 20).map((s) => s.id),
  noCover: idOf((s) => s.imageFile === ''),
  coverMissingOnDisk: idOf((s) => s.imageFile !== '' && !generatedCovers.has(s.imageFile)),
  audioMissingOnDisk: idOf((s) => !generatedAudio.has(mediaPathOf(s))),
  noDisplayTitle: idOf((s) => s.displayTitle === null),
  uploadsPath: idOf((s) => s.audioFile.startsWith('/uploads/Tracks/')),
  umlautPath: idOf((s) => s.audioFile === 'Tracks/Hörspiele/Der Bär im Wald.wav'),
};

/** The collection that has no songs. */
export const emptyKategorie = 'Neuheiten';
