import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { startFaultProxy, type FaultProxy } from '../app/src/test_support/fault_proxy.ts';
import { FaultProxyControl } from '../app/src/test_support/fault_proxy_control.ts';
import {
  makeMediaFixtures,
  startFixtureServer,
  type FixtureServer,
} from '../server/src/test_support/media_fixtures.ts';
import { advertisingOff } from './advertising.ts';
import { setPreference } from './stored_preferences.ts';

// The download queue as a user meets it, in the built app against the real server (its yt-dlp
// and ffmpeg), on clips made by ffmpeg: a connection that goes away, and a joined quality cut
// off mid-way by a fault proxy in front of the server.
test.describe.configure({ mode: 'serial' });
// The page's own requests only, so that the switches below are the page's (a service worker's
// fetches are not routed).
test.use({
  locale: 'en-GB',
  permissions: ['clipboard-read', 'clipboard-write'],
  serviceWorkers: 'block',
});

let fixtures: FixtureServer;
let proxy: FaultProxy | undefined;

test.beforeAll(async () => {
  const folder = makeMediaFixtures();
  // A joined quality of a few MB: the app writes its part a megabyte at a time, so a cut
  // mid-way leaves a part to go on from. The manifest is split.mpd's, over a larger video.
  const noisy = ['-f', 'lavfi', '-i', 'testsrc=size=640x360:rate=25:duration=2'];
  const h264 = ['-vf', 'noise=alls=60:allf=t', '-c:v', 'libx264', '-preset', 'ultrafast'];
  const mp4 = ['-pix_fmt', 'yuv420p', '-an', '-movflags', '+faststart', 'big_video.mp4'];
  execFileSync('ffmpeg', ['-v', 'error', '-y', ...noisy, ...h264, ...mp4], { cwd: folder });
  const manifest = fs.readFileSync(path.join(folder, 'split.mpd'), 'utf8');
  fs.writeFileSync(
    path.join(folder, 'big_split.mpd'),
    manifest.replace('video_720p.mp4', 'big_video.mp4'),
  );
  fixtures = await startFixtureServer(folder);
});
test.afterAll(async () => {
  await fixtures.close();
});
test.afterEach(async () => {
  await proxy?.close();
  proxy = undefined;
});

async function fetchLink(page: Page, link: string) {
  await expect(page.getByTestId('home')).toBeVisible({ timeout: 10_000 });
  await page.evaluate((text) => navigator.clipboard.writeText(text), link);
  await page.getByRole('button', { name: 'Paste' }).click();
  await expect(page.getByTestId('result')).toBeVisible({ timeout: 20_000 });
}

/** The files of the web gallery (the browser's private files), each with its SHA-256. */
function galleryFiles(page: Page): Promise<Array<{ name: string; sha256: string }>> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const gallery = await root.getDirectoryHandle('gallery', { create: true });
    const files = [];
    for await (const [name, handle] of gallery as unknown as AsyncIterable<
      [string, FileSystemFileHandle]
    >) {
      const bytes = await (await handle.getFile()).arrayBuffer();
      const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
      files.push({
        name,
        sha256: Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join(''),
      });
    }
    return files;
  });
}

/** Home → the library → its downloads view. */
async function openDownloadsView(page: Page) {
  await page.getByTestId('home').getByRole('button', { name: 'Downloads' }).click();
  await page.getByTestId('library').getByRole('button', { name: 'Downloads' }).click();
  await expect(page.getByTestId('downloads')).toBeVisible();
}

/** Back to the home screen from the downloads view. */
async function closeDownloadsView(page: Page) {
  await page.getByTestId('downloads').getByRole('button', { name: 'Back' }).click();
  await page.getByTestId('library').getByRole('button', { name: 'Back' }).click();
  await expect(page.getByTestId('home')).toBeVisible();
}

test('a download without a connection waits for it, and finishes once it is back', async ({
  page,
  context,
}) => {
  test.slow();
  await advertisingOff(page);
  await page.goto('/');
  // The downloads view is a chunk of its own: it is fetched once, while there is a connection.
  await openDownloadsView(page);
  await closeDownloadsView(page);
  await fetchLink(page, `${fixtures.url}/clip.mp4`);
  await context.setOffline(true);
  await page.getByTestId('format').first().click();

  await openDownloadsView(page);
  const downloads = page.getByTestId('downloads');
  await expect(downloads.getByRole('listitem')).toHaveCount(1);
  await expect(downloads.getByRole('listitem')).toContainText('Waiting for network');
  expect(await galleryFiles(page)).toEqual([]);

  await closeDownloadsView(page);
  await context.setOffline(false);
  await expect(page.getByText('Saved to gallery ✓')).toBeVisible({ timeout: 20_000 });

  const fixture = crypto
    .createHash('sha256')
    .update(await (await fetch(`${fixtures.url}/clip.mp4`)).arrayBuffer().then(Buffer.from))
    .digest('hex');
  expect((await galleryFiles(page)).map((file) => file.sha256)).toEqual([fixture]);
  // The home flow ends as ever, with its dialog; a screen opened while it is still on its way
  // lies under it, hidden from the accessibility tree.
  const dialog = page.getByRole('dialog', { name: 'Video downloaded successfully' });
  await dialog.getByRole('button', { name: 'Close' }).click();
  await expect(dialog).toHaveCount(0);
  await page.getByRole('button', { name: 'Downloads' }).click();
  await expect(page.getByTestId('library').getByRole('listitem')).toHaveCount(1);
});

