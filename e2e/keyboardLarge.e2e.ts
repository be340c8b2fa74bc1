// The keyboard's way to the player in a catalogue of 10,000 songs, whose
// list holds far more stops of the Tab order than anyone would press through.
import { test } from './fixtures';
import { expectSkipToPlayer, openLibrary } from './support/keyboard';

test.use({ catalogue: 'large', viewport: { width: 390, height: 844 } });

test('one Tab and Enter from the top reach play/pause among 10,000 songs', async ({ page }) => {
  await openLibrary(page);
  await expectSkipToPlayer(page);
});
