/*
 * Loads a song without audio output and expects a rejection carrying the exported message.
 */
import { createAudioPlayer, NO_AUDIO_OUTPUT } from './player.node';

test('in Node the player keeps its streams but every load fails clearly', async () => {
  const player = createAudioPlayer();
  const states: unknown[] = [];
  player.playerStateStream.listen((s) => states.push(s));
  await expect(player.setUrl('http://127.0.0.1:9/a.wav')).rejects.toThrow(NO_AUDIO_OUTPUT);
  // Only the last state is compared, so earlier ones may differ.
  expect(states.at(-1)).toEqual({ playing: false, processingState: 'idle' });
  await player.dispose();
});
