// What the playback browser tests share: the demo songs as the service lists
// them, the addresses the app must load, and the player bar's parts.
import { expect, type APIRequestContext, type Page } from '@playwright/test';

interface ServiceSong {
  id: string | number;
  display_title?: string | null;
  title?: string | null;
  sammlung: string;
  audio_file: string;
  image_file: string;
}
export interface DemoSong {
  id: string;
  title: string;
  sammlung: string;
  audioFile: string;
  imageFile: string;
}

export async function songsOf(request: APIRequestContext): Promise<DemoSong[]> {
  const songs = (await (await request.get('/api/songs')).json()) as ServiceSong[];
  return songs.map((s) => ({
    id: String(s.id),
    title: s.display_title ?? s.title ?? '',
    sammlung: s.sammlung,
    audioFile: s.audio_file,
    imageFile: s.image_file,
  }));
}

export const byId = (songs: DemoSong[], id: number) => {
  const found = songs.find((s) => s.id === String(id));
  if (!found) throw new Error(`demo song ${id} is missing`);
  return found;
};

/** The address the app must load: the stored path under the origin from "Tracks/" on, each segment encoded. */
export function mediaUrl(origin: string, stored: string): string {
  const from = stored.indexOf('Tracks/');
  const rest = (from >= 0 ? stored.slice(from) : stored).replace(/^\//, '');
  return `${origin}/${rest.split('/').map(encodeURIComponent).join('/')}`;
}

export const bar = (page: Page) => page.getByTestId('player-bar');
export const barTitle = (page: Page) => page.getByTestId('player-title');
export const elapsed = (page: Page) => page.getByTestId('player-elapsed');
export const total = (page: Page) => page.getByTestId('player-total');
export const button = (page: Page, name: string) =>
  bar(page).getByRole('button', { name, exact: true });
export const row = (page: Page, title: string) =>
  page.getByTestId('song-row').filter({ has: page.getByText(title, { exact: true }) });

export function seconds(text: string): number {
  const [m = '0', s = '0'] = text.split(':');
  return Number(m) * 60 + Number(s);
}
export const elapsedSeconds = async (page: Page) => seconds(await elapsed(page).innerText());

/** The strip's first copy of `sammlung`. */
export const collectionButton = (page: Page, sammlung: string) => {
  const escaped = sammlung.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return page
    .getByTestId('collection-strip')
    .getByRole('button', { name: new RegExp(`^${escaped} \\(\\d+\\)$`) })
    .first();
};

export async function openCollection(page: Page, sammlung: string) {
  await page.goto('/');
  await collectionButton(page, sammlung).click();
}

/** Taps the row of `song` and waits until its sound is under way. */
export async function play(page: Page, song: DemoSong) {
  await row(page, song.title).click();
  await expect(barTitle(page)).toHaveText(song.title);
  await expect(button(page, 'Pause')).toBeVisible();
}
