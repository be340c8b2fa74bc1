// What ships is the phone's glyph; Metro takes ToggleGlyph.native.tsx and
// ToggleGlyph.web.tsx by themselves, and this file is what the type check sees.
export * from './ToggleGlyph.native';
