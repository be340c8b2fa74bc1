// Cover art: a gradient between two colours of the song's own hue pair with
// one of a few patterns on top, so every song is recognisable in the list.
import { createRandom } from './random';

// Math's functions as module constants: inside a VM context (Jest) every global
// lookup is slow, and the loops below make millions of them.
const { atan2, cos, floor, hypot, max, min, round, sign, sin } = Math;

export const COVER_SIZE = 256;

type Rgb = [number, number, number];

function hsv(h: number, s: number, v: number): Rgb {
  const i = floor(h * 6);
  const f = h * 6 - i;
  const p = v * (1 - s);
  const q = v * (1 - f * s);
  const t = v * (1 - (1 - f) * s);
  const table: Rgb[] = [
    [v, t, p],
    [q, v, p],
    [p, v, t],
    [p, q, v],
    [t, p, v],
    [v, p, q],
  ];
  return table[((i % 6) + 6) % 6] as Rgb;
}

const PATTERNS = ['rings', 'stripes', 'checker', 'waves', 'sunburst', 'dots'] as const;

/** RGB bytes of a COVER_SIZE x COVER_SIZE cover for `seed`. */
export function drawCover(seed: number): Uint8Array {
  const random = createRandom(seed);
  const size = COVER_SIZE;
  const hue = random();
  const from = hsv(hue, 0.55 + random() * 0.35, 0.35 + random() * 0.3);
  const to = hsv((hue + 0.15 + random() * 0.5) % 1, 0.5 + random() * 0.4, 0.75 + random() * 0.25);
  const pattern = PATTERNS[floor(random() * PATTERNS.length)] ?? 'rings';
  const scale = 10 + random() * 30;
  const angle = random() * Math.PI;
  const cx = size * (0.25 + random() * 0.5);
  const cy = size * (0.25 + random() * 0.5);
  const strength = 0.18 + random() * 0.2;
  const cosA = cos(angle);
  const sinA = sin(angle);
  const rays = round(scale / 3);
  const out = new Uint8Array(size * size * 3);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const along = (x * cosA + y * sinA) / (size * 1.42);
      const g = max(0, min(1, along + 0.3));
      const dx = x - cx;
      const dy = y - cy;
      let shade: number;
      switch (pattern) {
        case 'rings':
          shade = sin(hypot(dx, dy) / (scale / 3));
          break;
        case 'stripes':
          shade = sign(sin((x * sinA - y * cosA) / (scale / 2)));
          break;
        case 'checker':
          shade = (floor(x / scale) + floor(y / scale)) % 2 ? 1 : -1;
          break;
        case 'waves':
          shade = sin(y / (scale / 4) + 3 * sin(x / scale));
          break;
        case 'sunburst':
          shade = sin(atan2(dy, dx) * rays);
          break;
        default:
          shade = hypot((x % scale) - scale / 2, (y % scale) - scale / 2) < scale / 4 ? 1 : -1;
      }
      const k = 1 + strength * shade;
      const o = (y * size + x) * 3;
      for (let c = 0; c < 3; c++) {
        const v = ((from[c] ?? 0) * (1 - g) + (to[c] ?? 0) * g) * k;
        out[o + c] = max(0, min(255, round(v * 255)));
      }
    }
  }
  return out;
}
