/*
 * Runs the downloads screen, the library's badge and the page title against a real download queue,
 * with clips fetched through a proxy that can be told to fail. Each test opens its queue through
 * one helper, which lets the teardown close it, and the size and pace of a job's clip decide how
 * long it runs. Cards are found by clip title, and what they show is compared with the state the
 * job should be in. The order of adding matters, because the queue's running limit decides which
 * jobs start and which wait.
 */
import { act, configure, fireEvent, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, expect, inject, it, vi } from 'vitest';
import { AppConfig } from '../../config';
import { DownloadQueue } from '../../download_queue/download_queue';
import { followPageTitle } from '../../download_queue/queue_progress';
import { ResolveResult, VideoFormat } from '../../models';
import { OpfsGallery } from '../../platform/media_channel/opfs_gallery';
import { FaultProxyControl } from '../../test_support/fault_proxy_control';
import { clearOpfs, opfsFileOrNull } from '../../test_support/opfs_test_files';
import { renderScreen, type RenderedScreen } from '../../test_support/render_screen';
import { clearStoredPreferences } from '../../test_support/stored_preferences';
import { installTestPlatform } from '../../test_support/test_platform';
import { LibraryScreen } from '../library_screen/library_screen';
import { DownloadsScreen } from './downloads_screen';
import { showAddedToDownloads } from './open_downloads';

// Real Chromium: a real queue over the web adapters, downloading from the browser tests' media
// server (each clip's link sets its size and pace) through a fault proxy of the test's own,
// which refuses a download when a test tells it to.
const server = inject('mediaServer');
/**
 * An inline image, so a card can show a thumbnail without a request to a server.
 */
const pixel =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
// Downloads here take their seconds, more under load: what the page shows is waited for
// until it comes, not for the library's one second.
configure({ asyncUtilTimeout: 10_000 });
// A test walks several downloads one after another, each waited for as above.
vi.setConfig({ testTimeout: 60_000 });
let queues: DownloadQueue[];
let proxy: FaultProxyControl;
/**
 * Not reset between tests, so no two requests made in this file share a tag.
 */
let tagCount = 0;

beforeEach(async () => {
  await clearOpfs();
  await clearStoredPreferences();
  installTestPlatform({ mediaChannel: new OpfsGallery() });
  // The app's service base becomes the proxy's address, which is how a fault set on the proxy
  // reaches a download.
  proxy = await new FaultProxyControl(inject('faultProxy')).front(server);
  AppConfig.base = proxy.base;
  AppConfig.key = 'test-key';
  queues = [];
});
afterEach(async () => {
  // Queues are closed here, before the next test's setup clears the storage they work on.
  await Promise.all(queues.map((queue) => queue.close()));
  AppConfig.languageCode = 'system';
});

/**
 * With the default limit of one, a single running job keeps those added after it waiting, which
 * makes their states predictable.
 */
function openQueue(maxRunning = 1): DownloadQueue {
  const queue = new DownloadQueue({ network: null, maxRunning });
  queues.push(queue);
  return queue;
}

const format = VideoFormat.fromJson({ format_id: 'f1', ext: 'mp4', has_video: true });
const small = { size: 4096 };
// About 2 MB at 16 KiB every 40 ms: a few seconds, long enough to look at it running.
const slow = { size: 2_000_000, chunk: 16_384, pauseMs: 40 };

/**
 * The options travel in the link's query, where the media server finds them. With the slow ones,
 * 2,000,000 bytes in chunks of 16,384 make 123 chunks, about 4.9 seconds at 40 ms each.
 */
function request(id: string, options: Record<string, number>, thumbnail?: string) {
  // URLSearchParams turns the numbers into text, as in "tag=v1&size=4096"; the cast is there
  // because its type asks for strings.
  const query = new URLSearchParams({ tag: `v${++tagCount}`, ...options } as never);
  return {
    link: `https://clips.example/watch?${query}`,
    format,
    result: new ResolveResult('tiktok', id, `Clip ${id}`, undefined, undefined, thumbnail, [
      format,
    ]),
  };
}

