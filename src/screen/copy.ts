// The screen's texts, German as the app speaks them. Tests write them out
// literally, so that a changed text shows there.

/** The loading indicator's name. */
export const LOADING_LABEL = 'Wird geladen';
export const RETRY_LABEL = 'Erneut versuchen';
/** Followed by the failure's own text. */
export const LOAD_FAILED_PREFIX = 'Daten konnten nicht geladen werden: ';
export const RATING_FAILED_MESSAGE = 'Bewertung konnte nicht gespeichert werden.';

/** The link at the top that takes the keyboard's focus to the player's play/pause control. */
export const TO_PLAYER_LABEL = 'Zur Wiedergabe';

export const LIBRARY_LABEL = 'Bibliothek';
/** The collection strip's name. */
export const STRIP_LABEL = 'Sammlungen';
export const EMPTY_LIST_TEXT = 'Keine Songs in dieser Ansicht.';

/** The flags' names: on the filter chips, the row's toggles and the row's actions. */
export const FLAG_LABELS = { like: 'Like', favorite: 'Favorit', dislike: 'Dislike' } as const;

/** "Favorit: Morgenlicht": a toggle's name with the song it rates. */
export function toggleName(label: string, title: string): string {
  return title === '' ? label : `${label}: ${title}`;
}

export const FILTER_CHIP_LABEL = 'Filter';
/** The sheet is named after the chip that opens it. */
export const FILTER_SHEET_NAME = FILTER_CHIP_LABEL;
export const FILTER_SHEET_TEXT = 'Weitere Filteroptionen folgen hier.';
/** The barrier over the screen behind the sheet, which closes it. */
export const SHEET_BARRIER_LABEL = 'Schließen';
