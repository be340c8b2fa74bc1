// What ships is the phone's HTTP stack. Metro takes transport.native.ts and
// transport.web.ts by itself, and Jest's Node project transport.node.ts; this
// file is what a tool without platform extensions sees.
export * from './transport.native';
