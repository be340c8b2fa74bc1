// Playback's own texts, German as the app speaks them (the bar's are in
// bar/copy.ts). Tests write them out literally, so that a changed text shows
// there.

/** Logged before each load, followed by the address. */
export const STREAM_LOG_PREFIX = 'Versuche Stream-URL zu laden: ';
export const PLAYBACK_FAILED_MESSAGE = 'Wiedergabe fehlgeschlagen. URL siehe Terminal-Log.';
