import { expect, test, type Page } from '@playwright/test';
import {
  makeMediaFixtures,
  startFixtureServer,
  type FixtureServer,
} from '../server/src/test_support/media_fixtures.ts';

// No service worker: its first install may reload the page in the middle of filling the library.
test.use({ locale: 'en-GB', serviceWorkers: 'block' });

let fixtures: FixtureServer;
test.beforeAll(async () => {
  fixtures = await startFixtureServer(makeMediaFixtures());
});
test.afterAll(() => fixtures.close());

// The development key the server under test runs with (see build_settings.ts).
const apiKey = '0ae083437d6b4e446fefdf86e2b00f44';

/**
 * Fetches clips through the server's download endpoint into the web gallery (the browser's
 * private files) and records them in the stored library, as a finished download does.
 */
async function downloadIntoLibrary(page: Page, titles: string[]) {
  await page.evaluate(
    async ({ titles, source, key }) => {
      const gallery = await (
        await navigator.storage.getDirectory()
      ).getDirectoryHandle('gallery', { create: true });
      const records = [];
      for (const [i, title] of titles.entries()) {
        const name = `${title}.mp4`;
        const address = new URL('/api/download.php', location.href);
        address.search = new URLSearchParams({ key, url: source, filename: name }).toString();
        const response = await fetch(address);
        if (!response.ok) throw new Error(`download: ${response.status}`);
        const file = await gallery.getFileHandle(name, { create: true });
        const writable = await file.createWritable();
        await writable.write(await response.arrayBuffer());
        await writable.close();
        records.unshift({
          title,
          platform: 'tiktok',
          thumbnail: null,
          uri: `/gallery/${name}`,
          audioOnly: false,
          savedAt: Date.now() + i,
        });
      }
      localStorage.setItem('CapacitorStorage.library_items', JSON.stringify(records));
    },
    { titles, source: `${fixtures.url}/clip.mp4`, key: apiKey },
  );
}

const galleryFiles = (page: Page) =>
  page.evaluate(async () => {
    const gallery = await (await navigator.storage.getDirectory()).getDirectoryHandle('gallery');
    const names: string[] = [];
    for await (const name of (gallery as unknown as { keys(): AsyncIterable<string> }).keys())
      names.push(name);
    return names.sort();
  });

test('plays a clip, removes one from the list, deletes another with its file, clears the rest', async ({
  page,
}) => {
  test.slow();
  await page.goto('/');
  await expect(page.getByTestId('home')).toBeVisible();
  await downloadIntoLibrary(page, ['first', 'second', 'third']);
  await page.reload();
  await page.getByRole('button', { name: 'Downloads' }).click();
  const library = page.getByTestId('library');
  const cards = library.getByRole('listitem');
  await expect(cards).toHaveCount(3);
  await expect(cards.nth(0)).toContainText('third');

  await cards.nth(1).getByText('second').click();
  const player = page.getByTestId('player');
  await expect(player.getByText('second')).toBeVisible();
  await expect
    .poll(() => player.locator('video').evaluate((video: HTMLVideoElement) => video.currentTime), {
      timeout: 10_000,
    })
    .toBeGreaterThan(0.1);
  await player.getByRole('button', { name: 'Back' }).click();
  await expect(player).toHaveCount(0);

  const sheetRow = (name: string) => page.getByRole('presentation').getByText(name);
  await cards.nth(0).getByRole('button', { name: 'More' }).click();
  await sheetRow('Remove from list only').click();
  await expect(page.getByText('Removed from list')).toBeVisible();
  await expect(cards).toHaveCount(2);

  await cards.nth(0).getByRole('button', { name: 'More' }).click();
  await sheetRow('Delete file permanently').click();
  await expect(page.getByText('File and record deleted')).toBeVisible({ timeout: 10_000 });
  await expect(cards).toHaveCount(1);
  await expect(cards.nth(0)).toContainText('first');
  // The record removed from the list only keeps its file; the deleted one's file is gone.
  expect(await galleryFiles(page)).toEqual(['first.mp4', 'third.mp4']);

  await library.getByRole('button', { name: 'Clear list' }).click();
  await expect(library.getByText('No downloads yet')).toBeVisible();
  await expect(library.getByRole('button', { name: 'Clear list' })).toHaveCount(0);
  await page.reload();
  await page.getByRole('button', { name: 'Downloads' }).click();
  await expect(page.getByTestId('library').getByText('No downloads yet')).toBeVisible();
});
