import { act, configure, fireEvent, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeEach, describe, expect, inject, it } from 'vitest';
import { AdSettings, fallbackAdSettings } from '../../ads_service';
import { AppConfig } from '../../config';
import { DownloadQueue } from '../../download_queue/download_queue';
import { StandInAds, standInAdSettingsKey } from '../../platform/ads_sdk/stand_in_ads';
import { OpfsGallery } from '../../platform/media_channel/opfs_gallery';
import { PlatformHealth } from '../../platform_health';
import { clearOpfs } from '../../test_support/opfs_test_files';
import { renderScreen, type RenderedScreen } from '../../test_support/render_screen';
import { clearStoredPreferences } from '../../test_support/stored_preferences';
import { installTestPlatform } from '../../test_support/test_platform';
import { MessageBars } from '../../ui/message_bars';
import { HomeScreen } from './home_screen';

// A resolve, a check and downloads through the real queue take their time on a loaded machine.
configure({ asyncUtilTimeout: 15_000 });

// The home screen for real, against a stand-in of the service (test_support/post_server.ts):
// the link's query says how the check before the advertisement answers, and the status answer
// is set per key.
const server = inject('postServer');
/**
 * The two settings choose the path: with advertising on, a check and an advertisement come before
 * the download; with it off, both are left out.
 */
const adsOn = new AdSettings({ ...fallbackAdSettings, enabled: true, testMode: true } as never);
const adsOff = new AdSettings({ ...fallbackAdSettings, enabled: false } as never);
/**
 * Read while the module loads, before a test can shorten it, so that afterEach can put the true
 * value back.
 */
const defaultInterval = PlatformHealth.pollIntervalMs;

let ads: StandInAds;
let tagCount = 0;
let tag: string;

// Files and preferences are emptied before the new platform is installed, so a test does not start
// on what the last one left. The new StandInAds also starts its list of requests from nothing,
// which the counts below rely on.
beforeEach(async () => {
  await clearOpfs();
  await clearStoredPreferences();
  ads = new StandInAds({ durationMs: 300, loadDelayMs: 10 });
  installTestPlatform({ mediaChannel: new OpfsGallery(), adsSdk: ads });
  // The counter parts the tests of one run; the time parts this run from an earlier one against
  // the same server.
  tag = `health${++tagCount}-${Date.now()}`;
  AppConfig.base = server;
  // The key names the test, so that each test has a status answer of its own.
  AppConfig.key = `key-${tag}`;
});
// A test that fails midway may leave an advertisement open or the polling interval shortened; both
// are undone here so the next test does not inherit them.
afterEach(() => {
  PlatformHealth.pollIntervalMs = defaultInterval;
  localStorage.removeItem(standInAdSettingsKey);
  document.querySelector('[data-plivon-ad]')?.remove();
});
afterAll(() => DownloadQueue.shared.close());

/**
 * The tag marks the request for `seen`, and the options tell the server how to behave: `link({
 * check: 'gone' })` resolves normally but has its check refused. The options are spread last, so
 * they can replace the tag or id.
 */
const link = (options: Record<string, string>, path = '/@ann/video/77') =>
  `https://www.tiktok.com${path}?${new URLSearchParams({ tag, id: tag, ...options })}`;

/** What the service saw under a tag: resolves, checks, downloads and status reads, in order. */
async function seen(mark = tag): Promise<Array<Record<string, string | null>>> {
  // Reads the requests filed under one mark. Clip requests are filed under the tag and status
  // reads under the key, so tests about health pass AppConfig.key instead.
  return (await (await fetch(`${server}/requests?tag=${mark}`)).json()) as never;
}
const kinds = async (mark = tag) => (await seen(mark)).map((request) => request.kind);

/** What the service's status answer says from now on for this test's key. */
async function reportStates(states: Record<string, string> | 'broken'): Promise<void> {
  // 'broken' sends JSON cut off in the middle, which cannot be parsed; that is how a test makes a
  // status read fail although the server answers.
  const body =
    states === 'broken'
      ? '{"ok": tr'
      : JSON.stringify({
          ok: true,
          platforms: Object.fromEntries(
            Object.entries(states).map(([key, state]) => [
              key,
              { state, success_rate: 0.1, resolves: 12, last_success: null },
            ]),
          ),
          tools: { 'yt-dlp': { version: '2023.03.04', age_days: 600 } },
        });
  // Stored under this test's key, so a state reported here does not show up in another test.
  await fetch(`${server}/status?key=${encodeURIComponent(AppConfig.key)}`, {
    method: 'POST',
    body,
  });
}

