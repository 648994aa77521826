/*
 * Exercises deleting, undoing, sharing and selecting on a library filled with copies of one clip
 * under different titles. Each test fills it through openLibrary and then acts on records found by
 * their title. The delete tests check both the list on screen and the stored files, because a
 * record leaves the list at once while its file stays until the time to undo is over.
 */
import { expect, test, type Page } from '@playwright/test';
import { downloadIntoLibrary, galleryFiles, useLibraryFixtures } from './library_records.ts';

/**
 * Called inside the tests rather than read here, so the address is asked for when it is needed.
 */
const fixtures = useLibraryFixtures();

/** The library, filled with clips of these titles (the last one newest) from the real server. */
async function openLibrary(page: Page, titles: string[]) {
  await page.goto('/');
  await expect(page.getByTestId('home')).toBeVisible();
  await downloadIntoLibrary(page, `${fixtures().url}/clip.mp4`, titles);
  // The records were added from outside the app's own flow, so the app is started afresh before
  // its library is opened.
  await page.reload();
  await page.getByRole('button', { name: 'Downloads' }).click();
  const library = page.getByTestId('library');
  await expect(library.getByRole('listitem')).toHaveCount(titles.length);
  return library;
}

/**
 * Text is matched as a part and without regard to case, so no title in a test may contain another:
 * "one" would also find a card titled "gone".
 */
const card = (page: Page, title: string) =>
  page.getByTestId('library').getByRole('listitem').filter({ hasText: title });

async function choose(page: Page, title: string, row: string) {
  await card(page, title).getByRole('button', { name: 'More' }).click();
  // The exact match keeps a short row name such as "Select" from also finding a longer text that
  // contains it.
  await page.getByRole('presentation').getByText(row, { exact: true }).click();
  // The sheet has gone (a message bar may have come, which is a presentation too).
  await expect(page.getByRole('dialog')).toHaveCount(0);
}

test('Undo of "Delete file permanently" keeps the file, which still plays; without it the file goes', async ({
  page,
}) => {
  test.slow();
  const library = await openLibrary(page, ['kept', 'gone']);

  await choose(page, 'kept', 'Delete file permanently');
  await expect(card(page, 'kept')).toHaveCount(0);
  await page.getByRole('button', { name: 'Undo' }).click();
  await expect(card(page, 'kept')).toHaveCount(1);
  // Well past the time to undo, the file is there and plays.
  await page.waitForTimeout(6000);
  expect(await galleryFiles(page)).toEqual(['gone.mp4', 'kept.mp4']);
  await card(page, 'kept').getByText('kept').click();
  const player = page.getByTestId('player');
  await expect(player.getByText('kept')).toBeVisible();
  // A position past 0.1 seconds proves that the clip is really playing; a visible player alone
  // would not.
  await expect
    .poll(() => player.locator('video').evaluate((video: HTMLVideoElement) => video.currentTime), {
      timeout: 10_000,
    })
    .toBeGreaterThan(0.1);
  await player.getByRole('button', { name: 'Back' }).click();
  await expect(player).toHaveCount(0);

  await choose(page, 'gone', 'Delete file permanently');
  await expect(page.getByText('File and record deleted')).toBeVisible();
  // Still there while it can be undone; gone once the time is over.
  expect(await galleryFiles(page)).toEqual(['gone.mp4', 'kept.mp4']);
  await expect.poll(() => galleryFiles(page), { timeout: 10_000 }).toEqual(['kept.mp4']);
  await expect(page.getByRole('button', { name: 'Undo' })).toHaveCount(0);
  await expect(library.getByRole('listitem')).toHaveCount(1);
  // After a fresh start the count is still one, so the deletion was stored and not merely taken
  // off the screen.
  await page.reload();
  await page.getByRole('button', { name: 'Downloads' }).click();
  await expect(page.getByTestId('library').getByRole('listitem')).toHaveCount(1);
});

test('"Share" hands the file to the browser\'s share sheet', async ({ page }) => {
  // The system share sheet cannot be driven from a test: what it is handed is kept instead.
  await page.addInitScript(() => {
    const kept: Array<{
      title?: string;
      files: Array<{ name: string; type: string; size: number }>;
    }> = [];
    Object.assign(window, { sharedForTest: kept });
    // Defined on the navigator object itself, these shadow the browser's own methods, or supply
    // them where it has none. As an init script this runs before the app can look for them.
    Object.defineProperty(navigator, 'canShare', {
      configurable: true,
      // Data without files gives 0 > 0, so false: sharing counts as possible only with at least
      // one file.
      value: (data: ShareData) => (data.files?.length ?? 0) > 0,
    });
    Object.defineProperty(navigator, 'share', {
      configurable: true,
      value: async (data: ShareData) => {
        // Plain fields are copied out because File objects would not survive the way from the page
        // back to the test.
        kept.push({
          title: data.title,
          files: (data.files ?? []).map((file) => ({
            name: file instanceof File ? file.name : '',
            type: file.type,
            size: file.size,
          })),
        });
      },
    });
  });
  await openLibrary(page, ['shared']);
  await choose(page, 'shared', 'Share');
  // Polled, since the share is called some time after the row is chosen.
  await expect
    .poll(() =>
      page.evaluate(() => (window as unknown as { sharedForTest: unknown[] }).sharedForTest),
    )
    .toEqual([
      {
        title: 'shared',
        files: [{ name: 'shared.mp4', type: 'video/mp4', size: expect.any(Number) }],
      },
    ]);
  const size = await page.evaluate(
    () =>
      (window as unknown as { sharedForTest: Array<{ files: Array<{ size: number }> }> })
        .sharedForTest[0]!.files[0]!.size,
  );
  // The comparison above took any number as the size; this rules out an empty or cut-down file.
  expect(size).toBeGreaterThan(1000);
  await expect(page.getByText('Could not share')).toHaveCount(0);
});

test('selection: three records deleted with their files in one go', async ({ page }) => {
  test.slow();
  const library = await openLibrary(page, ['one', 'two', 'three', 'four']);
  await choose(page, 'one', 'Select');
  await expect(library.getByRole('heading', { name: '1 selected' })).toBeVisible();
  // While a selection is open, a tap on a card adds it instead of opening the player.
  await card(page, 'two').getByText('two').click();
  // The "More" button also adds its card during a selection, which makes three; the check for no
  // dialog below confirms that its sheet stayed shut.
  await card(page, 'three').getByRole('button', { name: 'More' }).click();
  await expect(library.getByRole('heading', { name: '3 selected' })).toBeVisible();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await library.getByRole('button', { name: 'Delete' }).click();

  await expect(page.getByText('3 files deleted')).toBeVisible();
  await expect(library.getByRole('listitem')).toHaveCount(1);
  await expect(card(page, 'four')).toHaveCount(1);
  await expect(library.getByRole('button', { name: 'Clear list' })).toBeVisible();
  // The list is already down to one record, but the three files go later, so the storage is polled
  // until only the unselected clip is left.
  await expect.poll(() => galleryFiles(page), { timeout: 10_000 }).toEqual(['four.mp4']);
});
