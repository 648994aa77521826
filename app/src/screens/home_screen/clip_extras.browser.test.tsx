/*
 * Drives the home screen in a browser from a pasted link to saved library records, checking both
 * ends of each download choice: the parameters the media server received and the record kept. Each
 * test resolves a link whose query tells the server what clip to present, presses buttons on the
 * card or in the options sheet, waits for the records, then reads back the requests. Storage and
 * platform are set up anew before each test, while the download queue is shared by them and closed
 * at the end. A tag unique to each test ties requests to it, so the server's log need not be
 * cleared.
 */
import { act, configure, fireEvent, waitFor, within } from '@testing-library/react';
import { afterAll, beforeEach, describe, expect, inject, it, vi } from 'vitest';
import { AdSettings, fallbackAdSettings } from '../../ads_service';
import { AppConfig } from '../../config';
import { DownloadQueue } from '../../download_queue/download_queue';
import { LibraryStore } from '../../library_store';
import { OpfsGallery } from '../../platform/media_channel/opfs_gallery';
import { clearOpfs } from '../../test_support/opfs_test_files';
import { renderScreen, type RenderedScreen } from '../../test_support/render_screen';
import { clearStoredPreferences } from '../../test_support/stored_preferences';
import { installTestPlatform } from '../../test_support/test_platform';
import { HomeScreen } from './home_screen';

// Downloads here really run, so the limits are generous. They are nested: 10 s for an element and
// 20 s for the saved records both end before the test's 40 s, so a failure names what was missing.
vi.setConfig({ testTimeout: 40_000 });
configure({ asyncUtilTimeout: 10_000 });

// The home screen for real against the media server, which resolves a link to a clip of the
// length and subtitles its query names, serves its frames, and keeps each tagged request.
const server = inject('mediaServer');
/**
 * With advertising off, the checks and steps that come before an advertisement stay out of the
 * requests and timing under test.
 */
const adsOff = new AdSettings({ ...fallbackAdSettings, enabled: false } as never);
let tagCount = 0;
let tag: string;

// Storage is emptied before the platform and its gallery are installed, so the screen finds no
// records or preferences of an earlier test. The new tag must exist before clipLink is called, as
// that reads it.
beforeEach(async () => {
  await clearOpfs();
  await clearStoredPreferences();
  installTestPlatform({ mediaChannel: new OpfsGallery() });
  AppConfig.base = server;
  AppConfig.key = 'test-key';
  tag = `extras${++tagCount}`;
});
afterAll(() => DownloadQueue.shared.close());

/**
 * The options come last and may replace the defaults. Tag and id are both the test's tag, which
 * lets the requests be looked up later.
 */
const clipLink = (options: Record<string, string>) =>
  `https://clips.example/watch?${new URLSearchParams({ tag, id: tag, size: '4096', ...options })}`;

/**
 * Resolves a link as a user would and returns once the extra choices are on the card, so callers
 * can press them at once.
 */
async function resolved(options: Record<string, string>, language: 'en' | 'ar' = 'en') {
  const screen = await renderScreen(() => <HomeScreen adSettings={adsOff} />, { language });
  fireEvent.change(screen.getByRole('textbox'), { target: { value: clipLink(options) } });
  fireEvent.click(screen.getByRole('button', { name: language === 'en' ? 'Download' : 'تحميل' }));
  await screen.findByTestId('clip-extras');
  return screen;
}

/**
 * The queries returned are confined to the dialog, so a button of the same name on the card behind
 * it cannot match.
 */
async function openSheet(screen: RenderedScreen, language: 'en' | 'ar' = 'en') {
  const name = language === 'en' ? 'More options' : 'خيارات أخرى';
  await act(async () => fireEvent.click(screen.getByRole('button', { name })));
  return within(await screen.findByRole('dialog', { name }));
}

/**
 * Requests for frames are logged with a path, "frames.php"; dropping entries that have one keeps
 * opening the sheet from counting as a download.
 */
async function downloadsAsked(): Promise<Array<Record<string, string>>> {
  const seen = (await (await fetch(`${server}/requests?tag=${tag}`)).json()) as Array<
    Record<string, string>
  >;
  return seen.filter((query) => query.path === undefined);
}

// What a download asked beside the parameters every download has.
const everyDownload = new Set(['key', 'url', 'format_id', 'filename']);
/**
 * What is left is the choice itself, so a plain download of the format gives an empty object.
 */
const choiceOf = (query: Record<string, string>) =>
  Object.fromEntries(Object.entries(query).filter(([name]) => !everyDownload.has(name)));

/**
 * Waits for exactly this many records, so the downloads are finished when it returns. The list is
 * reversed because the tests expect the earlier download first, as with part 1 before part 2.
 */
async function savedRecords(count: number) {
  await waitFor(async () => expect(await LibraryStore.load()).toHaveLength(count), {
    timeout: 20_000,
  });
  return (await LibraryStore.load()).reverse();
}

