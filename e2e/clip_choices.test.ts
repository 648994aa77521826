/*
 * Drives the result card's choices for sound, cut, parts and subtitles from the pasted link to the
 * saved file. Each test opens a clip through the clipboard, picks a choice, waits for the saved
 * message, and then compares three things: the parameters the page sent to the download address,
 * the record in the stored library, and the file as the browser plays it. The tests share one
 * fixture server, but each has a page of its own, so its library starts empty and record counts
 * begin at zero.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { makeJobFixtures } from '../server/src/download/media_jobs/job_fixtures.ts';
import {
  startFixtureServer,
  type FixtureServer,
} from '../server/src/test_support/media_fixtures.ts';
import { advertisingOff } from './advertising.ts';
import { seriousViolations } from './axe.ts';
import { getPreference } from './stored_preferences.ts';

// The result card's other choices in the built app against the real server, which makes the
// sound file, the cut and the status parts with ffmpeg from clips made by ffmpeg.
test.describe.configure({ mode: 'serial' });
test.use({
  locale: 'en-GB',
  permissions: ['clipboard-read', 'clipboard-write'],
  serviceWorkers: 'block',
});

let fixtures: FixtureServer;

test.beforeAll(async () => {
  const folder = makeJobFixtures();
  // A phone-sized picture of one plain colour, so the drawn line is seen and measured clearly.
  execFileSync(
    'ffmpeg',
    [
      ...[
        '-v',
        'error',
        '-y',
        '-f',
        'lavfi',
        '-i',
        'color=c=0x203040:size=640x360:rate=25:duration=6',
      ],
      ...['-f', 'lavfi', '-i', 'sine=frequency=440:duration=6', '-c:v', 'libx264'],
      ...['-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest'],
      ...['-movflags', '+faststart', 'plain360.mp4'],
    ],
    { cwd: folder },
  );
  // The same page as track.html but pointing at the plain clip, so its subtitles are drawn over
  // the one-colour picture.
  fs.writeFileSync(
    path.join(folder, 'track360.html'),
    fs.readFileSync(path.join(folder, 'track.html'), 'utf8').replace('clip12.mp4', 'plain360.mp4'),
  );
  fixtures = await startFixtureServer(folder);
});
test.afterAll(async () => {
  await fixtures.close();
});

/**
 * The fields these tests read from a stored library record.
 */
interface StoredRecord {
  title: string;
  uri: string;
  audioOnly: boolean;
  formatLabel?: string;
  durationSec?: number;
}

/** Fetches the link and answers the choice parameters of every download the page asks for. */
/** The result card's "More options" sheet, opened. */
async function openMoreOptions(page: Page) {
  await page.getByRole('button', { name: 'More options' }).click();
  return page.getByRole('dialog', { name: 'More options' });
}

/**
 * Pastes the link on the home screen and waits for the result card's extras. The returned array is
 * live: the listener goes on adding to it after this method returns, so a test reads it once its
 * download is saved.
 */
async function fetchLink(page: Page, link: string): Promise<Array<Record<string, string>>> {
  const asked: Array<Record<string, string>> = [];
  // Parameters that do not express a choice are left out. A download with no choice is therefore
  // still listed, as an empty object.
  const everyDownload = new Set(['key', 'url', 'format_id', 'filename', 'check']);
  page.on('request', (request) => {
    const address = new URL(request.url());
    if (!address.pathname.endsWith('/api/download.php')) return;
    asked.push(
      Object.fromEntries([...address.searchParams].filter(([name]) => !everyDownload.has(name))),
    );
  });
  // The route and the request listener are both in place before the page loads, so no early
  // request escapes them.
  await advertisingOff(page);
  await page.goto('/');
  await expect(page.getByTestId('home')).toBeVisible({ timeout: 10_000 });
  // Needs the clipboard permissions granted above; the Paste button then reads this text.
  await page.evaluate((text) => navigator.clipboard.writeText(text), link);
  await page.getByRole('button', { name: 'Paste' }).click();
  await expect(page.getByTestId('clip-extras')).toBeVisible({ timeout: 20_000 });
  return asked;
}

/**
 * Polls the stored library until it holds exactly this many records; a preference not yet written
 * counts as an empty list.
 */