/** One of each: done, failed, running, queued behind it, paused; in the queue's order. */
async function jobsOfEveryKind(queue: DownloadQueue) {
  // Needs a queue with a limit of one. The first job is waited for before the fault is set, so the
  // 404 can only meet the second.
  const first = await queue.add(request('done', small));
  await first.done;
  // A 404 fails a job for good, at once; the source answers again afterwards.
  await proxy.add({ path: '/api/download.php', status: 404 });
  const failed = await queue.add(request('failed', small));
  // The rejection is expected; left uncaught, it would end the test.
  await failed.done.catch(() => undefined);
  // The slow job takes the only place, so the next two are still waiting when they are looked at,
  // and the last is paused before its turn has come.
  const running = await queue.add(request('running', slow, pixel));
  const queued = await queue.add(request('queued', small));
  const paused = await queue.add(request('paused', small));
  await queue.pause(paused.id);
  return { failed, running, queued, paused };
}

/**
 * A missing card, or two with the same title, makes getByRole throw, so each lookup also checks
 * that there is exactly one.
 */
const card = (screen: RenderedScreen, title: string) => screen.getByRole('group', { name: title });
/**
 * The texts come in document order, so comparing them pins the order of the buttons as well as
 * which ones there are.
 */
const buttonsOf = (element: HTMLElement) =>
  within(element)
    .getAllByRole('button')
    .map((button) => button.textContent);
/**
 * Gives null for an element that is absent, so a waitFor can go on trying until a late one, such
 * as the time left, appears.
 */
const textOf = (element: HTMLElement, testId: string) =>
  within(element).queryByTestId(testId)?.textContent ?? null;

it('shows every job with its state, progress and the buttons that fit it', async () => {
  const queue = openQueue();
  await jobsOfEveryKind(queue);
  const screen = await renderScreen(() => <DownloadsScreen queue={queue} />);
  const list = screen.getByRole('list', { name: 'Downloads' });
  expect(
    within(list)
      .getAllByRole('group')
      .map((group) => group.textContent),
  ).toHaveLength(5);

  const done = card(screen, 'Clip done');
  expect(textOf(done, 'job-state')).toBe('Saved');
  expect(within(done).queryByRole('progressbar')).toBeNull();
  expect(buttonsOf(done)).toEqual(['Remove']);
  // 4096 bytes divided by 1024 are 4 KB; a finished job shows its size alone, without "of".
  expect(textOf(done, 'job-bytes')).toBe('4 KB');

  const failed = card(screen, 'Clip failed');
  expect(textOf(failed, 'job-state')).toMatch(/404/);
  expect(buttonsOf(failed)).toEqual(['Retry', 'Remove']);

  const running = card(screen, 'Clip running');
  expect(textOf(running, 'job-state')).toBe('Downloading');
  expect(within(running).getByTestId('job-thumbnail').getAttribute('src')).toBe(pixel);
  expect(buttonsOf(running)).toEqual(['Pause', 'Cancel']);
  // Bytes of the total, the percent beside the bar, then, once measured, speed and time left.
  await waitFor(() => expect(textOf(running, 'job-bytes')).toMatch(/^\d+ KB of 1\.9 MB$/));
  await waitFor(() => expect(textOf(running, 'job-time-left')).toMatch(/^\d+ s left$/));
  // Read without waiting: the speed has to be there as soon as the time left is.
  expect(textOf(running, 'job-speed')).toMatch(/^\d+ KB\/s$/);
  const bar = within(running).getByRole('progressbar', { name: 'Progress' });
  // The bar and the text are read with no await between them, so progress cannot move one past the
  // other.
  expect(textOf(running, 'job-percent')).toBe(`${bar.getAttribute('aria-valuenow')}%`);

  const queued = card(screen, 'Clip queued');
  expect(textOf(queued, 'job-state')).toBe('Queued');
  // Only the running job was given a thumbnail; this one has to show the fallback.
  expect(within(queued).getByTestId('job-thumb-fallback')).toBeTruthy();
  expect(buttonsOf(queued)).toEqual(['Pause', 'Cancel']);

  const paused = card(screen, 'Clip paused');
  expect(textOf(paused, 'job-state')).toBe('Paused');
  expect(buttonsOf(paused)).toEqual(['Resume', 'Cancel']);
});

