/*
 * Drives the real home screen and download queue in a browser against a test server, checking how
 * a post with several items is shown, selected, saved, retried and opened one by one. Every test
 * gets a fresh tag that is built into its post link; the same tag then picks out its jobs in the
 * shared queue and its requests in the server's log. Storage, platform and ads are set up anew
 * before each test, while the queue lives until the last one has ended. Tests open a post first,
 * act on it, then compare the message bar, the jobs and the server's log.
 */
import { act, configure, fireEvent, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeEach, describe, expect, inject, it } from 'vitest';
import { AdSettings, fallbackAdSettings } from '../../ads_service';
import { AppConfig } from '../../config';
import { DownloadQueue } from '../../download_queue/download_queue';
import { StandInAds, standInAdSettingsKey } from '../../platform/ads_sdk/stand_in_ads';
import { OpfsGallery } from '../../platform/media_channel/opfs_gallery';
import { clearOpfs } from '../../test_support/opfs_test_files';
import { renderScreen, type RenderedScreen } from '../../test_support/render_screen';
import { clearStoredPreferences } from '../../test_support/stored_preferences';
import { installTestPlatform } from '../../test_support/test_platform';
import { MessageBars } from '../../ui/message_bars';
import { HomeScreen } from './home_screen';

// A resolve and downloads through the real queue take their time on a loaded machine.
configure({ asyncUtilTimeout: 15_000 });

// The home screen for real, against a stand-in of the service's answers about posts: the post
// link's query says what the post holds (test_support/post_server.ts).
const server = inject('postServer');
/**
 * Most tests run without ads so that a press on save goes straight to the queue; openPost uses
 * these settings unless told otherwise.
 */
const adsOff = new AdSettings({ ...fallbackAdSettings, enabled: false } as never);
const adsOn = new AdSettings({ ...fallbackAdSettings, enabled: true, testMode: true } as never);

/**
 * Replaced before each test, so its requests list counts the ads of the running test alone and a
 * changed duration does not carry over.
 */
let ads: StandInAds;
/**
 * Never reset between tests. With the time added, the tag differs between tests of one run and
 * between runs, as in card1 and card2 followed by the milliseconds.
 */
let tagCount = 0;
let tag: string;

// Storage is emptied before the platform is installed, so neither saved files nor stored settings
// from an earlier test can affect the new one. The ads last 300 ms to keep the rewarded path
// quick.
beforeEach(async () => {
  await clearOpfs();
  await clearStoredPreferences();
  ads = new StandInAds({ durationMs: 300, loadDelayMs: 10 });
  installTestPlatform({ mediaChannel: new OpfsGallery(), adsSdk: ads });
  AppConfig.base = server;
  AppConfig.key = 'test-key';
  tag = `card${++tagCount}-${Date.now()}`;
});
// A test may end with an ad still in the document. It is found through the document and removed by
// hand here, so the next test's queries cannot hit it.
afterEach(() => {
  localStorage.removeItem(standInAdSettingsKey);
  document.querySelector('[data-plivon-ad]')?.remove();
});
// The queue is shared by the tests, so it is closed once, after the last of them.
afterAll(() => DownloadQueue.shared.close());

/**
 * The tag goes in twice: as tag it marks the requests, and as id it turns up in the file names,
 * such as tiktok_ followed by the tag and _1.mp4. Options are spread last and URLSearchParams
 * escapes them.
 */
const postLink = (options: Record<string, string>) =>
  `https://www.tiktok.com/@ann/photo/77?${new URLSearchParams({ tag, id: tag, ...options })}`;

/** What the service saw with this test's tag: its resolves and downloads, in order. */
async function seenByService(): Promise<Array<Record<string, string | null>>> {
  // Asking by tag keeps other tests' requests out of the answer. Values absent from a request are
  // null, as the entry is for an item downloaded by its own link.
  return (await (await fetch(`${server}/requests?tag=${tag}`)).json()) as never;
}

