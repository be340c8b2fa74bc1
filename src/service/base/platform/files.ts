// What ships is the phone's file access. Metro takes files.native.ts and
// files.web.ts by itself, and Jest's Node project files.node.ts; this file is
// what a tool without platform extensions sees.
export * from './files.native';