test('a joined quality cut off mid-way goes on from its part against the kept file', async ({
  page,
  baseURL,
}) => {
  // yt-dlp's resolve and the join, beside the other suites' work.
  test.slow();
  const keptFolder = path.join(process.env.E2E_DATA_DIR!, 'tmp', 'kept-merges');
  const keptBefore = new Set(fs.existsSync(keptFolder) ? fs.readdirSync(keptFolder) : []);
  proxy = await startFaultProxy(baseURL!);
  const control = new FaultProxyControl(proxy.base);
  // The joined clip is about 6.5 MB: its first answer is cut after 3 MiB, held there a moment
  // first so that what was sent reaches the part even on a loaded machine (a connection that
  // breaks at once may take Chromium's buffer with it).
  const cutAt = 3 << 20;
  await control.add({
    path: '/api/download.php',
    pauseAfter: cutAt,
    pauseMs: 3000,
    dropAfter: cutAt,
  });
  await advertisingOff(page);
  await page.goto('/');
  await setPreference(page, 'api_base', proxy.base);
  await page.reload();

  await fetchLink(page, `${fixtures.url}/big_split.mpd`);
  const joined = page.getByTestId('result').getByTestId('format').filter({ hasText: '720p' });
  await joined.click();
  await expect(page.getByText('Saved to gallery ✓')).toBeVisible({ timeout: 60_000 });

  // The gallery's copy is the kept join byte for byte (other suites' jobs may keep files of
  // their own in the same folder meanwhile: the join is the one new file that matches).
  const sha256 = (bytes: Buffer) => crypto.createHash('sha256').update(bytes).digest('hex');
  const gallery = await galleryFiles(page);
  expect(gallery).toHaveLength(1);
  const kept = fs
    .readdirSync(keptFolder)
    .filter((name) => !keptBefore.has(name))
    .map((name) => fs.readFileSync(path.join(keptFolder, name)))
    .filter((bytes) => sha256(bytes) === gallery[0]!.sha256);
  expect(kept).toHaveLength(1);
  expect(kept[0]!.length).toBeGreaterThan(2 * cutAt);

  // The cut answer, then one Range request with If-Range answered from the kept file.
  const downloads = (await control.requests('/api/download.php')).filter(
    (request) => request.method === 'GET',
  );
  expect(downloads.map((request) => [request.status, request.fault])).toEqual([
    [200, 'drop'],
    [206, null],
  ]);
  const [cut, resumed] = downloads;
  expect(cut).toMatchObject({ range: null, ifRange: null, bytesSent: cutAt });
  const from = Number(/^bytes=(\d+)-$/.exec(resumed!.range ?? '')?.[1]);
  // The part holds what reached the disk: all of the cut answer but the megabyte being read.
  expect(from).toBeGreaterThan(cutAt - (1 << 20) - 1);
  expect(from).toBeLessThanOrEqual(cutAt);
  expect(resumed!.ifRange).toMatch(/^"[^"]+"$/);
  expect(resumed!.bytesSent).toBe(kept[0]!.length - from);
});

test('a result whose extra choices cannot be fetched keeps its tiles, which download', async ({
  page,
}) => {
  await advertisingOff(page);
  // The chunk of the card's extra choices fails, as it does when the connection goes while the
  // card comes.
  await page.route(/\/assets\/clip_extras-[^/]+\.js$/, (route) =>
    route.abort('internetdisconnected'),
  );
  await page.goto('/');
  await fetchLink(page, `${fixtures.url}/clip.mp4`);
  const result = page.getByTestId('result');
  await expect(result.getByTestId('format').first()).toBeVisible();
  await expect(result.getByRole('button', { name: 'MP3' })).toHaveCount(0);
  await result.getByTestId('format').first().click();
  await expect(page.getByText('Saved to gallery ✓')).toBeVisible({ timeout: 20_000 });
});