async function records(page: Page, count: number): Promise<StoredRecord[]> {
  let list: StoredRecord[] = [];
  await expect
    .poll(
      async () => {
        list = JSON.parse((await getPreference(page, 'library_items')) ?? '[]') as StoredRecord[];
        return list.length;
      },
      { timeout: 60_000 },
    )
    .toBe(count);
  // The store holds the newest record first, so reversing puts them in the order they were saved:
  // part 1 before part 2.
  return list.reverse();
}

/** How long the browser says a saved file plays, in seconds. */
function playableSeconds(page: Page, uri: string, kind: 'audio' | 'video'): Promise<number> {
  // Runs inside the page, since the file lies in the browser's origin-private file system, which
  // the test process cannot open by path.
  return page.evaluate(
    async ({ uri, kind }) => {
      let folder = await navigator.storage.getDirectory();
      // For "/documents/a.m4a" the filter drops the empty piece before the first slash, leaving
      // "documents" to walk into and "a.m4a" to open.
      const parts = uri.split('/').filter(Boolean);
      for (const part of parts.slice(0, -1)) folder = await folder.getDirectoryHandle(part);
      const file = await (await folder.getFileHandle(parts.at(-1)!)).getFile();
      const element = document.createElement(kind);
      // Browsers let muted media start without a user gesture; with sound, play() could be
      // refused.
      element.muted = true;
      element.src = URL.createObjectURL(file);
      await new Promise((resolve, reject) => {
        element.onloadedmetadata = resolve;
        element.onerror = () => reject(new Error(`cannot play ${uri}`));
      });
      // The promise of play() rejects if playback cannot start, so this checks more than readable
      // metadata.
      await element.play();
      element.pause();
      return element.duration;
    },
    { uri, kind },
  );
}

test('M4A of a clip: a sound record that plays', async ({ page }) => {
  test.slow();
  const asked = await fetchLink(page, `${fixtures.url}/clip12.mp4`);
  expect(await seriousViolations(page)).toEqual([]);
  await page.getByRole('button', { name: 'M4A' }).click();
  await expect(page.getByText('Audio saved to gallery ✓')).toBeVisible({ timeout: 60_000 });
  const [record] = await records(page, 1);
  expect(record).toMatchObject({ audioOnly: true, formatLabel: 'M4A' });
  expect(record!.uri).toMatch(/\.m4a$/);
  // Exactly one download request: the sound file is asked for directly, without fetching the video
  // first.
  expect(asked).toEqual([{ audio: 'm4a' }]);
  // The clip lasts 12 s; half a second is allowed for the encoder's padding and rounding.
  expect(Math.abs((await playableSeconds(page, record!.uri, 'audio')) - 12)).toBeLessThan(0.5);
});

test('a cut of 2.0 to 5.5 s: a record of 3.5 s', async ({ page }) => {
  test.slow();
  const asked = await fetchLink(page, `${fixtures.url}/clip12.mp4`);
  // The wait is set up before the sheet opens, because opening it may trigger the request and a
  // quick answer would otherwise be missed.
  const strip = page.waitForResponse((answer) => answer.url().includes('/api/frames.php'), {
    timeout: 60_000,
  });
  const sheet = await openMoreOptions(page);
  const answer = await strip;
  const body = await answer.text();
  // Comparing status and body together puts the service's answer in the failure message.
  expect([answer.status(), body]).toEqual([200, expect.stringContaining('"ok":true')]);
  expect(new URL(answer.url()).searchParams.get('n')).toBe('10');
  const [start, end] = [sheet.getByRole('slider').first(), sheet.getByRole('slider').last()];
  await start.focus();
  // Each key press moves a handle by 0.1 s: 20 presses take the start from 0 to 2.0 s, and 65 take
  // the end from 12 back to 5.5 s.
  for (let step = 0; step < 20; step++) await page.keyboard.press('ArrowRight');
  await end.focus();
  for (let step = 0; step < 65; step++) await page.keyboard.press('ArrowLeft');
  await expect(sheet.getByTestId('cut-times')).toHaveText('0:02.0 – 0:05.5');
  // Each frame the service listed shows in its place; a place it has none for keeps its
  // placeholder.
  const listed = (JSON.parse(body) as { frames: unknown[] }).frames.length;
  const states = sheet.getByTestId('strip-frame');
  await expect
    .poll(() => states.evaluateAll((all) => all.map((frame) => frame.dataset.state)), {
      timeout: 30_000,
    })
    .toEqual(Array.from({ length: 10 }, (_, at) => (at < listed ? 'shown' : 'missing')));
  expect(await seriousViolations(page)).toEqual([]);
  await sheet.getByRole('button', { name: 'Download cut' }).click();
  await expect(page.getByText('Saved to gallery ✓')).toBeVisible({ timeout: 60_000 });
  const [record] = await records(page, 1);
  // The label shows whole seconds with the fraction dropped, so 5.5 s reads 0:05, while the stored
  // duration keeps the exact 5.5 − 2 = 3.5 s.
  expect(record).toMatchObject({
    audioOnly: false,
    formatLabel: 'Cut 0:02–0:05',
    durationSec: 3.5,
  });
  expect(asked).toEqual([{ start: '2', end: '5.5' }]);
  // A tight limit: a cut that began or ended at a distant key frame instead of the chosen time
  // would miss it.
  expect(Math.abs((await playableSeconds(page, record!.uri, 'video')) - 3.5)).toBeLessThan(0.15);
});

