// Decoding a 10,000-song "/songs" answer: the app's exact decoding step
// (parseJson, then Song.fromJson per element) against JSON.parse with plain
// mapping on the same bytes, and lossless-json for comparison.
// Run: npx tsx bench/decode.ts
import { parse as parseLossless } from 'lossless-json';

import { isJsonObject, isSafeIntegerLiteral, JsonNumber, parseJson } from '../src/service/json';
import { Song } from '../src/service/records';

const SONGS = 10_000;
const GOAL = 3;

function buildAnswer(): Uint8Array {
  const sammlungen = [
    'Rock',
    'Klassik',
    'Hörspiele',
    'Naturgeräusche',
    'Jazz & Blues',
    'Kinderlieder',
    'Entspannung',
    'Elektronische Musik',
  ];
  const words = ['Abend', 'Wald', 'Straße', 'Regen', 'Licht', 'Über', 'Nacht', 'Meer', 'Zug'];
  let seed = 1;
  const next = (n: number) => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed % n;
  };
  const parts: string[] = [];
  for (let i = 0; i < SONGS; i++) {
    const sammlung = sammlungen[next(sammlungen.length)]!;
    const name = `${words[next(words.length)]} ${words[next(words.length)]} ${i + 1}`;
    // Every 40th id is a real number, so the exact path has literals to keep.
    const id = i % 40 === 0 ? `${i + 1}.0` : String(i + 1);
    const displayTitle = i % 25 === 0 ? '' : `"display_title":${JSON.stringify(`${name} (Live)`)},`;
    const image = i % 30 === 0 ? '""' : JSON.stringify(`/uploads/covers/${sammlung}/${name}.jpg`);
    parts.push(
      `{"id":${id},${displayTitle}"title":${JSON.stringify(`${name.toLowerCase()}_master_v${i % 7}`)},` +
        `"sammlung":${JSON.stringify(sammlung)},` +
        `"audio_file":${JSON.stringify(`/uploads/Tracks/${sammlung}/${name} - Originalaufnahme.mp3`)},` +
        `"image_file":${image},"duration_ms":${120000 + next(240000)},"bitrate":${next(20) ? 320 : 192.5}}`,
    );
  }
  return new TextEncoder().encode('[' + parts.join(',') + ']');
}

function exactDecode(bytes: Uint8Array): Song[] {
  const value = parseJson(new TextDecoder().decode(bytes));
  if (!Array.isArray(value)) throw new TypeError('not an array');
  return value.map((item) => {
    if (!isJsonObject(item)) throw new TypeError('not an object');
    return Song.fromJson(item);
  });
}

function plainDecode(bytes: Uint8Array): Song[] {
  const value = JSON.parse(new TextDecoder().decode(bytes)) as Record<string, unknown>[];
  const s = (v: unknown) => (v == null ? '' : String(v));
  return value.map(
    (o) =>
      new Song(
        s(o.id),
        s(o.display_title ?? o.title),
        s(o.sammlung),
        s(o.audio_file),
        s(o.image_file),
      ),
  );
}

function losslessDecode(bytes: Uint8Array): Song[] {
  const value = parseLossless(new TextDecoder().decode(bytes), null, (literal) =>
    isSafeIntegerLiteral(literal) ? Number(literal) : new JsonNumber(literal),
  ) as Record<string, never>[];
  return value.map((item) => Song.fromJson(item));
}

function time(run: () => unknown): number {
  const start = performance.now();
  run();
  return performance.now() - start;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

const bytes = buildAnswer();
const check = exactDecode(bytes);
if (check.length !== SONGS || check[0]!.id !== '1.0' || check[1]!.id !== '2') {
  throw new Error('the exact decoding lost a literal');
}

for (let i = 0; i < 10; i++) {
  exactDecode(bytes);
  plainDecode(bytes);
}
losslessDecode(bytes);

const exact = time(() => exactDecode(bytes));
const plain = time(() => plainDecode(bytes));
const lossless = time(() => losslessDecode(bytes));

const exactRuns: number[] = [];
const plainRuns: number[] = [];
for (let i = 0; i < 15; i++) {
  exactRuns.push(time(() => exactDecode(bytes)));
  plainRuns.push(time(() => plainDecode(bytes)));
}

const ms = (v: number) => v.toFixed(1).padStart(7) + ' ms';
console.log(`"/songs" answer: ${SONGS} songs, ${(bytes.length / 1048576).toFixed(2)} MiB`);
console.log(`exact decode (parseJson + Song.fromJson): ${ms(exact)}`);
console.log(`JSON.parse + plain mapping:               ${ms(plain)}`);
console.log(`lossless-json + Song.fromJson:            ${ms(lossless)}`);
console.log(`ratio exact / JSON.parse (one run):   ${(exact / plain).toFixed(2)}x (goal ${GOAL}x)`);
console.log(`ratio lossless / JSON.parse:          ${(lossless / plain).toFixed(2)}x`);
console.log(
  `median of 15 runs: exact ${ms(median(exactRuns))}, plain ${ms(median(plainRuns))},` +
    ` ratio ${(median(exactRuns) / median(plainRuns)).toFixed(2)}x`,
);
