// What ships is the phone's player. Metro takes player.native.ts and
// player.web.ts by itself, and Jest's Node project player.node.ts; this
// file is what a tool without platform extensions sees.
export * from './player.native';