test('status parts of a 95 s clip: two records, one after another', async ({ page }) => {
  test.slow();
  const asked = await fetchLink(page, `${fixtures.url}/clip95.mp4`);
  const sheet = await openMoreOptions(page);
  await sheet.getByRole('button', { name: 'Status parts (2 × ≤ 60 s)' }).click();
  await expect(page.getByText('Saved to gallery ✓')).toBeVisible({ timeout: 120_000 });
  const saved = await records(page, 2);
  // 95 s in parts of at most 60 s gives 60 s and the remaining 35 s.
  expect(saved.map((record) => [record.formatLabel, record.durationSec])).toEqual([
    ['Part 1/2', 60],
    ['Part 2/2', 35],
  ]);
  expect(saved[1]!.title).toMatch(/ \(2\/2\)$/);
  // The parts are requested one by one in order, each naming the split length and its own number,
  // counted from 1.
  expect(asked).toEqual([
    { split: '60', part: '1' },
    { split: '60', part: '2' },
  ]);
  for (const [record, seconds] of [
    [saved[0]!, 60],
    [saved[1]!, 35],
  ] as const) {
    // A part may run at most 0.2 s over but up to 2.5 s short, so the first must play for more
    // than 57.5 s and at most 60.2 s. The upper limit is the strict one, as a part must fit its 60
    // s.
    const played = await playableSeconds(page, record.uri, 'video');
    expect(played).toBeLessThanOrEqual(seconds + 0.2);
    expect(played).toBeGreaterThan(seconds - 2.5);
  }
});

test('side subtitles of a page: the clip, its .srt beside it, shown by the player', async ({
  page,
}) => {
  test.slow();
  const asked = await fetchLink(page, `${fixtures.url}/track.html`);
  const sheet = await openMoreOptions(page);
  await expect(sheet.getByRole('radio', { name: 'Arabic' })).toBeChecked();
  // The switch starts on, so this click turns drawing off and the subtitles are saved as a file of
  // their own.
  await sheet.getByRole('switch', { name: 'Draw into the video' }).click();
  await sheet.getByRole('button', { name: 'Download with subtitles' }).click();
  await expect(page.getByText('Saved to gallery ✓')).toBeVisible({ timeout: 60_000 });
  const [record] = (await records(page, 1)) as Array<StoredRecord & { subtitlesUri?: string }>;
  expect(record!.formatLabel).toBe('Subtitles: Arabic');
  expect(record!.subtitlesUri).toMatch(/^\/documents\/.+\.ar\.srt$/);
  // Two requests: the clip with no choice, then the subtitles as a side file.
  expect(asked).toEqual([{}, { subs: 'ar', side: '1' }]);
  await page.getByRole('button', { name: 'Play video' }).click();
  const video = page.locator('[data-testid="video"] video');
  await expect(video.locator('track')).toBeAttached({ timeout: 10_000 });
  // Cues load after the track element is attached, so the list is polled; until then a missing
  // track or cue list reads as empty.
  await expect
    .poll(() =>
      video.evaluate((element: HTMLVideoElement) =>
        Array.from(element.textTracks[0]?.cues ?? [], (cue) => (cue as VTTCue).text),
      ),
    )
    .toEqual(['مرحبا بالعالم', 'سطر ثان من النص']);
});

