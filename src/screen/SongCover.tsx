// What ships is the phone's cover; Metro takes SongCover.native.tsx and
// SongCover.web.tsx by themselves, and this file is what the type check sees.
export * from './SongCover.native';