/** Opens the home screen and fetches the post. */
async function openPost(
  options: Record<string, string>,
  language: 'en' | 'ar' = 'en',
  adSettings = adsOff,
): Promise<RenderedScreen> {
  // The field has to be filled before the button is pressed, and the button is found by its label
  // in the chosen language. Returning after the grid has appeared lets callers query the items at
  // once.
  const screen = await renderScreen(() => <HomeScreen adSettings={adSettings} />, { language });
  fireEvent.change(screen.getByRole('textbox'), { target: { value: postLink(options) } });
  fireEvent.click(screen.getByRole('button', { name: language === 'en' ? 'Download' : 'تحميل' }));
  await screen.findByTestId('post-grid');
  return screen;
}

/**
 * Matches the start of the label, because the rest changes with the selection, from "Save all (4)"
 * to "Save selected (1)", and with the language.
 */
const saveButton = (screen: RenderedScreen) => screen.getByRole('button', { name: /^(Save|حفظ)/ });
const cells = (screen: RenderedScreen) => screen.getAllByTestId('post-item');
/**
 * The shared queue can still hold jobs of earlier tests; the tag in the link separates them. Flat
 * items are found too, as their own links carry the tag.
 */
const jobsOfTest = () => DownloadQueue.shared.jobs().filter((job) => job.link.includes(tag));