test('subtitles drawn in: the saved clip shows the Arabic line in its picture', async ({
  page,
}, testInfo) => {
  test.slow();
  const asked = await fetchLink(page, `${fixtures.url}/track360.html`);
  const sheet = await openMoreOptions(page);
  await expect(sheet.getByRole('switch', { name: 'Draw into the video' })).toBeChecked();
  await sheet.getByRole('button', { name: 'Download with subtitles' }).click();
  await expect(page.getByText('Saved to gallery ✓')).toBeVisible({ timeout: 120_000 });
  const [record] = await records(page, 1);
  expect(record!.formatLabel).toBe('Subtitles: Arabic');
  // Only asks that the drawn-in request is among those sent, whatever else the page downloaded.
  expect(asked).toContainEqual({ subs: 'ar', burn: '1' });

  // The frame at 2 s (inside the first cue) of the saved clip, and of the same clip as the
  // service sends it plain, at their own size.
  const frames = await page.evaluate(
    async ({ uri, plainAddress }) => {
      let folder = await navigator.storage.getDirectory();
      const parts = uri.split('/').filter(Boolean);
      for (const part of parts.slice(0, -1)) folder = await folder.getDirectoryHandle(part);
      const saved = await (await folder.getFileHandle(parts.at(-1)!)).getFile();
      // The relative address resolves against the app's own origin, so the page can fetch the
      // plain clip and read its pixels back from the canvas.
      const plain = await (await fetch(plainAddress)).blob();
      const frameOf = async (file: Blob) => {
        const video = document.createElement('video');
        video.muted = true;
        video.src = URL.createObjectURL(file);
        // A frame has to be loaded before the seek, and the seek has to finish before drawing;
        // otherwise the canvas could show the wrong moment or nothing.
        await new Promise((resolve) => (video.onloadeddata = resolve));
        video.currentTime = 2;
        await new Promise((resolve) => (video.onseeked = resolve));
        const canvas = document.createElement('canvas');
        canvas.width = video.videoWidth;
        canvas.height = video.videoHeight;
        const context = canvas.getContext('2d')!;
        context.drawImage(video, 0, 0, canvas.width, canvas.height);
        // At a height of 360 a third is 120 rows: the upper band covers rows 0 to 119, the lower
        // one rows 240 to 359.
        const third = canvas.height / 3;
        const rows = (top: number) =>
          Array.from(context.getImageData(0, top, canvas.width, third).data);
        return { png: canvas.toDataURL('image/png'), upper: rows(0), lower: rows(2 * third) };
      };
      return { saved: await frameOf(saved), plain: await frameOf(plain) };
    },
    {
      uri: record!.uri,
      plainAddress: `/api/download.php?${new URLSearchParams({
        key: '0ae083437d6b4e446fefdf86e2b00f44',
        url: `${fixtures.url}/plain360.mp4`,
        filename: 'plain.mp4',
      })}`,
    },
  );
  // The pictures are written before the pixel checks, so they are there to look at when a check
  // fails.
  for (const [name, frame] of Object.entries(frames)) {
    // Kept beside the test's results, to be looked at.
    const file = testInfo.outputPath(`${name}-frame-2s.png`);
    // The data URL carries its base64 content after the comma.
    fs.writeFileSync(file, Buffer.from(frame.png.split(',')[1]!, 'base64'));
    await testInfo.attach(`${name} frame at 2 s`, { path: file, contentType: 'image/png' });
  }
  // Pixels that differ clearly from the plain frame: a share of the lower third, where the line
  // is drawn, and none above it.
  const changed = (name: 'upper' | 'lower') => {
    // Gives the share of changed pixels in one band, from 0 to 1. It compares by position, so both
    // clips must have the same picture size.
    const [saved, plain] = [frames.saved[name], frames.plain[name]];
    let count = 0;
    for (let i = 0; i < saved.length; i += 4) {
      // Four bytes per pixel: the differences in red, green and blue are added and alpha is
      // skipped. A pixel counts above 96 in total, so (40, 40, 40) counts with 120 while small
      // encoding differences such as (5, 5, 5) do not.
      const delta = [0, 1, 2].reduce((sum, c) => sum + Math.abs(saved[i + c]! - plain[i + c]!), 0);
      if (delta > 96) count += 1;
    }
    return count / (saved.length / 4);
  };
  // For a band of 640 × 120 = 76,800 pixels this asks for more than 384 changed ones below, and
  // the next line allows at most 38 above.
  expect(changed('lower')).toBeGreaterThan(0.005);
  expect(changed('upper')).toBeLessThan(0.0005);
});
