/*
 * Checks the generated media and the demo and large catalogues through a running service as well
 * as directly on disk. The first suite generates one media folder, starts one service on it and
 * shares both among its tests, which compare what the API lists with what the media routes answer
 * and what the files contain. One test there runs generation in two separate processes at once,
 * while a timer in this process watches the target folder. The later suites start a service per
 * test where they need one, and close it in a finally block so that a failed expectation does not
 * leave it listening.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

import {
  demoMedia,
  demoSongIds,
  emptyKategorie,
  getCatalogue,
  isCatalogueName,
  type CatalogueName,
} from './catalogue';
import { readWavInfo } from './media/wav';
import { ensureMedia, MEDIA_MARKER } from './mediaStore';
import {
  appMediaUrl,
  makeMediaFixture,
  makeTempDir,
  removeTempDirs,
  startDemoService,
  type DemoService,
} from '@/test/demoService';
import type { SongRow } from './db';

/**
 * Working directory of the spawned processes: Node resolves the bare name given to --import from
 * there, so tsx must be installed at or above this folder.
 */
const repoRoot = path.resolve(__dirname, '..');

// A top-level afterAll runs after those inside the suites, so the shared service is closed before
// its folders are deleted.
afterAll(removeTempDirs);

/**
 * Paths stay relative to the first folder because base is handed down unchanged through the
 * recursion; that makes the lists of two different roots comparable. The sort of the outermost
 * call fixes the final order, which the array comparisons depend on.
 */
function listFiles(dir: string, base = dir): string[] {
  return fs
    .readdirSync(dir, { withFileTypes: true })
    .flatMap((e) =>
      e.isDirectory()
        ? listFiles(path.join(dir, e.name), base)
        : [path.relative(base, path.join(dir, e.name))],
    )
    .sort();
}

const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/** Checks the chunk structure, the CRCs (against zlib's) and the image data of a PNG. */
function readPng(file: Buffer): { width: number; height: number } {
  // latin1 turns \x89 into the single byte 0x89; as UTF-8 it would become two bytes and the
  // signature would never match.
  expect(file.subarray(0, 8).equals(Buffer.from('\x89PNG\r\n\x1a\n', 'latin1'))).toBe(true);
  let offset = 8;
  const idat: Buffer[] = [];
  let width = 0;
  let height = 0;
  let type = '';
  // The walk ends at IEND. In a file cut off before it, reading the next length runs past the end
  // of the buffer and throws, so the loop cannot spin forever.
  while (type !== 'IEND') {
    const length = file.readUInt32BE(offset);
    type = file.toString('ascii', offset + 4, offset + 8);
    const data = file.subarray(offset + 8, offset + 8 + length);
    // A chunk's CRC covers its type and data but not its length. Passing the CRC of the type as
    // the starting value continues the sum over the data, without joining the two buffers.
    expect(file.readUInt32BE(offset + 8 + length)).toBe(
      zlib.crc32(data, zlib.crc32(Buffer.from(type, 'ascii'))),
    );
    if (type === 'IHDR') {
      width = data.readUInt32BE(0);
      height = data.readUInt32BE(4);
      // Bit depth 8, colour type 2 (RGB without alpha), then the standard compression and filter
      // methods and no interlacing. The size check after the loop counts three bytes per pixel and
      // holds only for this format.
      expect([...data.subarray(8)]).toEqual([8, 2, 0, 0, 0]);
    }
    // Image data may be split over several chunks that form one zlib stream, so they are collected
    // and inflated together.
    if (type === 'IDAT') idat.push(data);
    // 12 is the chunk's overhead: 4 bytes each for length, type and CRC.
    offset += 12 + length;
  }
  // Nothing may follow IEND.
  expect(offset).toBe(file.length);
  const raw = zlib.inflateSync(Buffer.concat(idat));
  // Each row is one filter byte plus three bytes per pixel: at 256x256 that is 769 * 256 = 196,864
  // bytes.
  expect(raw.length).toBe((width * 3 + 1) * height);
  return { width, height };
}

