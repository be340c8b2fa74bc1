// Playback's own texts, German as the app speaks them (the bar's are in
// bar/copy.ts). Tests write them out literally, so that a changed text shows
// there.

/** Logged before each load, followed by the address. */
export const STREAM_LOG_PREFIX = 'Versuche Stream-URL zu laden: ';
export const PLAYBACK_FAILED_MESSAGE = 'Wiedergabe fehlgeschlagen. URL siehe Terminal-Log.';

/**
 * "Morgenlicht, Entspannung": a song as a screen reader names it, title and
 * collection; an empty one of the two is left out with its comma.
 */
export function songName(song: { readonly title: string; readonly sammlung: string }): string {
  return [song.title, song.sammlung].filter((text) => text !== '').join(', ');
}
