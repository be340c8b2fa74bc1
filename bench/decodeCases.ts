// The decoding measured by bench/decode.ts, free of Node and the DOM so that
// the same code runs in Node, in Chromium and on a Hermes command-line engine.
import { decodeBody } from '../src/service/http/decode';
import { isJsonObject, type JsonValue } from '../src/service/base/json';
import { Song } from '../src/service/records';

const HEADERS = { 'content-type': ['application/json; charset=utf-8'] };

/**
 * The client's whole path for a "/songs" answer: the body decoded by its
 * content type, the answer's shape checked (every element an object) and each
 * element made a `Song`, as `ApiService.fetchAllSongs` does.
 */
function clientDecode(body: Uint8Array | string): Song[] {
  const data = decodeBody(HEADERS, body) as JsonValue;
  if (!Array.isArray(data)) throw new TypeError('not an array');
  for (const element of data) if (!isJsonObject(element)) throw new TypeError('not an object');
  return data.map((json) => Song.fromJson(json as never));
}

const lenient = (v: unknown) => (v == null ? '' : String(v));

/** The floor: the platform's JSON.parse and a plain mapping, on the same body. */
function plainDecode(body: Uint8Array | string, decodeText: (b: Uint8Array) => string) {
  const text = typeof body === 'string' ? body : decodeText(body);
  const value = JSON.parse(text) as Record<string, unknown>[];
  return value.map(
    (o) =>
      new Song(
        lenient(o.id),
        lenient(o.display_title ?? o.title),
        lenient(o.sammlung),
        lenient(o.audio_file),
        lenient(o.image_file),
      ),
  );
}

export interface DecodeFigures {
  name: string;
  clientMs: number;
  plainMs: number;
  /**
   * The median of client ÷ plain over the runs: each pair ran back to back,
   * so a pause of the machine's other work moves one ratio, not the figure.
   */
  ratio: number;
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
};

/**
 * Median times of `runs` decodes of each answer, client and plain taken in
 * turns after a warm-up, and the median of their ratios. Checks first that
 * the client kept the ids' text.
 */
export function measureDecoding(
  answers: { name: string; body: Uint8Array | string; firstId: string }[],
  decodeText: (b: Uint8Array) => string,
  now: () => number,
  runs: number,
): DecodeFigures[] {
  return answers.map(({ name, body, firstId }) => {
    const check = clientDecode(body);
    if (check[0]?.id !== firstId) {
      throw new Error(`${name}: the first id came out as ${check[0]?.id}, not ${firstId}`);
    }
    for (let i = 0; i < 3; i++) {
      clientDecode(body);
      plainDecode(body, decodeText);
    }
    const client: number[] = [];
    const plain: number[] = [];
    for (let i = 0; i < runs; i++) {
      let t = now();
      clientDecode(body);
      client.push(now() - t);
      t = now();
      plainDecode(body, decodeText);
      plain.push(now() - t);
    }
    const ratios = client.map((c, i) => c / plain[i]!);
    return { name, clientMs: median(client), plainMs: median(plain), ratio: median(ratios) };
  });
}
