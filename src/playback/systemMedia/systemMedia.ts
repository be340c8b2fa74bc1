// What ships is the phone's system media controls. Metro takes
// systemMedia.native.ts and systemMedia.web.ts by itself, and Jest's Node
// project systemMedia.node.ts; this file is what a tool without platform
// extensions sees.
export * from './systemMedia.native';
