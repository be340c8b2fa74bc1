// What the gapless test and benchmark need to hear songs as the audio graph
// does: a worklet that reports the graph's clock at the first and last sample
// above a floor in each block it is given, and how long a song's file stays
// within that floor at its start and at its end (the graph hears those quiet
// samples too, though the worklet cannot tell them from silence).

/** Registered by `tapWorkletSource`; the name for `new AudioWorkletNode(graph, TAP_WORKLET)`. */
export const TAP_WORKLET = 'tap';

/**
 * The source of an audio worklet module that posts, for each block with a
 * sample above `floor` (of full scale 1), the graph's clock (s) at its first
 * and its last such sample.
 */
export function tapWorkletSource(floor: number): string {
  return `registerProcessor('${TAP_WORKLET}', class extends AudioWorkletProcessor {
    process(inputs) {
      const samples = inputs[0] && inputs[0][0];
      if (samples) {
        let first = -1, last = -1;
        for (let i = 0; i < samples.length; i++) {
          if (Math.abs(samples[i]) > ${floor}) { if (first < 0) first = i; last = i; }
        }
        if (first >= 0) this.port.postMessage([(currentFrame + first) / sampleRate, (currentFrame + last) / sampleRate]);
      }
      return true;
    }
  });`;
}

/**
 * How long a 16-bit PCM WAV file (as the demo service makes them) stays
 * within `floorSteps` of zero at its start and at its end, s.
 */
export function quietEnds(wav: Buffer, floorSteps: number): { leadS: number; trailS: number } {
  let at = 12;
  let channels = 1;
  let rate = 0;
  while (at + 8 <= wav.length) {
    const id = wav.toString('ascii', at, at + 4);
    const size = wav.readUInt32LE(at + 4);
    const body = at + 8;
    if (id === 'fmt ') {
      channels = wav.readUInt16LE(body + 2);
      rate = wav.readUInt32LE(body + 4);
      if (wav.readUInt16LE(body + 14) !== 16) throw new Error('not 16-bit PCM');
    } else if (id === 'data') {
      const frames = Math.floor(Math.min(size, wav.length - body) / (2 * channels));
      const loud = (frame: number) => {
        for (let c = 0; c < channels; c++) {
          if (Math.abs(wav.readInt16LE(body + (frame * channels + c) * 2)) > floorSteps)
            return true;
        }
        return false;
      };
      let first = 0;
      while (first < frames && !loud(first)) first++;
      let last = frames - 1;
      while (last > first && !loud(last)) last--;
      return { leadS: first / rate, trailS: (frames - 1 - last) / rate };
    }
    at = body + size + (size % 2);
  }
  throw new Error('no audio data');
}