describe('the result card’s other choices', () => {
  it.each<{
    name: string;
    press: (screen: RenderedScreen) => Promise<void>;
    asked: Array<Record<string, string>>;
    records: Array<[string, string]>;
  }>([
    {
      name: 'M4A',
      press: (screen) =>
        act(async () => void fireEvent.click(screen.getByRole('button', { name: 'M4A' }))),
      asked: [{ audio: 'm4a' }],
      records: [['Clip', 'M4A']],
    },
    {
      name: 'MP3',
      press: (screen) =>
        act(async () => void fireEvent.click(screen.getByRole('button', { name: 'MP3' }))),
      asked: [{ audio: 'mp3' }],
      records: [['Clip', 'MP3']],
    },
    {
      name: 'a cut moved by keys',
      // An arrow key moves a handle by 0.1 s: 20 steps put the start at 2.0, and 45 steps back
      // from 10 put the end at 5.5. The request carries the exact 5.5, while the record's label
      // drops the fraction and reads 0:05.
      press: async (screen) => {
        const sheet = await openSheet(screen);
        const [startThumb, endThumb] = sheet.getAllByRole('slider');
        for (let step = 0; step < 20; step++) fireEvent.keyDown(startThumb!, { key: 'ArrowRight' });
        for (let step = 0; step < 45; step++) fireEvent.keyDown(endThumb!, { key: 'ArrowLeft' });
        expect(sheet.getByTestId('cut-times').textContent).toBe('0:02.0 – 0:05.5');
        await act(async () => fireEvent.click(sheet.getByRole('button', { name: 'Download cut' })));
      },
      asked: [{ start: '2', end: '5.5' }],
      records: [['Clip', 'Cut 0:02–0:05']],
    },
    {
      name: 'subtitles drawn in',
      // The asterisk in the link's "en:English*" marks the track as automatic. The sheet says so,
      // but the record's label names just the language. Drawing in is left at its default, hence
      // burn.
      press: async (screen) => {
        const sheet = await openSheet(screen);
        fireEvent.click(sheet.getByRole('radio', { name: 'English (automatic)' }));
        await act(async () =>
          fireEvent.click(sheet.getByRole('button', { name: 'Download with subtitles' })),
        );
      },
      asked: [{ subs: 'en', burn: '1' }],
      records: [['Clip', 'Subtitles: English']],
    },
    {
      name: 'side subtitles',
      // No track is picked, so the first one listed, Arabic, applies. With drawing in turned off
      // the video is asked for unchanged and the subtitles separately: two requests, but a single
      // library record.
      press: async (screen) => {
        const sheet = await openSheet(screen);
        const draw = sheet.getByRole('switch', { name: 'Draw into the video' });
        expect(draw).toBeChecked();
        fireEvent.click(draw);
        await act(async () =>
          fireEvent.click(sheet.getByRole('button', { name: 'Download with subtitles' })),
        );
      },
      asked: [{}, { subs: 'ar', side: '1' }],
      records: [['Clip', 'Subtitles: Arabic']],
    },
  ])('$name asks for exactly its choice and records it', async ({ press, asked, records }) => {
    // One clip serves each case of the table: 10 s gives the cut its range, and two tracks let a
    // case tell the default from a chosen one.
    const screen = await resolved({ duration: '10', subs: 'ar:Arabic,en:English*' });
    await press(screen);
    const items = await savedRecords(records.length);
    expect(items.map((item) => [item.title, item.details.formatLabel])).toEqual(records);
    // Read after the records are saved, when the requests behind them have been made. Comparing
    // the whole list also catches an extra request or a wrong order.
    expect((await downloadsAsked()).map(choiceOf)).toEqual(asked);
  });

  // 95 s in parts of at most 60 s make two: 60 s and the remaining 35 s. The records carry each
  // part's own length, not the clip's.
  it('status parts of a 95 s clip: two jobs, one after another, parts 1 and 2', async () => {
    const screen = await resolved({ duration: '95' });
    const sheet = await openSheet(screen);
    await act(async () =>
      fireEvent.click(sheet.getByRole('button', { name: 'Status parts (2 × ≤ 60 s)' })),
    );
    const items = await savedRecords(2);
    expect(items.map((item) => [item.title, item.details.durationSec])).toEqual([
      ['Clip (1/2)', 60],
      ['Clip (2/2)', 35],
    ]);
    expect((await downloadsAsked()).map(choiceOf)).toEqual([
      { split: '60', part: '1' },
      { split: '60', part: '2' },
    ]);
  });

  // The boundary is tested from both sides: 60 s still fits in one part, 61 s does not. The
  // heading for the cut is expected in each case, even for a clip of 5 s.
  it.each([
    ['a clip of 60 s has no parts and no subtitles', { duration: '60' }, false, false],
    ['a clip of 61 s has parts', { duration: '61' }, true, false],
    ['subtitles show only when the service lists some', { duration: '5', subs: 'ar' }, false, true],
  ])('%s', async (_, options, parts, subtitles) => {
    const screen = await resolved(options);
    const sheet = await openSheet(screen);
    expect(sheet.getByRole('heading', { name: 'Cut' })).toBeTruthy();
    expect(sheet.queryByRole('heading', { name: 'Status parts' }) !== null).toBe(parts);
    expect(sheet.queryByRole('heading', { name: 'Subtitles' }) !== null).toBe(subtitles);
  });

  it('in Arabic: the labels, and the range runs from the right (ArrowLeft moves the start on)', async () => {
    const screen = await resolved({ duration: '95', subs: 'ar:العربية,en*' }, 'ar');
    const sheet = await openSheet(screen, 'ar');
    expect(sheet.getByRole('button', { name: 'أجزاء الحالة (2 × ≤ 60 ث)' })).toBeTruthy();
    // A track the service names no language for is named in the app's language.
    expect(sheet.getByRole('radio', { name: 'الإنجليزية (تلقائية)' })).toBeTruthy();
    expect(sheet.getByRole('switch', { name: 'دمج في الفيديو' })).toBeChecked();
    // The range has two sliders; the accessible name picks the start handle.
    const [startThumb] = sheet.getAllByRole('slider', { name: 'بداية المقطع' });
    // Two steps left move the start on by 0.2 s, and the step right below takes it back to 0.1, so
    // both directions are shown to be mirrored.
    fireEvent.keyDown(startThumb!, { key: 'ArrowLeft' });
    fireEvent.keyDown(startThumb!, { key: 'ArrowLeft' });
    expect(sheet.getByTestId('cut-times').textContent).toBe('0:00.2 – 1:35.0');
    fireEvent.keyDown(startThumb!, { key: 'ArrowRight' });
    expect(sheet.getByTestId('cut-times').textContent).toBe('0:00.1 – 1:35.0');
    await act(async () =>
      fireEvent.click(sheet.getByRole('button', { name: 'تنزيل المقطع المقصوص' })),
    );
    // The start of 0.1 s appears as 0:00 in the label, since it shows whole seconds.
    const [item] = await savedRecords(1);
    expect(item!.details.formatLabel).toBe('قص 0:00–1:35');
  });
});

