// Small additive synthesiser for the demo audio: every song gets its own
// short piece from a style, a seed, a root note and a tempo. Pure JS, so the
// service needs no audio files in the repository.
import { createRandom } from './random';

// Math's functions as module constants: inside a VM context (Jest) every global
// lookup is slow, and the loops below make millions of them.
const { abs, exp, floor, max, min, pow, round, sin } = Math;

export type SoundStyle = 'pad' | 'nature' | 'classical' | 'electronic' | 'jazz' | 'story';

/**
 * The same recipe yields the same samples, because all chance in a piece comes from one generator
 * seeded with seed. The tempo must be above zero for styles that derive a beat from it: a negative
 * beat would move their loops backwards without end.
 */
export interface SoundRecipe {
  style: SoundStyle;
  seed: number;
  seconds: number;
  /** MIDI note number of the key's root. */
  root: number;
  /** Beats per minute. */
  tempo: number;
}

export const SAMPLE_RATE = 22050;

// A sine wavetable is several times faster than sin per sample.
const TABLE_BITS = 12;
const TABLE_SIZE = 1 << TABLE_BITS;
/**
 * The extra last entry repeats the start of the cycle, so lookup can read entry i + 1 at the end
 * of the table without a special case.
 */
const SINE = new Float32Array(TABLE_SIZE + 1);
for (let i = 0; i <= TABLE_SIZE; i++) SINE[i] = sin((2 * Math.PI * i) / TABLE_SIZE);

function lookup(table: Float32Array, phase: number): number {
  // Subtracting the floor wraps a phase counted in cycles into one cycle, negative ones too: 2.25
  // becomes 0.25, which is position 1024 of 4096. The fraction left after truncation then blends
  // two neighbouring entries.
  const x = (phase - floor(phase)) * TABLE_SIZE;
  const i = x | 0;
  const a = table[i] ?? 0;
  return a + ((table[i + 1] ?? 0) - a) * (x - i);
}

function sineAt(phase: number): number {
  return lookup(SINE, phase);
}

// One table per harmonic mix: a tone then costs one lookup per sample.
const WAVES = new WeakMap<readonly number[], Float32Array>();

/**
 * The cache goes by the identity of the array, not its contents. Share one array per shape, as the
 * constants below do, and don't change it after its first use, or the old table stays in force.
 * The sum is not normalised; finish evens out the level.
 */
function waveFor(harmonics: readonly number[]): Float32Array {
  let table = WAVES.get(harmonics);
  if (!table) {
    table = new Float32Array(TABLE_SIZE + 1);
    for (let i = 0; i <= TABLE_SIZE; i++) {
      let v = 0;
      harmonics.forEach((a, h) => (v += a * sin((2 * Math.PI * (h + 1) * i) / TABLE_SIZE)));
      table[i] = v;
    }
    WAVES.set(harmonics, table);
  }
  return table;
}

function hz(midi: number): number {
  // Note 69 is 440 Hz and 12 notes double the frequency, so 57 gives 220 Hz.
  return 440 * pow(2, (midi - 69) / 12);
}

const MAJOR = [0, 2, 4, 5, 7, 9, 11];
const MINOR = [0, 2, 3, 5, 7, 8, 10];
const DORIAN = [0, 2, 3, 5, 7, 9, 10];
const PENTATONIC = [0, 2, 4, 7, 9];

/**
 * Turns a step counted along the scale into a MIDI note; steps outside the scale move by octaves.
 * The floor and the double modulo make negative steps work: step -2 in MINOR is octave -1, index
 * 5, so root - 12 + 8 = root - 4.
 */
function degree(scale: readonly number[], root: number, step: number): number {
  const n = scale.length;
  const octave = floor(step / n);
  const index = ((step % n) + n) % n;
  return root + 12 * octave + (scale[index] ?? 0);
}

interface ToneShape {
  /** Relative amplitudes of harmonics 1, 2, 3, ... */
  harmonics: readonly number[];
  attack: number;
  /**
   * In seconds, like attack, and added after the note's length, so a note sounds for length +
   * release unless its decay or the end of the buffer stops it first.
   */
  release: number;
  /** Exponential decay per second (0: sustained). */
  decay?: number;
  /** Vibrato depth in semitone fractions and its rate in Hz. */
  vibrato?: [number, number];
}

/**
 * Mixes sounds into one buffer of fixed length. The methods add to what is already there without
 * limiting it, so finish must come last, and once: it rescales and fades the buffer in place.
 */
class Renderer {
  readonly out: Float32Array;

  constructor(
    readonly seconds: number,
    readonly random: () => number,
  ) {
    this.out = new Float32Array(round(seconds * SAMPLE_RATE));
  }

