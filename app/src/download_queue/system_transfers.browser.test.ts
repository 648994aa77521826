/*
 * Drives a DownloadQueue whose transfers are carried by the system and checks each outcome from
 * three sides: the queue's own jobs, the plugin's records and requests, and what is left in files,
 * preferences and the library. A job goes from add to hand-over, is followed by polling, and ends
 * with a gallery copy and a library entry, or with a failure, a cancel or a pause. Later tests
 * write a stored queue themselves, or close one queue and open another, to play a restart. The
 * platform, the settings and the storage are shared, so they are set up before a test opens its
 * queue.
 */
import { afterEach, beforeEach, describe, expect, inject, it, vi } from 'vitest';
import { ApiClient } from '../api_client';
import { AppConfig } from '../config';
import { LibraryStore } from '../library_store';
import { ResolveResult, VideoFormat } from '../models';
import { OpfsFiles } from '../platform/files/opfs_files';
import { OpfsGallery } from '../platform/media_channel/opfs_gallery';
import { platform } from '../platform/platform';
import { PlivonSystemDownloads } from '../platform/system_downloads/plivon_system_downloads';
import { FaultProxyControl } from '../test_support/fault_proxy_control';
import { FetchDownloadsPlugin } from '../test_support/fetch_downloads_plugin';
import { firstMismatch, patternBytes } from '../test_support/media_pattern';
import { MemoryFiles } from '../test_support/memory_files';
import { clearOpfs, opfsFileOrNull } from '../test_support/opfs_test_files';
import { clearStoredPreferences } from '../test_support/stored_preferences';
import { installTestPlatform } from '../test_support/test_platform';
import { DownloadQueue, mobileDataKey, stateText } from './download_queue';
import type { Job } from './job';
import { queueKey, readQueue, writeQueue } from './queue_store';

// The queue as it runs on Android, in real Chromium: each job's transfer handed to the system's
// download service through the adapter over the plugin's stand-in, which downloads from the
// media server of the browser tests' set-up into OPFS and keeps the system's records.
const server = inject('mediaServer');
/**
 * The queues the current test opened through openQueue, kept so that afterEach can close them even
 * when the test failed half way.
 */
let queues: DownloadQueue[];
let plugin: FetchDownloadsPlugin;
/**
 * Counts on across the tests of this file, so that each test gets a tag of its own (s1, s2, ...)
 * and can pick its own requests out of the media server's log.
 */
let tagCount = 0;
let tag: string;

// Storage is emptied before anything is built on it: a queue or clip left by an earlier test would
// otherwise be taken up as this test's own.
beforeEach(async () => {
  await clearOpfs();
  await clearStoredPreferences();
  plugin = new FetchDownloadsPlugin(new OpfsFiles());
  installTestPlatform({
    mediaChannel: new OpfsGallery(),
    systemDownloads: new PlivonSystemDownloads(plugin),
  });
  // Polling every 20 ms instead of 500 lets a test see the short states between two changes. The
  // value is static, so afterEach has to put it back.
  PlivonSystemDownloads.pollIntervalMs = 20;
  AppConfig.base = server;
  AppConfig.key = 'test-key';
  AppConfig.languageCode = 'en';
  queues = [];
  tag = `s${++tagCount}`;
});
afterEach(async () => {
  // The queues close before the records are removed, so that none is still following a transfer
  // when it disappears.
  await Promise.all(queues.map((queue) => queue.close()));
  // What a test left with the system (closed queues leave their transfers running) goes.
  await plugin.remove({ ids: Array.from({ length: 20 }, (_, index) => String(index + 1)) });
  PlivonSystemDownloads.pollIntervalMs = 500;
  AppConfig.languageCode = 'system';
});

function openQueue(maxRunning?: number): DownloadQueue {
  const queue = new DownloadQueue({ network: null, maxRunning });
  queues.push(queue);
  return queue;
}

const format = VideoFormat.fromJson({ format_id: 'f1', ext: 'mp4', has_video: true });
/**
 * The options travel in the clip's link beside the tag, where the media server reads how to
 * answer: { size: 5000 } in the second test gives "?tag=s2&size=5000". The id decides the title
 * and the file name, so 'sys' becomes "Clip sys" and tiktok_sys.mp4.
 */
