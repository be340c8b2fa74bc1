// What ships is the phone's plain views; Metro takes Plain.native.tsx and
// Plain.web.tsx by themselves, and this file is what the type check sees.
export * from './Plain.native';