  tone(start: number, length: number, midi: number, amp: number, shape: ToneShape): void {
    const first = max(0, round(start * SAMPLE_RATE));
    const tail = shape.release;
    const last = min(this.out.length, round((start + length + tail) * SAMPLE_RATE));
    const freq = hz(midi) / SAMPLE_RATE;
    const attack = max(1, shape.attack * SAMPLE_RATE);
    // Counted from the first sample written. If a negative start was clamped to 0, the release
    // still falls at its intended time.
    const releaseStart = (start + length) * SAMPLE_RATE - first;
    const release = max(1, tail * SAMPLE_RATE);
    // Per-sample factors instead of exp() and pow() keep rendering fast.
    const decayStep = exp(-(shape.decay ?? 0) / SAMPLE_RATE);
    const [vibDepth, vibRate] = shape.vibrato ?? [0, 0];
    // Turns semitones into a frequency factor with the linear form of 2^(d/12): a depth of 1.5
    // swings the pitch by about 8.7 percent. The vibrato runs on the absolute sample index, so
    // tones with the same rate waver in step.
    const vibScale = (vibDepth * Math.LN2) / 12;
    const wave = waveFor(shape.harmonics);
    let decay = 1;
    let phase = 0;
    for (let i = first; i < last; i++) {
      const t = i - first;
      let env = t < attack ? t / attack : 1;
      if (t > releaseStart) env *= max(0, 1 - (t - releaseStart) / release);
      env *= decay;
      decay *= decayStep;
      // Shapes without decay keep a factor of exactly 1 and never stop here. With a decay of 9 the
      // limit is reached after about one second.
      if (decay < 1e-4) break; // inaudible from here on
      if (env <= 0) continue;
      this.out[i] = (this.out[i] ?? 0) + amp * env * lookup(wave, phase);
      const bend = vibScale ? 1 + vibScale * sineAt((vibRate * i) / SAMPLE_RATE) : 1;
      phase += freq * bend;
    }
  }

  /** Low-passed noise with a slow swell: rain, waves, wind, cymbals. */
  noise(
    start: number,
    length: number,
    amp: number,
    smoothing: number,
    swell: (seconds: number) => number,
    highPass = false,
  ): void {
    const first = max(0, round(start * SAMPLE_RATE));
    const last = min(this.out.length, round((start + length) * SAMPLE_RATE));
    let low = 0;
    for (let i = first; i < last; i++) {
      const white = this.random() * 2 - 1;
      // A one-pole low-pass: the smaller smoothing is, the darker the noise. What it removes is
      // the high-passed signal. One random number is drawn per sample, so the length of a noise
      // shifts all later draws from the shared generator.
      low += (white - low) * smoothing;
      const value = highPass ? white - low : low;
      this.out[i] = (this.out[i] ?? 0) + amp * swell((i - first) / SAMPLE_RATE) * value;
    }
  }

  kick(start: number, amp: number): void {
    const first = round(start * SAMPLE_RATE);
    const last = min(this.out.length, first + round(0.35 * SAMPLE_RATE));
    const sweepStep = exp(-30 / SAMPLE_RATE);
    const decayStep = exp(-9 / SAMPLE_RATE);
    let sweep = 1;
    let decay = 1;
    let phase = 0;
    for (let i = max(0, first); i < last; i++) {
      this.out[i] = (this.out[i] ?? 0) + amp * decay * sineAt(phase);
      // The pitch falls from 135 Hz towards 45 Hz; after 0.1 s it is near 49.5 Hz.
      phase += (45 + 90 * sweep) / SAMPLE_RATE;
      sweep *= sweepStep;
      decay *= decayStep;
    }
  }

  hat(start: number, amp: number, length = 0.05): void {
    // Linear fade: cheap, and short enough that its shape is not heard.
    this.noise(start, length, amp, 0.6, (t) => max(0, 1 - t / length), true);
  }

  /** Scales to a fixed peak and fades the ends, so no piece clicks or clips. */
  finish(): Float32Array {
    let peak = 0;
    for (const v of this.out) peak = max(peak, abs(v));
    // A silent buffer gets gain 0 rather than a division by zero.
    const gain = peak > 0 ? 0.8 / peak : 0;
    const fadeIn = round(0.05 * SAMPLE_RATE);
    const fadeOut = round(1.0 * SAMPLE_RATE);
    const n = this.out.length;
    for (let i = 0; i < n; i++) {
      let env = 1;
      if (i < fadeIn) env = i / fadeIn;
      // The smaller of the two fades wins where they overlap. In a piece shorter than a second the
      // fade-out covers the whole length, so it doesn't reach full level.
      if (i > n - fadeOut) env = min(env, (n - i) / fadeOut);
      this.out[i] = (this.out[i] ?? 0) * gain * env;
    }
    return this.out;
  }
}