const request = (options: Record<string, string | number>, id: string) => ({
  link: `https://clips.example/watch?${new URLSearchParams({ tag, ...options } as Record<string, string>)}`,
  format,
  result: new ResolveResult('tiktok', id, `Clip ${id}`, undefined, undefined, undefined, [format]),
});

// Long enough to be seen running: 25 writes of 16 KiB, 40 ms apart.
const slow = { size: 400_000, chunk: 16_384, pauseMs: 40 };

/**
 * The size is compared first because a file cut short still matches the pattern as far as it goes;
 * -1 then says that no byte differs from the pattern counted from offset 0.
 */
async function expectWholeClip(path: string, size: number): Promise<void> {
  const file = await opfsFileOrNull(path);
  expect(file?.size).toBe(size);
  expect(firstMismatch(new Uint8Array(await file!.arrayBuffer()), 0)).toBe(-1);
}

/**
 * Reads what a restarted app would find, not what the queue holds in memory. Call it while a job
 * is unfinished: once nothing is left to keep, the key is gone.
 */
async function storedJobs(): Promise<readonly Job[]> {
  return readQueue(await platform().preferences.get(queueKey))!.jobs;
}

/** Waits until the job has been handed over and the system has written some of it. */
async function handedAndUnderWay(queue: DownloadQueue, id: string): Promise<string> {
  await vi.waitFor(
    () => {
      // The job is looked up again on each try. An id alone only proves the hand-over; a received
      // count above 0 proves that a poll has brought back progress as well.
      const job = queue.jobs().find((candidate) => candidate.id === id);
      expect(job?.systemId).toBeDefined();
      expect(job?.received).toBeGreaterThan(0);
    },
    { timeout: 30_000 },
  );
  return queue.jobs().find((job) => job.id === id)!.systemId!;
}

// The system's stand-in downloads in paced chunks: a loaded machine takes many times the
// default test time over one.
vi.setConfig({ testTimeout: 60_000 });

