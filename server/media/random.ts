// Seeded pseudo-random numbers, so that every start generates the same media.

// Math's functions as module constants: inside a VM context (Jest) every global
// lookup is slow, and the loops below make millions of them.
const { imul } = Math;

/** mulberry32: small, fast and good enough for audio textures and patterns. */
export function createRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = imul(t ^ (t >>> 15), t | 1);
    t ^= t + imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A 32-bit seed from a text (FNV-1a), so a song's name picks its material. */
export function seedFromText(text: string): number {
  let hash = 0x811c9dc5;
  for (const byte of Buffer.from(text, 'utf8')) {
    hash ^= byte;
    hash = imul(hash, 0x01000193) >>> 0;
  }
  return hash;
}