const PAD: ToneShape = { harmonics: [1, 0.3, 0.1], attack: 1.5, release: 2, vibrato: [0.05, 4] };
const PLUCK: ToneShape = {
  harmonics: [1, 0.5, 0.25, 0.12],
  attack: 0.005,
  release: 0.4,
  decay: 2.5,
};
const BELL: ToneShape = { harmonics: [1, 0, 0.4, 0, 0.2], attack: 0.002, release: 0.6, decay: 3.5 };
const BASS: ToneShape = { harmonics: [1, 0.5, 0.33, 0.25, 0.2, 0.16], attack: 0.01, release: 0.08 };
const ARP: ToneShape = { harmonics: [1, 0, 0.3], attack: 0.002, release: 0.1, decay: 9 };
const CHIRP: ToneShape = { harmonics: [1], attack: 0.01, release: 0.05, vibrato: [1.5, 30] };
const WALKING_BASS: ToneShape = {
  harmonics: [1, 0.4, 0.1],
  attack: 0.01,
  release: 0.1,
  decay: 1.5,
};
const ORGAN: ToneShape = { harmonics: [1, 0.6, 0.3, 0.2], attack: 0.02, release: 0.15, decay: 1.2 };

function pick<T>(random: () => number, items: readonly T[]): T {
  // Repeating an item raises its odds. The list must not be empty, as the cast would hide an
  // undefined result.
  return items[floor(random() * items.length)] as T;
}

function renderPad(r: Renderer, recipe: SoundRecipe): void {
  const scale = r.random() < 0.5 ? MAJOR : MINOR;
  const progression = [0, 5, 3, 4, 0, 2, 3, 4].map((s) => (s + floor(r.random() * 2)) % 7);
  // Chords last 4 to 7 whole seconds, independent of the tempo. The two-second release of PAD
  // overlaps the next chord's attack, which blends the changes.
  const chordLength = 4 + floor(r.random() * 4);
  for (let t = 0, c = 0; t < recipe.seconds; t += chordLength, c++) {
    const step = progression[c % progression.length] ?? 0;
    // Every other scale step builds a triad: step 5 in MAJOR gives 9, 12 and 16 semitones above
    // the root passed in.
    for (const offset of [0, 2, 4]) {
      r.tone(t, chordLength, degree(scale, recipe.root - 12, step + offset), 0.2, PAD);
    }
    if (r.random() < 0.7) {
      const note = degree(scale, recipe.root + 12, step + pick(r.random, [0, 2, 4, 7]));
      r.tone(t + chordLength / 2, chordLength / 2, note, 0.08, BELL);
    }
  }
}

function renderNature(r: Renderer, recipe: SoundRecipe): void {
  const period = 5 + r.random() * 6;
  const rain = r.random() < 0.5;
  // Rain stays between 0.4 and 1 of its level. The other noise swells from 0.25 to 1 once per
  // period, since abs folds the half-speed sine into equal humps.
  r.noise(0, recipe.seconds, rain ? 0.5 : 0.9, rain ? 0.35 : 0.04, (t) =>
    rain ? 0.7 + 0.3 * sineAt(t / period) : 0.25 + 0.75 * abs(sineAt(t / period / 2)),
  );
  const birds = 6 + floor(r.random() * 14);
  for (let b = 0; b < birds; b++) {
    const start = r.random() * (recipe.seconds - 2);
    const pitch = recipe.root + 24 + floor(r.random() * 10);
    // The bound is drawn again at each test, so a call has 2 to 5 notes: the third follows with
    // odds of 3/4, the fourth then with 1/2 and the fifth with 1/4. Drawing it once would change
    // the odds and all later draws.
    for (let k = 0; k < 2 + floor(r.random() * 4); k++) {
      r.tone(start + k * 0.14, 0.07, pitch + (k % 2) * 3, 0.12, CHIRP);
    }
  }
  r.tone(0, recipe.seconds, recipe.root - 24, 0.05, PAD);
}

function renderClassical(r: Renderer, recipe: SoundRecipe): void {
  const scale = r.random() < 0.6 ? MAJOR : MINOR;
  const beat = 60 / recipe.tempo;
  const pattern = pick(r.random, [
    [0, 2, 4, 2],
    [0, 4, 2, 4],
    [0, 2, 4, 7],
  ]);
  // A random walk carried across bars: it starts an octave above the root and is held to steps 4
  // to 12.
  let melody = 7;
  for (let t = 0, bar = 0; t < recipe.seconds - 1; t += beat * 4, bar++) {
    const step = [0, 3, 4, 0, 5, 3, 1, 4][bar % 8] ?? 0;
    // Eight half-beat notes fill the four-beat bar, so the four-note pattern plays twice.
    for (let i = 0; i < 8; i++) {
      const offset = pattern[i % pattern.length] ?? 0;
      r.tone(
        t + (i * beat) / 2,
        beat / 2,
        degree(scale, recipe.root - 12, step + offset),
        0.18,
        PLUCK,
      );
    }
    for (let i = 0; i < 4; i++) {
      melody = max(4, min(12, melody + pick(r.random, [-2, -1, -1, 0, 1, 1, 2])));
      r.tone(t + i * beat, beat * 0.9, degree(scale, recipe.root, melody), 0.22, PLUCK);
    }
  }
}

