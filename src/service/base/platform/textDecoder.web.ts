// The browser's TextDecoder is the Encoding Standard's own: `fatal` rejects
// every malformed sequence, the default replaces each with U+FFFD, and
// `{ stream: true }` keeps a character cut between pieces. The probe that
// tells this on engines of unknown make (utf8.ts) would cost the first
// catalogue request some milliseconds on a phone's browser (a score of
// decoders, half of them throwing), for a finding known beforehand.
export const standardTextDecoder = true;