it('pauses, resumes, cancels, retries and removes through the queue', async () => {
  const queue = openQueue();
  const { running } = await jobsOfEveryKind(queue);
  const screen = await renderScreen(() => <DownloadsScreen queue={queue} />);
  // Asks the queue and not the page, so a check can tell that both agree; undefined means the job
  // has left the queue.
  const stateOf = (id: string) => queue.jobs().find((job) => job.id === id)?.state.kind;
  // Looks the card up afresh at each press, and act lets the updates that the click starts settle
  // before the next check.
  const press = (title: string, name: string) =>
    act(async () => fireEvent.click(within(card(screen, title)).getByRole('button', { name })));

  await press('Clip running', 'Pause');
  await waitFor(() => expect(textOf(card(screen, 'Clip running'), 'job-state')).toBe('Paused'));
  expect(stateOf(running.id)).toBe('paused');
  // The place it left goes to the next in line.
  await waitFor(() => expect(textOf(card(screen, 'Clip queued'), 'job-state')).toBe('Saved'));

  // The queued job has been saved by now, so the single place is free and the resumed job can run
  // at once.
  await press('Clip running', 'Resume');
  await waitFor(() => expect(stateOf(running.id)).toBe('running'));
  expect(buttonsOf(card(screen, 'Clip running'))).toEqual(['Pause', 'Cancel']);

  await press('Clip running', 'Cancel');
  await waitFor(() => expect(screen.queryByRole('group', { name: 'Clip running' })).toBeNull());
  expect(stateOf(running.id)).toBeUndefined();
  // The card goes at once; the part, once the download has stopped writing to it.
  await waitFor(async () =>
    expect(await opfsFileOrNull('/documents/tiktok_running.mp4')).toBeNull(),
  );

  // The source answers the second time: a retried job runs again and is saved.
  await press('Clip failed', 'Retry');
  await waitFor(() => expect(textOf(card(screen, 'Clip failed'), 'job-state')).toBe('Saved'));

  // The retried job was waited for to its end, which leaves the place free for this one.
  await press('Clip paused', 'Resume');
  await waitFor(() => expect(textOf(card(screen, 'Clip paused'), 'job-state')).toBe('Saved'));
  // "Clip running" is not in this list because cancelling has already taken it out.
  for (const title of ['Clip done', 'Clip failed', 'Clip queued', 'Clip paused']) {
    await press(title, 'Remove');
  }
  expect(await screen.findByText('No downloads in the queue')).toBeTruthy();
  expect(queue.jobs()).toEqual([]);
});

it('speaks Arabic, right to left, with each title in its own direction', async () => {
  const queue = openQueue();
  await jobsOfEveryKind(queue);
  const screen = await renderScreen(() => <DownloadsScreen queue={queue} />, {
    language: 'ar',
    theme: 'dark',
  });
  const heading = screen.getByRole('heading', { name: 'التنزيلات' });
  // The nearest ancestor with a dir attribute decides the heading's direction.
  expect(heading.closest('[dir]')?.getAttribute('dir')).toBe('rtl');
  const running = card(screen, 'Clip running');
  // "auto" lets a title's own letters set its direction, so this English one reads left to right
  // on a right-to-left page.
  expect(screen.getByText('Clip running').getAttribute('dir')).toBe('auto');
  expect(textOf(running, 'job-state')).toBe('جارٍ التحميل');
  expect(buttonsOf(running)).toEqual(['إيقاف مؤقت', 'إلغاء']);
  await waitFor(() => expect(textOf(running, 'job-bytes')).toMatch(/^\d+ KB من 1\.9 MB$/));
  await waitFor(() => expect(textOf(running, 'job-time-left')).toMatch(/^المتبقي \d+ ث$/));
  expect(textOf(card(screen, 'Clip done'), 'job-state')).toBe('تم الحفظ');
  expect(buttonsOf(card(screen, 'Clip failed'))).toEqual(['إعادة المحاولة', 'إزالة']);
  expect(textOf(card(screen, 'Clip queued'), 'job-state')).toBe('في الانتظار');
  expect(buttonsOf(card(screen, 'Clip paused'))).toEqual(['استئناف', 'إلغاء']);
  // Jobs yet to end are cancelled first; removing then clears what is left, such as the done and
  // the failed one, whose cards offer no cancelling.
  await act(() => queue.cancel(queue.jobs().find((job) => job.result.id === 'running')!.id));
  for (const job of queue.jobs()) await act(() => queue.cancel(job.id));
  for (const job of queue.jobs()) act(() => queue.remove(job.id));
  expect(await screen.findByText('لا توجد تنزيلات في القائمة')).toBeTruthy();
});