async function openHome(
  adSettings: AdSettings,
  language: 'en' | 'ar' = 'en',
): Promise<RenderedScreen> {
  return renderScreen(() => <HomeScreen adSettings={adSettings} />, { language });
}

async function fetchLink(screen: RenderedScreen, text: string, language: 'en' | 'ar' = 'en') {
  fireEvent.change(screen.getByRole('textbox'), { target: { value: text } });
  fireEvent.click(screen.getByRole('button', { name: language === 'en' ? 'Download' : 'تحميل' }));
}

/**
 * Closes the advertisement only after it says the reward was granted, as a person who watched it
 * to the end would. Tests that expect no advertisement must not call this, as it would wait in
 * vain.
 */
async function watchTheAd() {
  await waitFor(() =>
    expect(document.querySelector('[data-plivon-ad] [role="status"]')?.textContent).toBe(
      'Reward granted',
    ),
  );
  (document.querySelector('[data-plivon-ad] button[aria-label="Close ad"]') as HTMLElement).click();
}

describe('the check before the advertisement', () => {
  // The service's sentence stays in English in both cases; only the words the app puts before it
  // are translated.
  it.each([
    { language: 'en' as const, text: 'Download failed: This clip was removed by its owner' },
    { language: 'ar' as const, text: 'فشل التحميل: This clip was removed by its owner' },
  ])(
    'shows the error of a format the service cannot fetch, with no advertisement ($language)',
    async ({ language, text }) => {
      const screen = await openHome(adsOn, language);
      await fetchLink(screen, link({ check: 'gone' }), language);
      // The second tile is the 720p format, which the check is expected to name below. The async
      // act lets the work started by the press settle.
      await act(async () => fireEvent.click((await screen.findAllByTestId('format'))[1]!));

      const card = await screen.findByRole('alert');
      expect(card.textContent).toBe(text);
      // The error card takes the place of the result, as the check showed that the clip cannot be
      // had.
      expect(screen.queryByTestId('result')).toBeNull();
      // Looks at the requests to the advertisement kit as well as the page, so one that was asked
      // for but not yet drawn would be caught too.
      expect(ads.requests).toHaveLength(0);
      expect(document.querySelector('[data-plivon-ad]')).toBeNull();
      const requests = await seen();
      // The list ends with the check: no download was sent after the refusal.
      expect(requests.map((request) => [request.kind, request.format_id])).toEqual([
        ['resolve', undefined],
        ['check', 'v720'],
      ]);
      // The field's button fetches again, as after any error card.
      expect(
        (screen.getByRole('button', { name: language === 'en' ? 'Download' : 'تحميل' }) as never)[
          'disabled'
        ],
      ).toBe(false);
    },
    40_000,
  );

  // A check without a timely answer does not block the download; only a clear refusal does.
  it('goes on to the advertisement and the download when the check gets no answer in time', async () => {
    const screen = await openHome(adsOn);
    await fetchLink(screen, link({ check: 'slow' }));
    await act(async () => fireEvent.click((await screen.findAllByTestId('format'))[0]!));
    // The check's 2.5 s pass first; the service's late error changes nothing.
    await watchTheAd();
    await screen.findByText('Video downloaded successfully', {}, { timeout: 20_000 });
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    // One advertisement and one check: the slow answer leads to neither a second try nor a second
    // showing.
    expect(ads.requests).toHaveLength(1);
    expect(await kinds()).toEqual(['resolve', 'check', 'download']);
    // No error card (the message bar that says the clip was saved may still be up).
    expect(screen.queryByText(/^Download failed/)).toBeNull();
  }, 40_000);

  it('asks nothing before a download with advertising off', async () => {
    const screen = await openHome(adsOff);
    // The check would be refused if it were made, so a saved file here also shows that it was not
    // asked.
    await fetchLink(screen, link({ check: 'gone' }));
    await act(async () => fireEvent.click((await screen.findAllByTestId('format'))[3]!));
    // The fourth tile is the sound format, hence the message about audio.
    await waitFor(() => expect(MessageBars.current?.text).toBe('Audio saved to gallery ✓'));
    expect(await kinds()).toEqual(['resolve', 'download']);
  }, 40_000);

  it('checks the first item of a post before Save all, and shows its error with no advertisement', async () => {
    const screen = await openHome(adsOn);
    await fetchLink(screen, link({ items: 'video,video,picture', check: 'gone' }, '/@ann/photo/9'));
    await screen.findByTestId('post-grid');
    // Item 3 is ticked before item 2, yet the check below asks about entry 2: "first" follows the
    // order of the post, not of the ticks.
    fireEvent.click(screen.getByRole('checkbox', { name: 'Select Item 3' }));
    fireEvent.click(screen.getByRole('checkbox', { name: 'Select Item 2' }));
    await act(async () =>
      fireEvent.click(screen.getByRole('button', { name: 'Save selected (2)' })),
    );

    const card = await screen.findByRole('alert');
    expect(card.textContent).toBe('Download failed: This clip was removed by its owner');
    expect(screen.queryByTestId('post')).toBeNull();
    expect(ads.requests).toHaveLength(0);
    // Only the first of the chosen items is asked about, in the preferred quality (720p).
    const requests = await seen();
    // One check stands for the whole selection; no second one follows for item 3.
    expect(requests.map((request) => [request.kind, request.entry, request.format_id])).toEqual([
      ['resolve', undefined, undefined],
      ['check', '2', 'e2v720'],
    ]);
    // The queue is shared with the other tests, so its jobs are narrowed to this tag. An empty
    // list means that the refusal came before anything was queued.
    expect(DownloadQueue.shared.jobs().filter((job) => job.link.includes(tag))).toEqual([]);
  }, 40_000);

  it('saves a post as today when the service does not know the check', async () => {
    const screen = await openHome(adsOn);
    // The 'old' option makes the server act like one without the check. That must count as no
    // objection, or posts could not be saved from such a service.
    await fetchLink(screen, link({ items: 'video,picture', check: 'old' }, '/@ann/photo/9'));
    await screen.findByTestId('post-grid');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Save all (2)' })));
    await watchTheAd();
    await waitFor(() => expect(MessageBars.current?.text).toBe('2 items added'));
    // One advertisement covers the whole post, not one for each item.
    expect(ads.requests).toHaveLength(1);
    // Both written before the next test empties the private files.
    await waitFor(
      () =>
        expect(
          DownloadQueue.shared
            .jobs()
            .filter((job) => job.link.includes(tag))
            .map((job) => job.state.kind),
        ).toEqual(['done', 'done']),
      { timeout: 30_000 },
    );
    // Two items give two downloads but still a single check.
    expect(await kinds()).toEqual(['resolve', 'check', 'download', 'download']);
  }, 40_000);
});

