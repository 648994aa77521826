import { execFileSync } from 'node:child_process';
import { expect, test, type Page } from '@playwright/test';
import {
  makeMediaFixtures,
  startFixtureServer,
  type FixtureServer,
} from '../server/src/test_support/media_fixtures.ts';
import { advertisingOff } from './advertising.ts';
import { downloadIntoLibrary } from './library_records.ts';

// What the library remembers of a clip, as a user meets it against the real server: the same
// clip fetched again, and a long clip that opens where it was left.
test.use({
  locale: 'en-GB',
  permissions: ['clipboard-read', 'clipboard-write'],
  serviceWorkers: 'block',
});

let fixtures: FixtureServer;
test.beforeAll(async () => {
  const folder = makeMediaFixtures();
  // Three minutes, small and at a low rate: long enough to be resumed, quick to make.
  execFileSync(
    'ffmpeg',
    [
      ...['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=5:duration=180'],
      ...['-f', 'lavfi', '-i', 'sine=frequency=330:duration=180'],
      ...['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-g', '25'],
      ...['-c:a', 'aac', '-b:a', '32k', '-shortest', '-movflags', '+faststart', 'long.mp4'],
    ],
    { cwd: folder },
  );
  fixtures = await startFixtureServer(folder);
});
test.afterAll(() => fixtures.close());

async function fetchLink(page: Page, link: string) {
  await page.goto('/');
  await expect(page.getByTestId('home')).toBeVisible({ timeout: 10_000 });
  await page.evaluate((text) => navigator.clipboard.writeText(text), link);
  await page.getByRole('button', { name: 'Paste' }).click();
  await expect(page.getByTestId('result')).toBeVisible({ timeout: 20_000 });
}

const currentTime = (page: Page) =>
  page
    .locator('[data-testid="video"] video')
    .evaluate((video: HTMLVideoElement) => video.currentTime);

test('a clip fetched again says it is already in the library, and opens it from there', async ({
  page,
}) => {
  test.slow();
  await advertisingOff(page);
  const link = `${fixtures.url}/clip.mp4`;
  await fetchLink(page, link);
  const result = page.getByTestId('result');
  await expect(result.getByText('Already in your library')).toHaveCount(0);
  await result.getByTestId('format').first().click();
  await expect(page.getByText('Saved to gallery ✓')).toBeVisible({ timeout: 20_000 });
  await page.getByRole('button', { name: 'Close' }).click();

  // A new visit, as after a restart: the record is read back from the stored library.
  await fetchLink(page, link);
  await expect(result.getByText('Already in your library')).toBeVisible({ timeout: 10_000 });
  // Downloading again stays possible.
  await expect(result.getByTestId('format').first()).toBeEnabled();
  await result.getByRole('button', { name: 'Open' }).click();
  await expect(page.getByTestId('player')).toBeVisible({ timeout: 10_000 });
  await expect.poll(() => currentTime(page), { timeout: 10_000 }).toBeGreaterThan(0.1);
});

test('a three-minute clip reopens where it was left, and Start over starts it at 0', async ({
  page,
}) => {
  test.slow();
  await page.goto('/');
  await expect(page.getByTestId('home')).toBeVisible({ timeout: 10_000 });
  await downloadIntoLibrary(page, `${fixtures.url}/long.mp4`, ['long walk']);
  await page.reload();
  await page.getByRole('button', { name: 'Downloads' }).click();
  const card = page.getByTestId('library').getByRole('listitem').first();

  await card.getByText('long walk').click();
  const player = page.getByTestId('player');
  await expect.poll(() => currentTime(page), { timeout: 10_000 }).toBeGreaterThan(0.1);
  await player.getByRole('button', { name: 'Pause' }).click();
  // Half way along the bar: 1:30.
  const bar = player.getByRole('slider', { name: 'progress' });
  const box = (await bar.boundingBox())!;
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  await expect.poll(() => currentTime(page), { timeout: 10_000 }).toBeGreaterThan(80);
  const leftAt = await currentTime(page);
  await player.getByRole('button', { name: 'Back' }).click();
  await expect(player).toHaveCount(0);

  // Reopened after a reload, so the position comes from the stored record.
  await page.reload();
  await page.getByRole('button', { name: 'Downloads' }).click();
  await card.getByText('long walk').click();
  await expect(page.getByText(/^Resumed at 1:[23]\d$/)).toBeVisible({ timeout: 10_000 });
  await expect.poll(() => currentTime(page), { timeout: 10_000 }).toBeGreaterThan(leftAt - 1);
  await page.getByRole('button', { name: 'Start over' }).click();
  await expect.poll(() => currentTime(page), { timeout: 10_000 }).toBeLessThan(5);
});
