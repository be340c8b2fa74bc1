// The player bar's texts, German as the app speaks them. Tests write them out
// literally, so that a changed text shows there.
import { songName } from '../copy';
import { RepeatMode } from '../RepeatMode';
import { formatDuration } from './formatDuration';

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

/** The link at the bar's start that takes the keyboard's focus back to the list. */
export const TO_LIST_LABEL = 'Zur Liste';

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

/** "Jetzt läuft: Morgenlicht, Entspannung": what is said when a song starts. */
export const nowPlayingText = (song: { readonly title: string; readonly sammlung: string }) =>
  `Jetzt läuft: ${songName(song)}`;

/** The app's name, the browser tab's title while no song is current. */
export const APP_NAME = 'Velvora';

/** "Morgenlicht · Velvora": the browser tab's title while a song is current. */
export const documentTitle = (songTitle: string | null) =>
  songTitle === null || songTitle === '' ? APP_NAME : `${songTitle} · ${APP_NAME}`;
