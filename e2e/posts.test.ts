import { expect, test, type Page } from '@playwright/test';
import {
  makeMediaFixtures,
  startPortlessFixtureServer,
  type FixtureServer,
} from '../server/src/test_support/media_fixtures.ts';
import { getPreference } from './stored_preferences.ts';

// A page of several items as a user meets it, in the built app against the real server (its
// yt-dlp, gallery-dl and ffmpeg): three clips and two pictures, saved together behind one
// advertisement, then looked at in the library's picture viewer and the player.
//
// gallery-dl reads a page's address without its port, so the pages are served on port 80 of
// a loopback address of their own (which needs root, as CI has).
test.describe.configure({ mode: 'serial' });
test.use({
  locale: 'en-GB',
  permissions: ['clipboard-read', 'clipboard-write'],
  serviceWorkers: 'block',
});

let fixtures: FixtureServer | null;
test.beforeAll(async () => {
  fixtures = await startPortlessFixtureServer(makeMediaFixtures());
});
test.afterAll(async () => {
  await fixtures?.close();
});
test.beforeEach(() => {
  test.skip(fixtures === null, 'port 80 of a loopback address cannot be bound here');
});

/** The server's remote switches with advertising as asked, whatever the shared file says. */
async function advertising(page: Page, enabled: boolean) {
  await page.route(
    (url) => url.pathname.endsWith('/app-ads.php'),
    async (route) => {
      const response = await route.fetch();
      const json = (await response.json()) as { ads?: Record<string, unknown> };
      await route.fulfill({ response, json: { ...json, ads: { ...json.ads, enabled } } });
    },
  );
  if (enabled) {
    await page.addInitScript(() =>
      localStorage.setItem('plivon_stand_in_ad', JSON.stringify({ durationMs: 600 })),
    );
  }
}

async function fetchPost(page: Page, name: string) {
  await page.goto('/');
  await expect(page.getByTestId('home')).toBeVisible({ timeout: 10_000 });
  await page.evaluate((text) => navigator.clipboard.writeText(text), `${fixtures!.url}/${name}`);
  await page.getByRole('button', { name: 'Paste' }).click();
  const post = page.getByTestId('post');
  await expect(post).toBeVisible({ timeout: 30_000 });
  return post;
}

/** The names of the web gallery's files (the browser's private files). */
const galleryNames = (page: Page) =>
  page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const gallery = await root.getDirectoryHandle('gallery', { create: true });
    const names: string[] = [];
    for await (const name of (gallery as unknown as { keys(): AsyncIterable<string> }).keys())
      names.push(name);
    return names.sort();
  });

const kinds = ['video', 'picture', 'video', 'picture', 'video'];

