// The covers of the song rows in the browser: the network image where the
// song has one, the gradient where it has none or its image fails to load.
import { demoSongIds } from '../server/catalogue';

import { expect, test } from './fixtures';
import { byId, openCollection, play, row, songsOf } from './support/player';

test.describe('song covers', () => {
  // The cover that is missing on the service shows up as a failed load.
  test.use({ allowConsoleErrors: [/Failed to load resource: .*404/] });

  test('a cover loads from its address; a missing one and none at all show the gradient', async ({
    page,
    request,
  }) => {
    const songs = await songsOf(request);
    const missing = byId(songs, demoSongIds.coverMissingOnDisk);
    const none = byId(songs, demoSongIds.noCover);
    const covered = songs.find(
      (s) => s.sammlung === none.sammlung && s.imageFile !== '' && s.id !== missing.id,
    );
    if (!covered) throw new Error(`no song with a cover in ${none.sammlung}`);

    const images: string[] = [];
    page.on('request', (r) => {
      if (r.resourceType() === 'image') images.push(new URL(r.url()).pathname);
    });
    await openCollection(page, none.sammlung);

    const image = row(page, covered.title).getByTestId('song-cover');
    await expect(image).toBeVisible();
    const src = await image.getAttribute('src');
    expect(decodeURIComponent(new URL(src ?? '').pathname)).toBe(
      `/${covered.imageFile.replace(/^\//, '')}`,
    );
    await expect
      .poll(() => image.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBeGreaterThan(0);
    const box = await image.boundingBox();
    expect([box?.width, box?.height]).toEqual([40, 40]);

    // No cover: the gradient, and no image in the row.
    await expect(row(page, none.title).getByTestId('fallback-cover')).toBeVisible();
    await expect(row(page, none.title).getByTestId('song-cover')).toHaveCount(0);
    // Playing it marks the gradient as the current song's.
    await play(page, none);
    await expect(row(page, none.title).getByTestId('fallback-cover-current')).toBeVisible();
    // A song without a cover asks for none (its address would be the root's).
    expect(images.filter((pathname) => !pathname.startsWith('/covers/'))).toEqual([]);

    // A cover that fails to load gives way to the gradient.
    if (missing.sammlung !== none.sammlung) await openCollection(page, missing.sammlung);
    await expect(row(page, missing.title).getByTestId('fallback-cover')).toBeVisible();
    await expect(row(page, missing.title).getByTestId('song-cover')).toHaveCount(0);
    expect(images).toContain(encodeURI(`/${missing.imageFile.replace(/^\//, '')}`));
  });
});
