// RIFF/WAVE encoder for 16-bit PCM mono.

// Math's functions as module constants: inside a VM context (Jest) every global
// lookup is slow, and the loops below make millions of them.
const { max, min, round } = Math;

interface WavOptions {
  sampleRate: number;
}

/** Encodes samples in -1..1 (clipped) as a 16-bit mono PCM WAV file. */
export function encodeWav(samples: Float32Array, { sampleRate }: WavOptions): Buffer {
  const channels = 1;
  const bytesPerSample = 2;
  const dataBytes = samples.length * bytesPerSample * channels;
  const out = Buffer.alloc(44 + dataBytes);
  out.write('RIFF', 0, 'ascii');
  out.writeUInt32LE(36 + dataBytes, 4);
  out.write('WAVE', 8, 'ascii');
  out.write('fmt ', 12, 'ascii');
  out.writeUInt32LE(16, 16); // fmt chunk size
  out.writeUInt16LE(1, 20); // PCM
  out.writeUInt16LE(channels, 22);
  out.writeUInt32LE(sampleRate, 24);
  out.writeUInt32LE(sampleRate * channels * bytesPerSample, 28);
  out.writeUInt16LE(channels * bytesPerSample, 32);
  out.writeUInt16LE(16, 34);
  out.write('data', 36, 'ascii');
  out.writeUInt32LE(dataBytes, 40);
  const view = new DataView(out.buffer, out.byteOffset, out.byteLength);
  for (let i = 0; i < samples.length; i++) {
    const s = max(-1, min(1, samples[i] ?? 0));
    view.setInt16(44 + i * bytesPerSample, round(s * 32767), true);
  }
  return out;
}

interface WavInfo {
  sampleRate: number;
  channels: number;
  bitsPerSample: number;
  durationSeconds: number;
}

/** Reads the header of a file written by encodeWav (used to check generated media). */
export function readWavInfo(file: Buffer): WavInfo {
  if (file.toString('ascii', 0, 4) !== 'RIFF' || file.toString('ascii', 8, 12) !== 'WAVE') {
    throw new Error('not a RIFF/WAVE file');
  }
  const channels = file.readUInt16LE(22);
  const sampleRate = file.readUInt32LE(24);
  const bitsPerSample = file.readUInt16LE(34);
  const dataBytes = file.readUInt32LE(40);
  return {
    sampleRate,
    channels,
    bitsPerSample,
    durationSeconds: dataBytes / (sampleRate * channels * (bitsPerSample / 8)),
  };
}
