/*
 * Fills the library with four records, then checks that searching, filter chips and sorting each
 * narrow or reorder the same list of cards. The steps share one page and build on each other:
 * every search or chip is undone before the next part, while the size order stays on to the end.
 * The last part opens a search result in the player to see which list the player moves through.
 */
import { expect, test, type Locator } from '@playwright/test';
import { downloadIntoLibrary, useLibraryFixtures } from './library_records.ts';

const fixtures = useLibraryFixtures();

/**
 * Reads the titles once, without waiting, so a caller either waits for the card count first or
 * wraps the call in expect.poll. A title is the first span nested in another span of its card; a
 * card without one makes the read throw.
 */
const titlesOf = (cards: Locator) =>
  cards.evaluateAll((items) => items.map((item) => item.querySelector('span span')!.textContent));

test('finds records by a word without its diacritics, by chips, and orders them by size', async ({
  page,
}) => {
  test.slow();
  await page.goto('/');
  await expect(page.getByTestId('home')).toBeVisible({ timeout: 10_000 });
  // Stored oldest first: the library shows the last one first.
  await downloadIntoLibrary(page, `${fixtures().url}/clip.mp4`, [
    { title: 'Harbour walk', platform: 'youtube', details: { sizeBytes: 2_000_000 } },
    {
      title: 'Night drive',
      platform: 'youtube',
      audioOnly: true,
      details: { sizeBytes: 9_000_000, durationSec: 200, uploader: 'Layla Hassan' },
    },
    { title: 'Market day', platform: 'instagram', details: { sizeBytes: 30_000_000 } },
    { title: 'عِيدٌ سَعِيد', platform: 'tiktok', details: { sizeBytes: 5_000_000 } },
  ]);
  await page.reload();
  await page.getByRole('button', { name: 'Downloads' }).click();
  const library = page.getByTestId('library');
  const cards = library.getByRole('listitem');
  await expect(cards).toHaveCount(4, { timeout: 10_000 });
  const everything = ['عِيدٌ سَعِيد', 'Market day', 'Night drive', 'Harbour walk'];
  expect(await titlesOf(cards)).toEqual(everything);
  // 200 seconds reads as 3:20, and 9,000,000 bytes divided by 1,048,576 gives 8.58, shown as 8.6
  // MB.
  await expect(cards.nth(2).getByTestId('details')).toHaveText('3:20 · 8.6 MB · Today');

  await library.getByRole('button', { name: 'Search' }).click();
  const field = library.getByRole('textbox', { name: 'Search downloads' });
  await expect(field).toBeFocused();
  // In the stored title a vowel mark stands between the first two of these letters, in both words,
  // so a plain substring comparison would find nothing.
  await field.pressSequentially('عيد');
  await expect(cards).toHaveCount(1);
  await expect(cards.first()).toContainText('عِيدٌ سَعِيد');
  // This word is only in the uploader's name, and in another case. One card was already showing,
  // so it is the text check below that waits for the new result.
  await field.fill('layla');
  await expect(cards).toHaveCount(1);
  await expect(cards.first()).toContainText('Night drive');
  await library.getByRole('button', { name: 'Close search' }).click();
  await expect(cards).toHaveCount(4);

  const chips = library.getByRole('group', { name: 'Filters' });
  await chips.getByRole('button', { name: 'YouTube' }).click();
  await expect.poll(() => titlesOf(cards)).toEqual(['Night drive', 'Harbour walk']);
  // Chips of different kinds narrow each other: YouTube and Videos together leave out the audio
  // record.
  await chips.getByRole('button', { name: 'Videos' }).click();
  await expect.poll(() => titlesOf(cards)).toEqual(['Harbour walk']);
  // Chips of the same kind widen: with Videos and Audio both on, either will do, and both YouTube
  // records return.
  await chips.getByRole('button', { name: 'Audio' }).click();
  await expect.poll(() => titlesOf(cards)).toEqual(['Night drive', 'Harbour walk']);
  // Now YouTube or Instagram, and Videos alone, since the second click on Audio releases it.
  await chips.getByRole('button', { name: 'Instagram' }).click();
  await chips.getByRole('button', { name: 'Audio' }).click();
  await expect.poll(() => titlesOf(cards)).toEqual(['Market day', 'Harbour walk']);
  await chips.getByRole('button', { name: 'Videos' }).click();
  await chips.getByRole('button', { name: 'Instagram' }).click();
  await chips.getByRole('button', { name: 'YouTube' }).click();
  await expect.poll(() => titlesOf(cards)).toEqual(everything);

  await library.getByRole('button', { name: 'Sort' }).click();
  await page.getByRole('menuitemradio', { name: 'Size' }).click();
  // Largest first: 30, 9, 5 and 2 million bytes, an order that differs from the newest-first one.
  await expect
    .poll(() => titlesOf(cards))
    .toEqual(['Market day', 'Night drive', 'عِيدٌ سَعِيد', 'Harbour walk']);

  // A card found plays in the player, over the whole library.
  await library.getByRole('button', { name: 'Search' }).click();
  await field.pressSequentially('harbour');
  await expect(cards).toHaveCount(1);
  await cards.first().getByText('Harbour walk').click();
  const player = page.getByTestId('player');
  await expect(player.getByText('Harbour walk')).toBeVisible({ timeout: 10_000 });
  // Harbour walk is last in the library but alone in the search result, so an earlier video exists
  // only if the player was given the whole list.
  await expect(player.getByRole('button', { name: 'Previous video' })).toBeEnabled({
    timeout: 10_000,
  });
});