describe('the cut’s frames', () => {
  // Reads the state of each frame in the strip, in document order: loading, shown or missing.
  const strip = (sheet: ReturnType<typeof within>) =>
    sheet.getAllByTestId('strip-frame').map((frame: HTMLElement) => frame.dataset.state);

  // The link has the server hold frames back for 400 ms; without that delay the placeholders could
  // be gone before the first check sees them.
  it('asks for ten frames of the format, shows placeholders meanwhile, then each frame', async () => {
    const screen = await resolved({ duration: '20', frameHoldMs: '400' });
    const sheet = await openSheet(screen);
    expect(strip(sheet)).toEqual(Array(10).fill('loading'));
    await waitFor(() => expect(strip(sheet)).toEqual(Array(10).fill('shown')));
    const asked = (
      (await (await fetch(`${server}/requests?tag=${tag}`)).json()) as Array<Record<string, string>>
    ).filter((query) => query.path === 'frames.php');
    // A single request covers the whole strip, with n as the number of frames, and names the
    // format so that the frames belong to what would be downloaded.
    expect(asked).toEqual([
      {
        path: 'frames.php',
        key: 'test-key',
        url: clipLink({ duration: '20', frameHoldMs: '400' }),
        n: '10',
        format_id: 'f1',
      },
    ]);
    // The preview follows the start: the last frame at or before it.
    const preview = sheet.getByTestId('cut-preview');
    // The ampersand ends the value, so that at=0 or at=4 cannot match the beginning of a longer
    // number.
    expect(preview.dataset.frame).toContain('at=0&');
    const [startThumb] = sheet.getAllByRole('slider');
    // 45 steps put the start at 4.5 s. Ten frames over 20 s are 2 s apart, so it falls between
    // those at 4 and 6, and the earlier one is shown.
    for (let step = 0; step < 45; step++) fireEvent.keyDown(startThumb!, { key: 'ArrowRight' });
    expect(preview.dataset.frame).toContain('at=4&');
    expect(within(preview).getByRole('img', { name: 'First frame of the cut' })).toBeTruthy();
  });

  // The frames can be lost in two ways, as a failed request for the list or as pictures that do
  // not load, and both must end in the same state.
  it.each([
    ['the service gives none', { frames: 'fail' }],
    ['their pictures fail', { brokenFrames: '1' }],
  ])('when %s, the strip keeps its placeholders and the cut still works', async (_, options) => {
    const screen = await resolved({ duration: '8', ...options });
    const sheet = await openSheet(screen);
    await waitFor(() => expect(strip(sheet)).toEqual(Array(10).fill('missing')));
    expect(sheet.getByTestId('cut-preview').textContent).toBe('No preview');
    // The handles were not moved, so the cut spans the whole 8 s clip and the label runs from 0:00
    // to 0:08.
    await act(async () => fireEvent.click(sheet.getByRole('button', { name: 'Download cut' })));
    const [item] = await savedRecords(1);
    expect(item!.details.formatLabel).toBe('Cut 0:00–0:08');
  });
});