describe('DownloadQueue over the system’s download service', () => {
  it('hands a job over, follows its progress, and ends it in the gallery and the library', async () => {
    const queue = openQueue();
    const seen: Array<[number, number]> = [];
    const added = await queue.add({
      ...request(slow, 'sys'),
      onProgress: (progress) => seen.push([progress.received, progress.total]),
    });
    // The paced transfer leaves time to look at the running job; with a quick one it could be done
    // before the lines below read it.
    const systemId = await handedAndUnderWay(queue, added.id);
    // The transfer's id is stored with the job, so a restart finds it.
    expect((await storedJobs()).map((job) => job.systemId)).toEqual([systemId]);
    const running = queue.jobs()[0]!;
    expect(running.state).toEqual({ kind: 'running' });
    // The page writes no part of its own for a job the system carries. A job that does have a part
    // path stays with the page, as the last test shows.
    expect(running.partPath).toBeNull();

    const item = await added.done;
    expect(item.uri).toBe('/gallery/tiktok_sys.mp4');
    await expectWholeClip('/gallery/tiktok_sys.mp4', slow.size);
    expect((await LibraryStore.load()).map((saved) => saved.title)).toEqual(['Clip sys']);
    expect(plugin.enqueued).toEqual([
      { fileName: 'tiktok_sys.mp4', title: 'Clip sys', allowMetered: true },
    ]);
    expect(plugin.requests).toHaveLength(1);
    expect(plugin.requests[0]).toContain('/api/download.php?');
    // Progress reached the job and the caller, partial on the way, never past the total.
    expect(seen.some(([received]) => received > 0 && received < slow.size)).toBe(true);
    // Each report already carries the full 400000 as its total, so the caller is not given a
    // report with the size still unknown.
    expect(seen.every(([received, total]) => total === slow.size && received <= total)).toBe(true);
    // The gallery has its copy: the system's record and file went, and nothing is stored.
    expect(await plugin.query({ ids: [systemId] })).toEqual({ transfers: [] });
    expect(await opfsFileOrNull('/documents/tiktok_sys.mp4')).toBeNull();
    expect(await platform().preferences.get(queueKey)).toBeNull();
  });

  it('asks the system to keep off mobile data when the setting says so', async () => {
    // The setting is stored as text. With nothing stored, as in the test above, the hand-over
    // allows metered networks.
    await platform().preferences.set(mobileDataKey, 'false');
    const queue = openQueue();
    await (
      await queue.add(request({ size: 5000 }, 'wifi'))
    ).done;
    expect(plugin.enqueued.map((asked) => asked.allowMetered)).toEqual([false]);
  });

  it.each([
    ['a refusal of the service', 'en', { status: 404 }, 'Download failed (code 404)'],
    ['a refusal of the service', 'ar', { status: 404 }, 'فشل التحميل (رمز 404)'],
    [
      'a file smaller than 1024 bytes',
      'en',
      { size: 1000 },
      'Downloaded file is empty or corrupted',
    ],
  ] as const)(
    'fails a job on %s (%s) with the text of a page download',
    async (_, language, options, text) => {
      // Set before the job fails, because the failure is kept on the job as finished text and not
      // as a code to be translated later.
      AppConfig.languageCode = language;
      const queue = openQueue();
      const added = await queue.add(request(options, 'bad'));
      await expect(added.done).rejects.toThrow(text);
      expect(queue.jobs().map((job) => job.state)).toEqual([{ kind: 'failed', message: text }]);
      expect(await opfsFileOrNull('/documents/tiktok_bad.mp4')).toBeNull();
      // Each test has a new plugin that numbers its transfers from 1, so '1' is the transfer of
      // this test's only job.
      expect(await plugin.query({ ids: ['1'] })).toEqual({ transfers: [] });
      expect(await LibraryStore.load()).toEqual([]);
    },
  );

  it('fails a job on a full disk with the storage message', async () => {
    const files = new MemoryFiles();
    files.full = true;
    // Replaces the plugin from beforeEach, in the shared variable too, so that afterEach cleans up
    // the one this test used. The platform is installed again before the queue opens, so that the
    // queue works with this plugin.
    plugin = new FetchDownloadsPlugin(files);
    installTestPlatform({
      mediaChannel: new OpfsGallery(),
      systemDownloads: new PlivonSystemDownloads(plugin),
    });
    const queue = openQueue();
    const added = await queue.add(request({ size: 5000 }, 'full'));
    await expect(added.done).rejects.toThrow('not enough storage space');
    expect(files.sizes.size).toBe(0);
  });

  it('shows the system’s wait after a broken connection, and goes on when the system does', async () => {
    const proxy = await new FaultProxyControl(inject('faultProxy')).front(server);
    AppConfig.base = proxy.base;
    // The connection breaks after 100000 of the 250000 bytes, so the transfer is under way when it
    // is cut.
    await proxy.add({ path: '/api/download.php', dropAfter: 100_000 });
    // At one poll every 20 ms, a wait of 400 ms spans about 20 polls, enough for the waiting state
    // to be seen.
    plugin.retryMs = 400;
    const queue = openQueue();
    const texts: string[] = [];
    queue.subscribe(() => {
      const job = queue.jobs()[0];
      // Progress notifies the subscriber many times with the same text; noting only changes leaves
      // the bare order of states.
      if (job && texts.at(-1) !== stateText(job)) texts.push(stateText(job));
    });
    const added = await queue.add(request({ size: 250_000 }, 'cut'));
    const item = await added.done;
    await expectWholeClip(item.uri, 250_000);
    expect(texts).toEqual(['Queued', 'Downloading', 'Retrying soon', 'Downloading', 'Saved']);
    // The system's own retry, not the queue's: one hand-over, no attempt spent.
    expect(plugin.enqueued).toHaveLength(1);
    expect(queue.jobs()[0]!.attempts).toBe(0);
    await proxy.reset();
  });

  it('removes the system’s transfer and its file at once on Cancel', async () => {
    const queue = openQueue();
    const added = await queue.add(request(slow, 'cancel'));
    const systemId = await handedAndUnderWay(queue, added.id);
    await queue.cancel(added.id);
    // Checked without waiting: by the time cancel resolves, the record and the partial file are
    // already gone.
    expect(await plugin.query({ ids: [systemId] })).toEqual({ transfers: [] });
    expect(await opfsFileOrNull('/documents/tiktok_cancel.mp4')).toBeNull();
    // A cancelled job leaves the list, whereas a failed one stays there with its message.
    expect(queue.jobs()).toEqual([]);
    await expect(added.done).rejects.toThrow('Download cancelled');
    expect(await platform().preferences.get(queueKey)).toBeNull();
  });

  it('removes the transfer on Pause and hands the job over afresh on Resume', async () => {
    const queue = openQueue();
    const added = await queue.add(request(slow, 'pause'));
    const first = await handedAndUnderWay(queue, added.id);
    await queue.pause(added.id);
    // The count falls back to 0 because the bytes went with the transfer, and the id is cleared so
    // that the job does not point to a record that is gone.
    expect(queue.jobs()[0]).toMatchObject({ state: { kind: 'paused' }, received: 0 });
    expect(queue.jobs()[0]!.systemId).toBeUndefined();
    expect(await plugin.query({ ids: [first] })).toEqual({ transfers: [] });
    expect(await opfsFileOrNull('/documents/tiktok_pause.mp4')).toBeNull();

    await queue.resume(added.id);
    const item = await added.done;
    await expectWholeClip(item.uri, slow.size);
    // The system cannot continue what it removed: the second transfer is the whole file.
    expect(plugin.requests).toHaveLength(2);
  });

  it('never hands over two jobs of one file name at once', async () => {
    // Two jobs may run at once here, so it is the shared file name and not the limit that keeps
    // the second one queued.
    const queue = openQueue(2);
    const first = await queue.add(request(slow, 'same'));
    const second = await queue.add(request(slow, 'same'));
    await handedAndUnderWay(queue, first.id);
    expect(queue.jobs().map((job) => job.state.kind)).toEqual(['running', 'queued']);
    expect(plugin.enqueued).toHaveLength(1);
    const [one, two] = await Promise.all([first.done, second.done]);
    // The first clip is already in the gallery when the second arrives, so the second is saved
    // under a numbered name.
    expect([one.uri, two.uri]).toEqual([
      '/gallery/tiktok_same.mp4',
      '/gallery/tiktok_same (2).mp4',
    ]);
  });

  it('after a restart, ends what the system finished or failed meanwhile and restarts what it lost', async () => {
    // What the app had handed over before it was closed: three jobs, stored with the ids of
    // their transfers. The system finished one and failed one meanwhile, and has no record of
    // the third (the user cleared it).
    const jobs = (['fin', 'ref', 'lost'] as const).map((id): Job => {
      const options: Record<string, number> = id === 'ref' ? { status: 410 } : { size: 200_000 };
      const { link, result } = request(options, id);
      return {
        id: `j-${id}`,
        link,
        format,
        result,
        fileName: `tiktok_${id}.mp4`,
        state: { kind: 'running' },
        received: 0,
        total: -1,
        attempts: 0,
        validator: null,
        partPath: null,
        reresolved: false,
        createdAt: 1,
        updatedAt: 1,
        speed: 0,
      };
    });
    const handed: Job[] = [];
    // Only the first two jobs really reach the plugin, which gives them the ids 1 and 2.
    for (const job of jobs.slice(0, 2)) {
      const { id } = await plugin.enqueue({
        url: ApiClient.downloadUri(job.link, job.format.formatId, job.fileName),
        headers: {},
        fileName: job.fileName,
        title: job.result.title,
        description: '',
        allowMetered: true,
      });
      handed.push({ ...job, systemId: id! });
    }
    // An id the plugin has not given out stands for a record that was cleared.
    handed.push({ ...jobs[2]!, systemId: '99' });
    // Both transfers must have settled before a queue exists, or the new queue would simply follow
    // them while they run.
    await vi.waitFor(
      async () => {
        const { transfers } = await plugin.query({ ids: ['1', '2'] });
        expect(transfers?.map((transfer) => transfer.status)).toEqual(['successful', 'failed']);
      },
      { timeout: 30_000 },
    );
    // The jobs are stored as still running, since the closed app could not learn how they ended.
    // This has to come before start, which takes up the stored queue.
    await platform().preferences.set(queueKey, writeQueue({ jobs: handed, parts: [] }));

    const queue = openQueue(3);
    await queue.start();
    await vi.waitFor(
      () => {
        const states = queue.jobs().map((job) => [job.id, job.state.kind]);
        expect(states).toEqual([
          ['j-fin', 'done'],
          ['j-ref', 'failed'],
          ['j-lost', 'done'],
        ]);
      },
      { timeout: 30_000 },
    );
    expect(queue.jobs()[1]!.state).toEqual({
      kind: 'failed',
      message: 'Download failed (code 410)',
    });
    await expectWholeClip('/gallery/tiktok_fin.mp4', 200_000);
    await expectWholeClip('/gallery/tiktok_lost.mp4', 200_000);
    expect((await LibraryStore.load()).map((item) => item.title).sort()).toEqual([
      'Clip fin',
      'Clip lost',
    ]);
    // The finished one was not fetched again; the lost one was handed over afresh.
    expect(plugin.requests).toHaveLength(3);
    expect(plugin.enqueued.map((asked) => asked.fileName)).toEqual([
      'tiktok_fin.mp4',
      'tiktok_ref.mp4',
      'tiktok_lost.mp4',
    ]);
    // The lost job's new transfer took the id 3. Records are removed after a failure just as after
    // a success.
    expect(await plugin.query({ ids: ['1', '2', '3'] })).toEqual({ transfers: [] });
    // The failed job is still listed in memory but is not stored, so the key is gone although one
    // job did not succeed.
    expect(await platform().preferences.get(queueKey)).toBeNull();
  });

  it('leaves the system’s transfers running when the app closes, and follows them again', async () => {
    const before = openQueue();
    const added = await before.add(request(slow, 'bg'));
    const systemId = await handedAndUnderWay(before, added.id);
    await before.close();
    // Closed: the system goes on with the file and finishes it without the app.
    await vi.waitFor(
      async () => {
        const { transfers } = await plugin.query({ ids: [systemId] });
        expect(transfers?.[0]?.status).toBe('successful');
      },
      { timeout: 30_000 },
    );
    // The system only finishes the file; the gallery copy and the library entry wait until a queue
    // runs again.
    expect(await LibraryStore.load()).toEqual([]);

    const after = openQueue();
    await after.start();
    await vi.waitFor(() => expect(after.jobs()[0]?.state.kind).toBe('done'), { timeout: 30_000 });
    await expectWholeClip('/gallery/tiktok_bg.mp4', slow.size);
    // Still one request: the second queue took over the finished file instead of fetching it
    // again.
    expect(plugin.requests).toHaveLength(1);
    expect((await LibraryStore.load()).map((item) => item.title)).toEqual(['Clip bg']);
  });

  it('keeps downloading in the page a job whose part the page wrote', async () => {
    const size = 300_000;
    const path = '/documents/tiktok_page.mp4';
    const sink = await platform().files.openForWriting(path);
    // The part holds the first 50000 bytes of the same pattern the server sends, so the joined
    // file can be checked as one whole clip.
    await sink.write(patternBytes(0, 50_000));
    await sink.close();
    const { link, result } = request({ ...slow, size, etag: 'p1' }, 'page');
    const stopped: Job = {
      id: 'j1',
      link,
      format,
      result,
      fileName: 'tiktok_page.mp4',
      state: { kind: 'running' },
      received: 50_000,
      total: size,
      attempts: 0,
      validator: '"p1"',
      partPath: path,
      reresolved: false,
      createdAt: 1,
      updatedAt: 1,
      speed: 0,
    };
    await platform().preferences.set(queueKey, writeQueue({ jobs: [stopped], parts: [path] }));
    const queue = openQueue();
    await queue.start();
    await vi.waitFor(() => expect(queue.jobs()[0]?.state.kind).toBe('done'), { timeout: 30_000 });
    await expectWholeClip('/gallery/tiktok_page.mp4', size);
    // The part path decides the way: although the system's service is present, nothing is handed
    // to it.
    expect(plugin.requests).toEqual([]);
    const seen = (await (await fetch(`${server}/requests?tag=${tag}`)).json()) as unknown[];
    // The page asks for the remaining 250000 bytes, from offset 50000 on. If-Range carries the
    // stored validator, quotes included, so that a server whose file has changed sends the whole
    // file instead of a tail that does not fit the part.
    expect(seen).toMatchObject([{ range: 'bytes=50000-', ifRange: '"p1"' }]);
  });
});