describe('the generated demo catalogue', () => {
  let mediaDir: string;
  let server: DemoService;
  let songs: SongRow[];
  let kategorien: { sammlung: string; anzahl: number }[];

  beforeAll(async () => {
    mediaDir = path.join(makeTempDir(), 'media');
    // Runs synchronously, so the files are complete before the service starts; generating them is
    // why this hook gets a minute.
    ensureMedia(mediaDir);
    server = await startDemoService({ mediaDir });
    songs = (await (await fetch(`${server.origin}/api/songs`)).json()) as SongRow[];
    kategorien = (await (
      await fetch(`${server.origin}/api/kategorien`)
    ).json()) as typeof kategorien;
  }, 60_000);
  afterAll(async () => {
    await server.close();
  });

  test('has German collections, one of them empty, and at least 20 songs', () => {
    expect(kategorien.length).toBeGreaterThanOrEqual(5);
    expect(kategorien.map((k) => k.sammlung)).toEqual(
      expect.arrayContaining(['Entspannung', 'Natur', 'Klassik', 'Jazz & Blues', 'Hörspiele']),
    );
    // The empty collection has to be listed with a count of 0; if it were left out, the lookup
    // would give undefined and fail.
    expect(kategorien.find((k) => k.sammlung === emptyKategorie)?.anzahl).toBe(0);
    expect(songs.length).toBeGreaterThanOrEqual(20);
  });

  test('holds each special case', () => {
    const byId = (id: number) => songs.find((s) => s.id === id);
    expect(byId(demoSongIds.noCover)?.image_file).toBe('');
    expect(byId(demoSongIds.noDisplayTitle)?.display_title).toBeNull();
    // An undefined title would pass this line, but a song that is absent altogether has already
    // failed the null check above.
    expect(byId(demoSongIds.noDisplayTitle)?.title).not.toBe('');
    expect(byId(demoSongIds.uploadsPath)?.audio_file).toMatch(/^\/uploads\/Tracks\//);
    expect(byId(demoSongIds.umlautPath)?.audio_file).toBe('Tracks/Hörspiele/Der Bär im Wald.wav');
    expect(demoSongIds.short.length).toBeGreaterThanOrEqual(1);
  });

  test('every media address the app builds answers, except the ones missing on purpose', async () => {
    for (const song of songs) {
      // The first 44 bytes are exactly the WAV header, enough to check a track without downloading
      // it.
      const audio = await fetch(appMediaUrl(server.origin, song.audio_file), {
        headers: { range: 'bytes=0-43' },
      });
      if (song.id === demoSongIds.audioMissingOnDisk) {
        // The id is compared along with the status so that a failure names the song.
        expect([song.id, audio.status]).toEqual([song.id, 404]);
        // Reading the body to its end frees the connection for the following requests.
        await audio.arrayBuffer();
      } else {
        expect([song.id, audio.status, audio.headers.get('content-type')]).toEqual([
          song.id,
          206,
          'audio/wav',
        ]);
        // The header's data size must agree with the file size the range reports.
        const total = Number(audio.headers.get('content-range')?.split('/')[1]);
        const head = Buffer.from(await audio.arrayBuffer());
        // Bytes 40 to 43 hold the size of the sample data, little-endian. A 20-second track has 20
        // * 22050 * 2 = 882,000 bytes of samples, so the range must report a total of 882,044.
        expect([song.id, head.toString('ascii', 0, 4), head.readUInt32LE(40) + 44]).toEqual([
          song.id,
          'RIFF',
          total,
        ]);
      }
      // An empty image_file means the song has no cover, so there is no address to request.
      if (song.image_file === '') continue;
      const cover = await fetch(appMediaUrl(server.origin, song.image_file));
      if (song.id === demoSongIds.coverMissingOnDisk) {
        expect([song.id, cover.status]).toEqual([song.id, 404]);
      } else {
        expect([song.id, cover.status, cover.headers.get('content-type')]).toEqual([
          song.id,
          200,
          'image/png',
        ]);
      }
      await cover.arrayBuffer();
    }
  });

  test('audio is mono 16-bit, 20 to 90 seconds, different for every song, some about 20 s', () => {
    const hashes = new Set<string>();
    const lengths: number[] = [];
    for (const asset of demoMedia.audio) {
      const file = fs.readFileSync(path.join(mediaDir, asset.path));
      const info = readWavInfo(file);
      expect(info).toMatchObject({ sampleRate: 22050, channels: 1, bitsPerSample: 16 });
      // Two bytes per sample on one channel, after the 44-byte header; any extra chunk or
      // truncated data would break the equality.
      expect(file.length).toBe(44 + info.durationSeconds * 22050 * 2);
      lengths.push(info.durationSeconds);
      hashes.add(sha(file));
    }
    // Equal files would share a hash and make the set smaller than the list.
    expect(hashes.size).toBe(demoMedia.audio.length);
    expect(Math.min(...lengths)).toBeGreaterThanOrEqual(20);
    expect(Math.max(...lengths)).toBeLessThanOrEqual(90);
    expect(lengths.filter((s) => s <= 21).length).toBeGreaterThanOrEqual(2);
  });

  test('covers are valid 256x256 PNGs, different for every song', () => {
    const hashes = new Set<string>();
    for (const asset of demoMedia.covers) {
      const file = fs.readFileSync(path.join(mediaDir, asset.path));
      expect(readPng(file)).toEqual({ width: 256, height: 256 });
      hashes.add(sha(file));
    }
    expect(hashes.size).toBe(demoMedia.covers.length);
  });

  // The marker's modification time stands for the whole folder: writing it again would change the
  // time even if its content stayed the same.
  test('a second ensureMedia on a current folder leaves it alone', () => {
    const marker = path.join(mediaDir, MEDIA_MARKER);
    const before = fs.statSync(marker).mtimeMs;
    ensureMedia(mediaDir);
    expect(fs.statSync(marker).mtimeMs).toBe(before);
  });

  test('concurrent generations replace an outdated folder with the same bytes, never half-written', async () => {
    const parent = makeTempDir();
    const target = path.join(parent, 'media');
    fs.mkdirSync(target);
    // A marker with different content makes the folder outdated yet still recognisable as
    // generated. Without a marker it would be refused, as the test of the foreign folder shows.
    fs.writeFileSync(path.join(target, MEDIA_MARKER), 'velvora demo media 0\n');
    // Must be gone afterwards, which the comparison of the file lists proves: the folder is
    // replaced, not merely added to.
    fs.writeFileSync(path.join(target, 'stale.wav'), 'old');
    const expected = listFiles(mediaDir);
    const expectedMarker = fs.readFileSync(path.join(mediaDir, MEDIA_MARKER), 'utf8');
    const sizes = new Map(expected.map((f) => [f, fs.statSync(path.join(mediaDir, f)).size]));

    // Whenever the target claims to be current, every file must be complete.
    const violations: string[] = [];
    // The marker is read first, and sizes are compared only if it is the current one. Violations
    // are collected and not asserted here, because a throw inside a timer callback would not reach
    // the test as a failed expectation.
    const watcher = setInterval(() => {
      try {
        if (fs.readFileSync(path.join(target, MEDIA_MARKER), 'utf8') !== expectedMarker) return;
        for (const [file, size] of sizes) {
          if (fs.statSync(path.join(target, file)).size !== size) violations.push(file);
        }
      } catch (error) {
        // Missing while an old folder is moved aside: readers then generate their own.
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      }
    }, 5);

    // ensureMedia is synchronous, so two calls in this process would run one after the other and
    // block the watcher's timer. Separate processes really overlap.
    const run = () =>
      new Promise<number | null>((resolve) => {
        // With -e there is no script path in argv, so argv[1] is the module's path and argv[2] the
        // target folder.
        const child = spawn(
          process.execPath,
          [
            '--import',
            'tsx',
            '-e',
            'require(process.argv[1]).ensureMedia(process.argv[2])',
            path.join(__dirname, 'mediaStore.ts'),
            target,
          ],
          { cwd: repoRoot, stdio: 'inherit' },
        );
        // The code is null when a signal ended the process, which then fails the comparison with
        // 0.
        child.on('exit', resolve);
      });
    const codes = await Promise.all([run(), run()]);
    clearInterval(watcher);

    expect(codes).toEqual([0, 0]);
    expect(violations).toEqual([]);
    expect(fs.readdirSync(parent)).toEqual(['media']); // no staging or old folders left
    expect(listFiles(target)).toEqual(expected);
    // Generated in other processes, byte for byte the same.
    for (const file of expected) {
      expect([file, sha(fs.readFileSync(path.join(target, file)))]).toEqual([
        file,
        sha(fs.readFileSync(path.join(mediaDir, file))),
      ]);
    }
  }, 120_000);
});

// The error alone is not enough: the listing afterwards shows that nothing was deleted or added
// before the refusal.
test('a media folder with files of someone else is refused and left as it is', () => {
  const dir = path.join(makeTempDir(), 'media');
  fs.mkdirSync(dir);
  fs.writeFileSync(path.join(dir, 'mine.txt'), 'keep me');
  expect(() => ensureMedia(dir)).toThrow(/did not generate/);
  expect(fs.readdirSync(dir)).toEqual(['mine.txt']);
});

describe('the large catalogue', () => {
  // Created while the tests are being collected and shared by all services of this suite.
  const mediaDir = makeMediaFixture({});

  test('has 10,000 songs in 200 collections, all on the demo media', async () => {
    const server = await startDemoService({ mediaDir, catalogue: 'large' });
    try {
      const songs = (await (await fetch(`${server.origin}/api/songs`)).json()) as SongRow[];
      const kategorien = (await (await fetch(`${server.origin}/api/kategorien`)).json()) as {
        sammlung: string;
        anzahl: number;
      }[];
      expect(songs.length).toBe(10_000);
      expect(new Set(songs.map((s) => s.id)).size).toBe(10_000);
      expect(kategorien.length).toBe(200);
      expect(new Set(kategorien.map((k) => k.sammlung)).size).toBe(200);
      expect(kategorien.reduce((sum, k) => sum + k.anzahl, 0)).toBe(10_000);
      const names = new Set(kategorien.map((k) => k.sammlung));
      const audio = new Set(demoMedia.audio.map((a) => a.path));
      const covers = new Set(demoMedia.covers.map((c) => c.path));
      // Collects the offending songs instead of a boolean, so a failure prints them.
      const strays = songs.filter(
        (s) => !names.has(s.sammlung) || !audio.has(s.audio_file) || !covers.has(s.image_file),
      );
      expect(strays).toEqual([]);
    } finally {
      await server.close();
    }
  });

  test('large:N has N songs in the same collections, the first ones those of large', async () => {
    const server = await startDemoService({ mediaDir, catalogue: 'large:250' });
    try {
      const songs = (await (await fetch(`${server.origin}/api/songs`)).json()) as SongRow[];
      const kategorien = (await (await fetch(`${server.origin}/api/kategorien`)).json()) as {
        anzahl: number;
      }[];
      // Compares ids in order, which rules out gaps and duplicates as well as a wrong count.
      expect(songs.map((s) => s.id)).toEqual(Array.from({ length: 250 }, (_, i) => i + 1));
      expect(kategorien.length).toBe(200);
      expect(kategorien.reduce((sum, k) => sum + k.anzahl, 0)).toBe(250);
      // Index 249 is the last of the 250 songs. Its collection must match the one in the full
      // catalogue, so the assignment may not depend on N.
      expect(songs[249]?.sammlung).toBe(getCatalogue('large').songs[249]?.sammlung);
    } finally {
      await server.close();
    }
  });

  test('large-tall:N is large:N with every fifth collection named at two or three lines', () => {
    const plain = getCatalogue('large:400');
    const tall = getCatalogue('large-tall:400');
    expect(tall.name).toBe('large-tall:400');
    expect(tall.songs.map((s) => s.id)).toEqual(plain.songs.map((s) => s.id));
    const lengthened = tall.kategorien.filter((name, i) => name !== plain.kategorien[i]);
    // One in five of the 200 collections: 200 / 5 = 40.
    expect(lengthened.length).toBe(40);
    tall.kategorien.forEach((name, i) => {
      expect(name.startsWith(plain.kategorien[i]!)).toBe(true);
      // Holds in both directions: indexes 4, 9, 14 and so on exceed 60 characters, and the others
      // do not.
      expect(name.length > 60).toBe(i % 5 === 4);
    });
    // Lengthened names differ between the catalogues, so each song's collection is compared by its
    // position in the list.
    expect(tall.songs.map((s) => tall.kategorien.indexOf(s.sammlung))).toEqual(
      plain.songs.map((s) => plain.kategorien.indexOf(s.sammlung)),
    );
    // The plain catalogue is not changed by the tall one.
    expect(getCatalogue('large:400').kategorien.every((name) => name.length < 30)).toBe(true);
  });

  // Covers a zero count, a non-number, a leading zero, a count just above a million and a missing
  // count.
  test.each(['large:0', 'large:x', 'large:01', 'large:1000001', 'large-tall', 'large-tall:0'])(
    '%s names no catalogue',
    (name) => {
      expect(isCatalogueName(name)).toBe(false);
      // The cast gets past the type check so that the check at run time is tested; it must agree
      // with isCatalogueName.
      expect(() => getCatalogue(name as CatalogueName)).toThrow(/No catalogue/);
    },
  );

  test('a database of the demo catalogue is re-seeded, and its flags dropped', async () => {
    const dbPath = path.join(makeTempDir(), 'velvora.sqlite');
    const demo = await startDemoService({ mediaDir, dbPath });
    const first = await fetch(`${demo.origin}/api/user/song`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{"song_id":"3","is_favorite":true,"is_liked":false,"is_disliked":false}',
    });
    // Keeps only the name=value part of the first cookie, dropping its attributes, as a Cookie
    // header expects.
    const cookie = first.headers.getSetCookie()[0]?.split(';')[0] ?? '';
    // Closed first, so that the second service opens the same database file alone.
    await demo.close();

    const large = await startDemoService({ mediaDir, dbPath, catalogue: 'large' });
    try {
      const songs = (await (await fetch(`${large.origin}/api/songs`)).json()) as SongRow[];
      expect(songs.length).toBe(10_000);
      const flags = await fetch(`${large.origin}/api/user/songs`, { headers: { cookie } });
      // The cookie is the one the flag was set with, so an empty list means that the flag did not
      // outlive the change of catalogue.
      expect(await flags.json()).toEqual([]);
    } finally {
      await large.close();
    }
  });
});