it("counts the jobs yet to end on the library's Downloads button, which opens them", async () => {
  // Two jobs run and the third waits, so a badge of 3 shows that waiting jobs count along with
  // running ones.
  const queue = openQueue(2);
  const screen = await renderScreen(() => <LibraryScreen queue={queue} />);
  const button = screen.getByRole('button', { name: 'Downloads' });
  // With nothing to count there is no badge at all, not one that says 0.
  expect(within(button).queryByTestId('downloads-badge')).toBeNull();

  const first = await act(() => queue.add(request('one', slow)));
  await act(() => queue.add(request('two', slow)));
  await act(() => queue.add(request('three', slow)));
  await waitFor(() => expect(within(button).getByTestId('downloads-badge').textContent).toBe('3'));
  await act(() => queue.pause(first.id));
  // A paused job has yet to end: it still counts.
  expect(within(button).getByTestId('downloads-badge').textContent).toBe('3');
  await act(() => queue.cancel(first.id));
  expect(within(button).getByTestId('downloads-badge').textContent).toBe('2');

  fireEvent.click(button);
  const downloads = await screen.findByTestId('downloads');
  expect(
    within(downloads)
      .getAllByRole('group')
      .map((group) => group.textContent),
  ).toHaveLength(2);
  for (const job of queue.jobs()) await act(() => queue.cancel(job.id));
  // This button belongs to the library page beneath, which must go on following the queue while
  // the downloads page is open.
  await waitFor(() => expect(within(button).queryByTestId('downloads-badge')).toBeNull());
});

it("leads the page's title with the overall percent while jobs run, then puts it back", async () => {
  document.title = 'Plivon';
  // Both jobs run side by side, so the percent has to cover the two together.
  const queue = openQueue(2);
  const stop = followPageTitle(queue);
  expect(document.title).toBe('Plivon');
  const titles: string[] = [];
  // Notes the title at each change of the queue, so the checks below cover the whole run and not
  // just its end.
  queue.subscribe(() => titles.push(document.title));
  // The size has to follow the spread to replace the slow one. 600,000 bytes make 37 chunks, about
  // 1.5 seconds, and 300,000 make 19, about 0.8, so the second job should end well before the
  // first.
  const one = await queue.add(request('one', { ...slow, size: 600_000 }));
  const two = await queue.add(request('two', { ...slow, size: 300_000 }));
  // The pattern takes 1 to 99 only, so a title still at 0% does not pass.
  await waitFor(() => expect(document.title).toMatch(/^[1-9]\d?% · Plivon$/));
  await Promise.all([one.done, two.done]);
  expect(document.title).toBe('Plivon');
  // Every title shown was the plain one or a percent before it; the percent never went back,
  // not even when the first job was done and the other still ran.
  expect(titles.every((title) => title === 'Plivon' || /^\d+% · Plivon$/.test(title))).toBe(true);
  // A plain title has no match and adds nothing: "Plivon" and "12% · Plivon" together give just
  // "12".
  const percents = titles.flatMap((title) => /^(\d+)% · Plivon$/.exec(title)?.[1] ?? []);
  // More than two different values show that the percent moved in steps and did not just jump from
  // its start to its end.
  expect(new Set(percents).size).toBeGreaterThan(2);
  // Compared as numbers, since as text "10" would sort before "9". Each map makes a new array, so
  // sorting one leaves the other in the order it was seen.
  expect(percents.map(Number)).toEqual(percents.map(Number).sort((a, b) => a - b));
  stop();
});

it('offers a "View" button on the bar for a job added to wait, which opens the downloads', async () => {
  const queue = openQueue();
  for (const language of ['en', 'ar'] as const) {
    const screen = await renderScreen(() => <p>home</p>, { language });
    const [text, view, heading] =
      language === 'en'
        ? ['Added to downloads', 'View', 'Downloads']
        : ['أُضيف إلى التنزيلات', 'عرض', 'التنزيلات'];
    act(() => showAddedToDownloads(screen.navigator, queue));
    const bar = await screen.findByText(text);
    fireEvent.click(await screen.findByRole('button', { name: view }));
    expect(await screen.findByRole('heading', { name: heading })).toBeTruthy();
    // The node found earlier is watched, so the bar itself must leave the page once the downloads
    // are open.
    await waitFor(() => expect(bar.isConnected).toBe(false));
    // The screen is taken down before the next language is drawn, so the searches there cannot
    // find this one's elements.
    screen.unmount();
  }
});
