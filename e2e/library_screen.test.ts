/*
 * Walks one library of three clips through its whole life: playing, removing a record, deleting a
 * record with its file, and clearing what is left. Each step works on the list the previous one
 * left behind, so their order matters. The gallery's files are compared as well as the cards,
 * because the two ways of removing differ only there.
 */
import { expect, test } from '@playwright/test';
import { downloadIntoLibrary, galleryFiles, useLibraryFixtures } from './library_records.ts';

const fixtures = useLibraryFixtures();

test('plays a clip, removes one from the list, deletes another with its file, clears the rest', async ({
  page,
}) => {
  test.slow();
  await page.goto('/');
  await expect(page.getByTestId('home')).toBeVisible();
  await downloadIntoLibrary(page, `${fixtures().url}/clip.mp4`, ['first', 'second', 'third']);
  await page.reload();
  await page.getByRole('button', { name: 'Downloads' }).click();
  const library = page.getByTestId('library');
  const cards = library.getByRole('listitem');
  await expect(cards).toHaveCount(3);
  // Records are stored newest first, so the cards read third, second, first.
  await expect(cards.nth(0)).toContainText('third');

  await cards.nth(1).getByText('second').click();
  const player = page.getByTestId('player');
  await expect(player.getByText('second')).toBeVisible();
  // A position past 0.1 s shows that the clip really plays, not just that the player opened.
  await expect
    .poll(() => player.locator('video').evaluate((video: HTMLVideoElement) => video.currentTime), {
      timeout: 10_000,
    })
    .toBeGreaterThan(0.1);
  await player.getByRole('button', { name: 'Back' }).click();
  await expect(player).toHaveCount(0);

  // Looks only inside elements with the presentation role, so the same words elsewhere on the page
  // are not matched.
  const sheetRow = (name: string) => page.getByRole('presentation').getByText(name);
  await cards.nth(0).getByRole('button', { name: 'More' }).click();
  await sheetRow('Remove from list only').click();
  await expect(page.getByText('Removed from list')).toBeVisible();
  // The count must drop before the next step, which uses position 0 again and now means "second"
  // by it.
  await expect(cards).toHaveCount(2);

  await cards.nth(0).getByRole('button', { name: 'More' }).click();
  await sheetRow('Delete file permanently').click();
  await expect(page.getByText('File and record deleted')).toBeVisible({ timeout: 10_000 });
  await expect(cards).toHaveCount(1);
  await expect(cards.nth(0)).toContainText('first');
  // The record removed from the list only keeps its file; the deleted one's file is gone once
  // the time to undo it is over.
  await expect
    .poll(() => galleryFiles(page), { timeout: 10_000 })
    .toEqual(['first.mp4', 'third.mp4']);

  await library.getByRole('button', { name: 'Clear list' }).click();
  await expect(library.getByText('No downloads yet')).toBeVisible();
  // An empty list offers nothing to clear, so the button goes too.
  await expect(library.getByRole('button', { name: 'Clear list' })).toHaveCount(0);
  // After a reload the list comes from storage, which shows that clearing was saved and not just
  // drawn.
  await page.reload();
  await page.getByRole('button', { name: 'Downloads' }).click();
  await expect(page.getByTestId('library').getByText('No downloads yet')).toBeVisible();
});
