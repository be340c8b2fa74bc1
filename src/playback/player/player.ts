// What ships is the phone's player. Metro takes player.native.ts and
// player.web.ts by itself, and Jest's Node project player.node.ts; this file
// is what the type check and any tool without platform extensions see.
export * from './player.native';
