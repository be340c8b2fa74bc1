// The player bar's texts, German as the app speaks them. Tests write them out
// literally, so that a changed text shows there.
import { formatDuration } from './formatDuration';
import { RepeatMode } from '../RepeatMode';

/** The bar's caption. */
export const PLAYER_CAPTION = 'AKTUELLE WIEDERGABE';
/** The title line while no song is current. */
export const NO_SONG_TITLE = '—';

/** The names of the bar and its controls, as a screen reader says them. */
export const PLAYER_LABELS = {
  previous: 'Zurück',
  play: 'Wiedergabe',
  pause: 'Pause',
  next: 'Weiter',
  shuffle: 'Zufallswiedergabe',
  repeat: 'Wiederholen',
  queue: 'Warteschlange',
  slider: 'Position',
  region: 'Aktuelle Wiedergabe',
} as const;

/** The repeat mode as the repeat control's name says it. */
const REPEAT_MODE_NAMES: Record<RepeatMode, string> = {
  [RepeatMode.off]: 'aus',
  [RepeatMode.all]: 'alle',
  [RepeatMode.one]: 'eins',
};

/** "Wiederholen: alle": the repeat control's name. */
export const repeatLabel = (mode: RepeatMode) =>
  `${PLAYER_LABELS.repeat}: ${REPEAT_MODE_NAMES[mode]}`;

/** "0:12 von 0:40": the slider's value as the two time texts say it. */
export const positionText = (positionUs: number, durationUs: number) =>
  `${formatDuration(positionUs)} von ${formatDuration(durationUs)}`;
