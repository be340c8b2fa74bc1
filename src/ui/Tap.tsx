// What ships is the phone's tap area; Metro takes Tap.native.tsx and
// Tap.web.tsx by themselves, and this file is what the type check sees.
export * from './Tap.native';
