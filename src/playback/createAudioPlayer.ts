// The platform's player: the bundler picks player.web.ts or player.native.ts,
// Node and Jest get player.ts.
export { createAudioPlayer } from './player';
