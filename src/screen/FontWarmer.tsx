// What ships is the phone's warmer; Metro takes FontWarmer.native.tsx and
// FontWarmer.web.tsx by themselves, and this file is what the type check sees.
export * from './FontWarmer.native';
