// What ships is the phone's icon set; Metro takes Icon.native.tsx and
// Icon.web.tsx by themselves, and this file is what the type check sees.
export * from './Icon.native';