describe('the platforms’ health', () => {
  it.each([
    {
      language: 'en' as const,
      mark: 'Having trouble',
      note: 'TikTok links are failing for many people right now',
      degraded: 'Instagram links are failing for many people right now',
    },
    {
      language: 'ar' as const,
      mark: 'يواجه مشكلة',
      note: 'روابط TikTok لا تعمل لدى كثير من المستخدمين حاليًا',
      degraded: 'روابط Instagram لا تعمل لدى كثير من المستخدمين حاليًا',
    },
  ])(
    'marks a troubled platform’s tile and notes its links above the field ($language)',
    async ({ language, mark, note, degraded }) => {
      // Covers the four states at once: down and degraded are marked, while ok and unknown are
      // not.
      await reportStates({ tiktok: 'down', instagram: 'degraded', youtube: 'ok', x: 'unknown' });
      const screen = await openHome(adsOff, language);
      const tiles = screen.getByTestId('platforms');
      await waitFor(() =>
        expect(within(tiles).getAllByRole('img', { name: mark })).toHaveLength(2),
      );
      // The icon sits two levels inside its tile, so the walk up reaches the tile's whole text,
      // and the names show that the right platforms are marked.
      const marked = within(tiles)
        .getAllByRole('img', { name: mark })
        .map((icon) => icon.parentElement!.parentElement!.textContent);
      expect(marked).toEqual(['TikTok', 'Instagram']);
      // The field is still empty, so there is no link for a note to be about; the tiles are marked
      // regardless.
      expect(screen.queryByTestId('platform-trouble-note')).toBeNull();

      // A link of a troubled platform, typed: the note sits above the field.
      const field = screen.getByRole('textbox');
      // Typing alone brings the note, before anything is fetched.
      fireEvent.change(field, { target: { value: link({}) } });
      const shown = screen.getByTestId('platform-trouble-note');
      expect(shown.textContent).toBe(note);
      // Compares places on the screen: the note's lower edge may touch the field's upper edge but
      // not pass it.
      expect(shown.getBoundingClientRect().bottom).toBeLessThanOrEqual(
        field.getBoundingClientRect().top,
      );
      fireEvent.change(field, { target: { value: 'https://instagram.com/reel/1' } });
      expect(screen.getByTestId('platform-trouble-note').textContent).toBe(degraded);
      // A healthy platform, one of unknown state and a text that is no link: each has to clear the
      // note left by the Instagram link before it.
      for (const other of ['https://youtu.be/abc', 'https://x.com/a/status/1', 'not a link']) {
        fireEvent.change(field, { target: { value: other } });
        expect(screen.queryByTestId('platform-trouble-note')).toBeNull();
      }

      // The fetch of such a link still runs, under the note.
      await fetchLink(screen, link({}), language);
      // The note is a warning and not a block: the result still arrives, and the note stays beside
      // it.
      await screen.findByTestId('result');
      expect(screen.getByTestId('platform-trouble-note').textContent).toBe(note);
    },
    40_000,
  );

  it('reads the status again on its interval, keeps the last answer on a failure, and stops when the screen closes', async () => {
    // Set before the screen opens, so that its polling starts with the short interval.
    PlatformHealth.pollIntervalMs = 400;
    await reportStates({ tiktok: 'down' });
    const screen = await openHome(adsOff);
    const marks = () => screen.queryAllByRole('img', { name: 'Having trouble' });
    await waitFor(() => expect(marks()).toHaveLength(1));

    await reportStates('broken');
    const reads = (await kinds(AppConfig.key)).length;
    // Waits for at least two more reads. With 3 counted, it waits for 5: the first of them may
    // have set out before the answer was broken, but the second surely met the broken one.
    await waitFor(async () =>
      expect((await kinds(AppConfig.key)).length).toBeGreaterThan(reads + 1),
    );
    // The mark from the last good answer is still there, so a failed read does not pass for "no
    // trouble".
    expect(marks()).toHaveLength(1);

    // Polling has to go on after failures for this to be seen: TikTok's mark goes and YouTube's
    // comes without the screen being opened again.
    await reportStates({ tiktok: 'ok', youtube: 'down' });
    await waitFor(() =>
      expect(marks().map((icon) => icon.parentElement!.parentElement!.textContent)).toEqual([
        'YouTube',
      ]),
    );

    screen.unmount();
    // Gives a read already on its way time to reach the server, so that it is counted before the
    // quiet stretch begins.
    await new Promise((resolve) => setTimeout(resolve, 200));
    const atClose = (await kinds(AppConfig.key)).length;
    // More than three intervals of 400 ms, long enough for a timer left running to show itself as
    // a further read.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect((await kinds(AppConfig.key)).length).toBe(atClose);
    // The key's record holds nothing but status reads, so the counts above were not swelled by
    // other requests.
    expect(new Set(await kinds(AppConfig.key))).toEqual(new Set(['status']));
  }, 40_000);

  it('shows nothing when the service has no status to give', async () => {
    const screen = await openHome(adsOff);
    // No state was reported for this key. Waiting until the read is on record keeps the checks
    // below from passing merely because nothing had been asked yet.
    await waitFor(async () => expect(await kinds(AppConfig.key)).toEqual(['status']));
    // A TikTok link is typed, the same kind that brings a note when trouble is reported; here it
    // must stay without one.
    fireEvent.change(screen.getByRole('textbox'), { target: { value: link({}) } });
    expect(screen.queryAllByRole('img', { name: 'Having trouble' })).toEqual([]);
    expect(screen.queryByTestId('platform-trouble-note')).toBeNull();
  }, 40_000);
});
