// What ships is the phone's. Metro takes attach.native.ts and attach.web.ts by
// themselves, and Jest's Node project this file; it is also what the type
// check sees.
export * from './attach.native';