function renderElectronic(r: Renderer, recipe: SoundRecipe): void {
  const beat = 60 / recipe.tempo;
  const scale = pick(r.random, [MINOR, DORIAN]);
  const bassline = Array.from({ length: 8 }, () => pick(r.random, [0, 0, 3, 4, 5, -2]));
  const arp = Array.from({ length: 16 }, () => floor(r.random() * 8));
  for (let t = 0, b = 0; t < recipe.seconds - 0.5; t += beat, b++) {
    r.kick(t, 0.6);
    r.hat(t + beat / 2, 0.12);
    const bass = degree(scale, recipe.root - 24, bassline[b % bassline.length] ?? 0);
    r.tone(t, beat * 0.45, bass, 0.18, BASS);
    r.tone(t + beat / 2, beat * 0.4, bass, 0.12, BASS);
    // The arpeggio joins after eight beats, 4 s at tempo 120. Its 16 steps at four per beat repeat
    // every four beats.
    if (b >= 8) {
      for (let s = 0; s < 4; s++) {
        const note = degree(scale, recipe.root + 12, arp[(b * 4 + s) % arp.length] ?? 0);
        r.tone(t + (s * beat) / 4, beat / 5, note, 0.06, ARP);
      }
    }
  }
}

function renderJazz(r: Renderer, recipe: SoundRecipe): void {
  const beat = 60 / recipe.tempo;
  const swing = beat * 0.66;
  const changes = [
    [1, 0],
    [4, 3],
    [0, 0],
    [5, 4],
  ];
  let walk = 0;
  for (let t = 0, b = 0; t < recipe.seconds - 0.5; t += beat, b++) {
    const chordRoot = changes[floor(b / 4) % changes.length]?.[0] ?? 0;
    // The bass returns to the chord's root at the start of each four-beat bar, so its
    // upward-leaning walk can't drift further than three moves.
    walk = b % 4 === 0 ? chordRoot : walk + pick(r.random, [-1, 1, 1, 2]);
    r.tone(t, beat * 0.85, degree(DORIAN, recipe.root - 24, walk), 0.25, WALKING_BASS);
    r.hat(t, 0.05, 0.18);
    if (b % 2 === 1) r.hat(t + swing, 0.04, 0.12);
    // The second beat of a bar has a chord, the fourth in half the cases. The random draw happens
    // on the fourth beat alone, and its place in the sequence affects the bass notes that follow.
    if (b % 4 === 1 || (b % 4 === 3 && r.random() < 0.5)) {
      for (const offset of [0, 2, 4, 6]) {
        r.tone(t + swing, beat * 0.5, degree(DORIAN, recipe.root, chordRoot + offset), 0.07, ORGAN);
      }
    }
  }
}

function renderStory(r: Renderer, recipe: SoundRecipe): void {
  r.noise(0, recipe.seconds, 0.35, 0.02, (t) => 0.4 + 0.6 * abs(sineAt(t / 13)));
  const beat = 60 / recipe.tempo;
  let step = 0;
  for (let t = 1; t < recipe.seconds - 2; t += beat) {
    // A quarter of the beats are rests; the melody resumes from the step it had reached.
    if (r.random() < 0.25) continue;
    step = max(0, min(9, step + pick(r.random, [-2, -1, 1, 2, 0])));
    r.tone(t, beat, degree(PENTATONIC, recipe.root + 12, step), 0.2, BELL);
  }
  // Each drone lasts 7 s plus 2 s of release, so it fades out under the next one's attack.
  for (let t = 0; t < recipe.seconds; t += 8) {
    r.tone(t, 7, recipe.root - 12, 0.12, PAD);
  }
}

/**
 * The Record type makes the compiler demand an entry for each SoundStyle.
 */
const RENDERERS: Record<SoundStyle, (r: Renderer, recipe: SoundRecipe) => void> = {
  pad: renderPad,
  nature: renderNature,
  classical: renderClassical,
  electronic: renderElectronic,
  jazz: renderJazz,
  story: renderStory,
};

/** Renders one piece as mono samples in -0.8..0.8 at SAMPLE_RATE. */
export function renderSound(recipe: SoundRecipe): Float32Array {
  // Renderer and style share this one generator, so adding, removing or reordering a draw changes
  // the rest of the piece for existing seeds.
  const renderer = new Renderer(recipe.seconds, createRandom(recipe.seed));
  RENDERERS[recipe.style](renderer, recipe);
  return renderer.finish();
}
