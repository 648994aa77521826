/*
 * Follows a link from the clipboard to a saved clip, with advertisements switched per test through
 * a JSON file. The file's original text is read once before the tests; each test then writes
 * either that text or a copy with advertising enabled before it opens the page, and the original
 * is put back at the end. Because the file is shared state, no test may rely on what the one
 * before left in it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import {
  makeMediaFixtures,
  startFixtureServer,
  type FixtureServer,
} from '../server/src/test_support/media_fixtures.ts';

// The main job as a user does it, against the real server, on clips made by ffmpeg. The
// tests share the server's switches file, so they run one after another.
test.describe.configure({ mode: 'serial' });

let fixtures: FixtureServer;
/**
 * A function, so the environment variable is read when a hook or test runs; it must be set by
 * then, as path.join throws on undefined.
 */
const switchesFile = () => path.join(process.env.E2E_DATA_DIR!, 'app-ads.json');
let switches: string;

test.beforeAll(async () => {
  fixtures = await startFixtureServer(makeMediaFixtures());
  switches = fs.readFileSync(switchesFile(), 'utf8');
});
test.afterAll(async () => {
  // The file is restored before the server is closed, so a failing close cannot leave changed
  // switches behind.
  fs.writeFileSync(switchesFile(), switches);
  await fixtures.close();
});

test.use({ permissions: ['clipboard-read', 'clipboard-write'] });

/** Rewarded advertisements on, with a short stand-in advertisement. */
function advertisingOn(page: Page) {
  // Built from the saved original rather than the current file, so only "enabled" differs however
  // often this runs. Call it before pasteLink, since the init script takes effect at the next
  // navigation.
  fs.writeFileSync(switchesFile(), JSON.stringify({ ...JSON.parse(switches), enabled: true }));
  return page.addInitScript(() =>
    localStorage.setItem('plivon_stand_in_ad', JSON.stringify({ durationMs: 600 })),
  );
}

/**
 * The button's label is passed in because it depends on the page's language.
 */
async function pasteLink(page: Page, link: string, paste: string) {
  await page.goto('/');
  await expect(page.getByTestId('home')).toBeVisible({ timeout: 10_000 });
  // Needs a loaded page and the clipboard permissions granted above, so it comes after the
  // navigation.
  await page.evaluate((text) => navigator.clipboard.writeText(text), link);
  await page.getByRole('button', { name: paste }).click();
}

test.describe('in English', () => {
  test.use({ locale: 'en-GB' });

  test('paste, fetch, watch the ad, download, save and play a clip', async ({ page }) => {
    await advertisingOn(page);
    await pasteLink(page, `${fixtures.url}/clip_720p.mp4`, 'Paste');

    const result = page.getByTestId('result');
    await expect(result).toBeVisible({ timeout: 20_000 });
    const tile = result.getByTestId('format').first();
    await expect(tile).toContainText('720p');
    await expect(tile).toContainText(/MP4 • \d+ KB/);
    await tile.click();

    await expect(page.getByText('Test ad', { exact: true })).toBeVisible();
    // The reward text is awaited before closing, because an ad closed early starts no download, as
    // the next test shows.
    await expect(page.getByText('Reward granted')).toBeVisible();
    await page.getByRole('button', { name: 'Close ad' }).click();

    await expect(page.getByText('Saved to gallery ✓')).toBeVisible({ timeout: 20_000 });
    await expect(page.getByText('Video downloaded successfully')).toBeVisible();
    await page.getByRole('button', { name: 'Play video' }).click();
    await expect(page.getByTestId('player')).toBeVisible();
    await expect(page.locator('[data-testid="video"] video')).toBeAttached({ timeout: 10_000 });

    await page.getByRole('button', { name: 'Back' }).click();
    await expect(page.getByTestId('result')).toBeVisible();
  });

  test('closing the ad early downloads nothing', async ({ page }) => {
    await advertisingOn(page);
    await pasteLink(page, `${fixtures.url}/clip.mp4`, 'Paste');
    // The long timeout covers the fetching of the link, since this test does not wait for the
    // result card first.
    await page.getByTestId('format').first().click({ timeout: 20_000 });
    // Closed without waiting for the reward text, unlike in the test above.
    await page.getByRole('button', { name: 'Close ad' }).click();
    await expect(page.getByText('Watch the full rewarded ad to start the download.')).toBeVisible();
    // The tile must be usable again, so that the user can make another try.
    await expect(page.getByTestId('format').first()).toBeEnabled();
  });

  test('a sound-only clip ends with its own message and no dialog', async ({ page }) => {
    // The tests before this one leave advertising enabled in the file, so the original text is
    // written back first.
    fs.writeFileSync(switchesFile(), switches);
    await pasteLink(page, `${fixtures.url}/audio.m4a`, 'Paste');
    const tile = page.getByTestId('format').first();
    await expect(tile).toContainText('Audio only', { timeout: 20_000 });
    await tile.click();
    await expect(page.getByText('Audio saved to gallery ✓')).toBeVisible({ timeout: 20_000 });
    // An absence check passes at once, so it has meaning only after the saved message has
    // appeared.
    await expect(page.getByText('Video downloaded successfully')).toHaveCount(0);
  });

  test("a link the service cannot use shows the service's error", async ({ page }) => {
    fs.writeFileSync(switchesFile(), switches);
    await pasteLink(page, `${fixtures.url}/missing.mp4`, 'Paste');
    await expect(page.getByRole('alert')).toBeVisible({ timeout: 20_000 });
    // The wording is left open, but an alert with no text would fail here.
    await expect(page.getByRole('alert')).not.toHaveText('');
  });
});

test.describe('in Arabic', () => {
  test.use({ locale: 'ar' });

  test('the same download, right to left, in Arabic', async ({ page }) => {
    fs.writeFileSync(switchesFile(), switches);
    await pasteLink(page, `${fixtures.url}/clip.mp4`, 'لصق');
    await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
    await expect(page.getByText('اختر الجودة')).toBeVisible({ timeout: 20_000 });
    // No ad step follows, as the original switches were written back at the start of this test.
    await page.getByTestId('format').first().click();
    await expect(page.getByText('تم الحفظ في المعرض ✓')).toBeVisible({ timeout: 20_000 });
    await expect(page.getByText('تم تحميل المقطع بنجاح')).toBeVisible();
    await page.getByRole('button', { name: 'إغلاق' }).click();
    await expect(page.getByTestId('result')).toBeVisible();
  });
});