describe('the post card', () => {
  it.each([
    {
      language: 'en' as const,
      count: 'First 4 of 7 items',
      all: 'Save all (4)',
      selected: 'Save selected (1)',
      selectAll: 'Select all',
      clear: 'Clear selection',
      select: 'Select Item 2',
      durations: ['11s', '13s', '14s'],
    },
    {
      language: 'ar' as const,
      count: 'أول 4 من 7 عناصر',
      all: 'حفظ الكل (4)',
      selected: 'حفظ المحدد (1)',
      selectAll: 'تحديد الكل',
      clear: 'مسح التحديد',
      select: 'تحديد Item 2',
      durations: ['11 ث', '13 ث', '14 ث'],
    },
  ])(
    'shows the post, its grid and the selection in $language',
    async (texts) => {
      // Four items are listed but the count says 7, which makes the card show "First 4 of 7 items"
      // while saving still offers 4.
      const screen = await openPost(
        { items: 'video,picture,audio,flat', count: '7' },
        texts.language,
      );
      const card = screen.getByTestId('post');
      expect(within(card).getByRole('heading', { level: 2 }).textContent).toBe('A post');
      expect(screen.getByTestId('post-count').textContent).toBe(texts.count);
      expect(cells(screen)).toHaveLength(4);
      // The flat item, listed last, counts as a video in the grid even before its formats are
      // fetched.
      expect(screen.getAllByTestId('item-kind').map((mark) => mark.dataset.kind)).toEqual([
        'video',
        'picture',
        'audio',
        'video',
      ]);
      // No thumbnails in this post: each item shows the neutral placeholder; clips their length.
      expect(screen.getAllByTestId('item-placeholder')).toHaveLength(4);
      // Three lengths for four items: the picture in second place has none, so the list goes from
      // 11 to 13 seconds.
      expect(screen.getAllByTestId('item-duration').map((span) => span.textContent)).toEqual(
        texts.durations,
      );
      // With nothing ticked the button offers the whole post. Ticking one item narrows it to 1,
      // and ticking all four brings back the same label as ticking none.
      expect(saveButton(screen).textContent).toBe(texts.all);

      const box = screen.getByRole('checkbox', { name: texts.select });
      fireEvent.click(box);
      expect(saveButton(screen).textContent).toBe(texts.selected);
      fireEvent.click(screen.getByRole('button', { name: texts.selectAll }));
      expect(
        screen.getAllByRole('checkbox').every((each) => (each as HTMLInputElement).checked),
      ).toBe(true);
      expect(saveButton(screen).textContent).toBe(texts.all);
      fireEvent.click(screen.getByRole('button', { name: texts.clear }));
      expect(
        screen.getAllByRole('checkbox').some((each) => (each as HTMLInputElement).checked),
      ).toBe(false);
      expect(saveButton(screen).textContent).toBe(texts.all);

      // The check box sits at the item's leading corner: the right one in Arabic.
      const rtl = texts.language === 'ar';
      expect(getComputedStyle(card).direction).toBe(rtl ? 'rtl' : 'ltr');
      // The second cell, since the box measured against it belongs to Item 2.
      const cell = cells(screen)[1]!.getBoundingClientRect();
      const mark = box.closest('.MuiCheckbox-root')!.getBoundingClientRect();
      // Distance from the leading edge, measured from the right side in Arabic and from the left
      // in English, so one limit of 8 px serves both.
      const fromStart = rtl ? cell.right - mark.right : mark.left - cell.left;
      expect(fromStart).toBeLessThan(8);
      // Each item's picture fills the width of its cell, square.
      const square = screen.getAllByTestId('item-placeholder')[1]!.getBoundingClientRect();
      expect(Math.abs(square.width - cell.width)).toBeLessThan(2);
      expect(Math.abs(square.height - square.width)).toBeLessThan(2);
      // And the first item is at the leading edge of the grid.
      const first = cells(screen)[0]!.getBoundingClientRect();
      // Compares the first cell with the second. The strict comparison also needs them side by
      // side: in a single column their edges would be equal and this would fail.
      expect(rtl ? first.right > cell.right : first.left < cell.left).toBe(true);
    },
    40_000,
  );

  it('saves all items into the queue in the post’s order behind one advertisement', async () => {
    const screen = await openPost({ items: 'video,picture,audio,flat' }, 'en', adsOn);
    await act(async () => fireEvent.click(saveButton(screen)));
    // The reward has to be granted before the ad is closed, or nothing would be saved. The ad is
    // looked up in the document because it is drawn outside the screen's own queries.
    await waitFor(() =>
      expect(document.querySelector('[data-plivon-ad] [role="status"]')?.textContent).toBe(
        'Reward granted',
      ),
    );
    (
      document.querySelector('[data-plivon-ad] button[aria-label="Close ad"]') as HTMLElement
    ).click();

    await waitFor(() => expect(MessageBars.current?.text).toBe('4 items added'));
    expect(MessageBars.current?.action?.label).toBe('View');
    // Four items cost one ad. The same count is checked again after the downloads are done, to
    // show that none was requested along the way.
    expect(ads.requests).toHaveLength(1);
    // The default quality is 720p: each item's pick, in the post's order; the item listed
    // flat was resolved by its own link and is downloaded as that link.
    expect(jobsOfTest().map((job) => [job.entry, job.format.formatId, job.fileName])).toEqual([
      [1, 'e1v720', `tiktok_${tag}_1.mp4`],
      [2, 'picture', `tiktok_${tag}_2.jpg`],
      [3, 'e3a1', `tiktok_${tag}_3.m4a`],
      [undefined, 'i4v720', `tiktok_${tag}i4.mp4`],
    ]);
    // The bar's "View" opens the downloads, which list the four items (at once: on a loaded
    // machine the bar may be gone by the time the saving ends).
    fireEvent.click(await screen.findByRole('button', { name: 'View' }));
    await screen.findByTestId('downloads', {}, { timeout: 10_000 });
    await waitFor(
      () =>
        expect(
          screen.getAllByRole('group', { name: /^Item \d$/ }).map((card) => card.textContent),
        ).toEqual(
          ['Item 1', 'Item 2', 'Item 3', 'Item 4'].map((title) => expect.stringContaining(title)),
        ),
      { timeout: 10_000 },
    );
    // Adding to the queue and finishing are separate: the bar appears once the jobs are added, so
    // the end of the downloads is awaited here with a longer limit.
    await waitFor(
      () => expect(jobsOfTest().map((job) => job.state.kind)).toEqual(Array(4).fill('done')),
      { timeout: 30_000 },
    );
    const downloads = (await seenByService()).filter((seen) => seen.kind === 'download');
    // Sorted because the requests need not arrive in the post's order. The default sort compares
    // as strings, which puts the flat item's null, read as "null", after the digits.
    expect(downloads.map((seen) => seen.entry).sort()).toEqual(['1', '2', '3', null]);
    expect(ads.requests).toHaveLength(1);
  }, 60_000);

  it('saves nothing when the advertisement is closed before its end', async () => {
    // Ten seconds leave ample time to press the close button before the reward would be granted.
    ads.settings.durationMs = 10_000;
    const screen = await openPost({ items: 'video,video' }, 'en', adsOn);
    await act(async () => fireEvent.click(saveButton(screen)));
    // waitFor repeats the callback while the expectation throws and then hands back the button it
    // found.
    const close = await waitFor(() => {
      const button = document.querySelector('[data-plivon-ad] button[aria-label="Close ad"]');
      expect(button).not.toBeNull();
      return button as HTMLElement;
    });
    close.click();
    await waitFor(() =>
      expect(MessageBars.current?.text).toBe('Watch the full rewarded ad to start the download.'),
    );
    // Neither a job nor a download request may exist, and the save button has to be usable again
    // for another try.
    expect(jobsOfTest()).toEqual([]);
    expect((await seenByService()).filter((seen) => seen.kind === 'download')).toEqual([]);
    expect((saveButton(screen) as HTMLButtonElement).disabled).toBe(false);
  }, 40_000);

  it('marks the one item that failed, lets the others finish, and saves it on Retry', async () => {
    // The server fails the second item's first download and lets the repeated one through.
    const screen = await openPost({ items: 'video,video,video', fail: '2' });
    fireEvent.click(screen.getByRole('checkbox', { name: 'Select Item 2' }));
    fireEvent.click(screen.getByRole('checkbox', { name: 'Select Item 3' }));
    expect(saveButton(screen).textContent).toBe('Save selected (2)');
    // Ticking the last remaining item by hand turns "Save selected (2)" into "Save all (3)". The
    // order of ticking was 2, 3, 1, yet items 1 and 3 are later expected in the post's order.
    fireEvent.click(screen.getByRole('checkbox', { name: 'Select Item 1' }));
    expect(saveButton(screen).textContent).toBe('Save all (3)');
    await act(async () => fireEvent.click(saveButton(screen)));

    const failed = await screen.findByTestId('item-failed');
    expect(failed.closest('[data-testid="post-item"]')!.getAttribute('data-index')).toBe('2');
    expect(failed.textContent).toContain('Download failed (code 500)');
    // Two saved marks next to one failure show that the failing item did not stop the others.
    await waitFor(() => expect(screen.getAllByRole('img', { name: 'Saved' })).toHaveLength(2));
    expect(screen.getAllByTestId('item-failed')).toHaveLength(1);

    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Retry Item 2' })));
    await waitFor(() => expect(screen.getAllByRole('img', { name: 'Saved' })).toHaveLength(3));
    expect(screen.queryByTestId('item-failed')).toBeNull();
    const downloads = (await seenByService()).filter((seen) => seen.kind === 'download');
    // One request for the failed try and one for the retry; the other items are not downloaded
    // again.
    expect(downloads.filter((seen) => seen.entry === '2')).toHaveLength(2);
    // The failed job made way for the new one on the downloads list.
    expect(jobsOfTest().map((job) => [job.entry, job.state.kind])).toEqual([
      [1, 'done'],
      [3, 'done'],
      [2, 'done'],
    ]);
  }, 60_000);

  it('opens an item’s formats, fetching a flat one first, downloads that item, and goes back', async () => {
    const screen = await openPost({ items: 'video,flat' });
    fireEvent.click(screen.getByRole('button', { name: 'Item 2 · Video' }));
    // The flat item has no formats until its own link is resolved, so the tiles are awaited. Index
    // 2 is then the 480p tile, which matches the i2v480 in the log below.
    const tiles = await screen.findAllByTestId('format');
    expect(tiles.map((tile) => tile.textContent)).toEqual([
      expect.stringContaining('1080p'),
      expect.stringContaining('720p'),
      expect.stringContaining('480p'),
      expect.stringContaining('Audio only'),
    ]);
    await act(async () => fireEvent.click(tiles[2]!));
    await screen.findByText('Video downloaded successfully');
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));

    // The page is hidden from the accessibility tree until the dialog has gone.
    fireEvent.click(await screen.findByRole('button', { name: 'Back' }));
    await screen.findByTestId('post-grid');
    fireEvent.click(screen.getByRole('button', { name: 'Item 1 · Video' }));
    // Index 3 is the audio tile, so the message speaks of audio and the format is e1a1.
    await act(async () => fireEvent.click((await screen.findAllByTestId('format'))[3]!));
    await waitFor(() => expect(MessageBars.current?.text).toBe('Audio saved to gallery ✓'));

    // Turns each request into one line so that content and order are compared together. Two
    // resolves are expected, one for the post and one for the flat item: opening Item 1 needs no
    // further request. A missing entry prints as "null".
    const seen = (await seenByService()).map((request) =>
      request.kind === 'resolve'
        ? `resolve ${new URL(request.url!).pathname}`
        : `download ${request.entry} ${request.format_id} ${request.filename}`,
    );
    expect(seen).toEqual([
      'resolve /@ann/photo/77',
      'resolve /item',
      `download null i2v480 tiktok_${tag}i2.mp4`,
      `download 1 e1a1 tiktok_${tag}_1.m4a`,
    ]);
  }, 60_000);

  it('saves each item in the quality chosen in the settings', async () => {
    const screen = await openPost({ items: 'video,picture,video' });
    fireEvent.click(screen.getByRole('button', { name: 'Settings' }));
    const select = (await screen.findByRole('combobox', {
      name: 'Preferred quality',
    })) as HTMLSelectElement;
    // The choice may be disabled at first, so the test waits until it can be changed before
    // reading the default.
    await waitFor(() => expect(select.disabled).toBe(false));
    expect(select.value).toBe('720p');
    expect([...select.options].map((option) => option.textContent)).toEqual([
      'Best',
      '1080p',
      '720p',
      '480p',
      'Audio only',
    ]);
    await act(async () => fireEvent.change(select, { target: { value: 'audio' } }));
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));

    // Coming back from the settings has to show the post again, and the save that follows has to
    // use the new quality although the post was fetched before the change.
    await screen.findByTestId('post-grid');
    await act(async () => fireEvent.click(saveButton(screen)));
    await waitFor(() => expect(MessageBars.current?.text).toBe('3 items added'));
    // A picture stays a picture whatever the quality.
    expect(jobsOfTest().map((job) => [job.format.formatId, job.fileName])).toEqual([
      ['e1a1', `tiktok_${tag}_1.m4a`],
      ['picture', `tiktok_${tag}_2.jpg`],
      ['e3a1', `tiktok_${tag}_3.m4a`],
    ]);
  }, 60_000);

  it('saves an opened picture to the gallery as a picture, without offering the player', async () => {
    const screen = await openPost({ items: 'picture' });
    expect(screen.getByTestId('post-count').textContent).toBe('1 item');
    fireEvent.click(screen.getByRole('button', { name: 'Item 1 · Picture' }));
    // The rest pattern proves there is exactly one tile: a picture has a single format and no
    // qualities to choose from.
    const [tile, ...more] = await screen.findAllByTestId('format');
    expect(more).toEqual([]);
    expect(tile!.textContent).toContain('Picture');
    await act(async () => fireEvent.click(tile!));
    await waitFor(() => expect(MessageBars.current?.text).toBe('Saved to gallery ✓'));
    expect(jobsOfTest().map((job) => [job.entry, job.fileName, job.state.kind])).toEqual([
      [1, `tiktok_${tag}_1.jpg`, 'done'],
    ]);
    const state = jobsOfTest()[0]!.state;
    // The check of kind comes first because it narrows the state to the variant that has an item.
    expect(state.kind === 'done' && state.item.isPicture).toBe(true);
    // Give a dialog the time it would take to open: none does.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(screen.queryByText('Video downloaded successfully')).toBeNull();
  }, 40_000);
});