test('a page of three clips and two pictures: Save all behind one advertisement, then the viewer and the player', async ({
  page,
}) => {
  test.slow();
  await advertising(page, true);
  // Every advertisement the page shows, counted as it appears.
  await page.addInitScript(() => {
    const seen = new WeakSet<Element>();
    (window as unknown as { adsShown: number }).adsShown = 0;
    new MutationObserver(() => {
      for (const ad of Array.from(document.querySelectorAll('[data-plivon-ad]'))) {
        if (seen.has(ad)) continue;
        seen.add(ad);
        (window as unknown as { adsShown: number }).adsShown += 1;
      }
    }).observe(document, { childList: true, subtree: true });
  });
  const post = await fetchPost(page, 'post.html');
  const items = post.getByTestId('post-item');
  await expect(items).toHaveCount(5);
  await expect(post.getByTestId('post-count')).toHaveText('5 items');
  for (const [i, kind] of kinds.entries()) {
    await expect(items.nth(i)).toHaveAttribute('data-index', String(i + 1));
    await expect(items.nth(i).getByTestId('item-kind')).toHaveAttribute('data-kind', kind);
  }

  await post.getByRole('button', { name: 'Save all (5)' }).click();
  await expect(page.getByText('Test ad', { exact: true })).toBeVisible({ timeout: 10_000 });
  await expect(page.getByText('Reward granted')).toBeVisible({ timeout: 10_000 });
  await page.getByRole('button', { name: 'Close ad' }).click();
  await expect(page.getByText('5 items added')).toBeVisible({ timeout: 10_000 });
  await expect(post.getByLabel('Saved')).toHaveCount(5, { timeout: 60_000 });
  // One advertisement for the whole batch.
  expect(await page.evaluate(() => (window as unknown as { adsShown: number }).adsShown)).toBe(1);

  const names = await galleryNames(page);
  expect(names).toHaveLength(5);
  const stems = names.map((name) => name.replace(/_\d\.\w+$/, ''));
  expect(new Set(stems).size).toBe(1);
  expect(names.map((name) => name.slice(stems[0]!.length))).toEqual([
    '_1.mp4',
    '_2.jpg',
    '_3.mp4',
    '_4.jpg',
    '_5.mp4',
  ]);

  // Five records, in the post's order (the newest first, as the library lists them).
  const stored = JSON.parse((await getPreference(page, 'library_items'))!) as Array<{
    title: string;
    uri: string;
    kind?: string;
  }>;
  expect(stored.map((record) => record.uri.replace(/^.*_(\d)\.\w+$/, '$1'))).toEqual([
    '5',
    '4',
    '3',
    '2',
    '1',
  ]);
  expect(stored.map((record) => record.kind ?? 'clip')).toEqual([
    'clip',
    'picture',
    'clip',
    'picture',
    'clip',
  ]);

  // The library: a picture opens the viewer, which moves on to the post's other picture.
  await page.getByTestId('home').getByRole('button', { name: 'Downloads' }).click();
  const cards = page.getByTestId('library').getByRole('listitem');
  await expect(cards).toHaveCount(5);
  await cards.nth(1).click();
  const viewer = page.getByTestId('picture-viewer');
  await expect(viewer).toBeVisible();
  await expect(viewer.getByTestId('picture-position')).toHaveText('1 / 2');
  await expect
    .poll(() => viewer.getByTestId('picture').evaluate((img: HTMLImageElement) => img.naturalWidth))
    .toBeGreaterThan(0);
  await page.keyboard.press('ArrowRight');
  await expect(viewer.getByTestId('picture-position')).toHaveText('2 / 2');
  await viewer.getByRole('button', { name: 'Close' }).click();
  await expect(viewer).toHaveCount(0);

  // The player goes from clip to clip and passes over the pictures.
  const clipTitles = [stored[0]!.title, stored[2]!.title, stored[4]!.title];
  expect(new Set(clipTitles).size).toBe(3);
  await cards.nth(0).click();
  const player = page.getByTestId('player');
  await expect(player.getByText(clipTitles[0]!, { exact: true })).toBeVisible({ timeout: 10_000 });
  for (const title of clipTitles.slice(1)) {
    await player.getByRole('button', { name: 'Next video' }).click();
    await expect(player.getByText(title, { exact: true })).toBeVisible({ timeout: 10_000 });
  }
  await expect(player.getByRole('button', { name: 'Next video' })).toBeDisabled();
});

test('Save selected saves only the items chosen', async ({ page }) => {
  await advertising(page, false);
  const post = await fetchPost(page, 'post.html');
  const items = post.getByTestId('post-item');
  await expect(items).toHaveCount(5);
  await items.nth(1).getByRole('checkbox').check();
  await items.nth(4).getByRole('checkbox').check();
  await post.getByRole('button', { name: 'Save selected (2)' }).click();
  await expect(page.getByText('2 items added')).toBeVisible({ timeout: 10_000 });
  await expect(post.getByLabel('Saved')).toHaveCount(2, { timeout: 60_000 });
  const names = await galleryNames(page);
  expect(names.map((name) => name.replace(/^.*(_\d\.\w+)$/, '$1'))).toEqual(['_2.jpg', '_5.mp4']);
});

test('an item whose source is gone fails alone, with Retry', async ({ page }) => {
  // The service answers a source's 404 as a bad gateway, which the queue tries again, backing
  // off from 1 s to 60 s, eight times before it gives up: about two minutes.
  test.setTimeout(240_000);
  await advertising(page, false);
  const post = await fetchPost(page, 'post_broken.html');
  const items = post.getByTestId('post-item');
  await expect(items).toHaveCount(5);
  await post.getByRole('button', { name: 'Save all (5)' }).click();
  await expect(post.getByLabel('Saved')).toHaveCount(4, { timeout: 60_000 });
  const failed = post.getByTestId('item-failed');
  await expect(failed).toHaveCount(1, { timeout: 200_000 });
  await expect(items.nth(2).getByTestId('item-failed')).toBeVisible();
  await expect(items.nth(2).getByRole('button', { name: /^Retry / })).toBeVisible();
  expect(await galleryNames(page)).toHaveLength(4);
});
