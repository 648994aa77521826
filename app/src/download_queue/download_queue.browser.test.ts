import { afterEach, beforeEach, describe, expect, inject, it, vi } from 'vitest';
import { AppConfig } from '../config';
import { LibraryStore } from '../library_store';
import { ResolveResult, VideoFormat } from '../models';
import { OpfsGallery } from '../platform/media_channel/opfs_gallery';
import { platform } from '../platform/platform';
import { firstMismatch, patternBytes } from '../test_support/media_pattern';
import { clearOpfs, opfsFileOrNull } from '../test_support/opfs_test_files';
import { clearStoredPreferences } from '../test_support/stored_preferences';
import { FaultProxyControl } from '../test_support/fault_proxy_control';
import { installTestPlatform, TestNetwork } from '../test_support/test_platform';
import { DownloadQueue, stateText } from './download_queue';
import type { Job } from './job';
import { queueKey, writeQueue } from './queue_store';

// Real downloads of megabytes through real workers: under a loaded machine a test takes its
// seconds. What a test waits for, it waits for until it comes.
vi.setConfig({ testTimeout: 60_000 });

// Real Chromium: the web adapters (fetch and writing workers, OPFS, the IndexedDB preference
// store) against the media server of the browser tests' set-up.
const server = inject('mediaServer');
let queues: DownloadQueue[];
let tagCount = 0;
let tag: string;

beforeEach(async () => {
  await clearOpfs();
  await clearStoredPreferences();
  installTestPlatform({ mediaChannel: new OpfsGallery() });
  AppConfig.base = server;
  AppConfig.key = 'test-key';
  AppConfig.languageCode = 'en';
  DownloadQueue.retryBaseMs = 5;
  queues = [];
  tag = `b${++tagCount}`;
});
afterEach(async () => {
  await Promise.all(queues.map((queue) => queue.close()));
  AppConfig.languageCode = 'system';
  DownloadQueue.retryBaseMs = 1000;
});

function openQueue(maxRunning?: number): DownloadQueue {
  // The platform has no network port yet in these tests: always connected.
  const queue = new DownloadQueue({ network: null, maxRunning });
  queues.push(queue);
  return queue;
}

function link(options: Record<string, string | number>): string {
  const query = new URLSearchParams({ tag, ...options } as Record<string, string>);
  return `https://clips.example/watch?${query}`;
}

const format = VideoFormat.fromJson({ format_id: 'f1', ext: 'mp4', has_video: true });
const request = (options: Record<string, string | number>, id: string) => ({
  link: link(options),
  format,
  result: new ResolveResult('tiktok', id, `Clip ${id}`, undefined, undefined, undefined, [format]),
});

async function expectWholeClip(path: string, size: number): Promise<void> {
  const file = await opfsFileOrNull(path);
  expect(file?.size).toBe(size);
  expect(firstMismatch(new Uint8Array(await file!.arrayBuffer()), 0)).toBe(-1);
}

async function requestsSeen(): Promise<Array<Record<string, string>>> {
  return (await fetch(`${server}/requests?tag=${tag}`)).json();
}

/**
 * The most jobs the queue showed running at once, and of each file name, while it was watched;
 * and the file names in the order their jobs started.
 */
function watchRunning(queue: DownloadQueue) {
  const most = { all: 0, oneName: 0, started: [] as string[] };
  const seen = new Set<string>();
  queue.subscribe(() => {
    const running = queue.jobs().filter((job) => job.state.kind === 'running');
    for (const job of running) {
      if (!seen.has(job.id)) most.started.push(job.fileName);
      seen.add(job.id);
    }
    most.all = Math.max(most.all, running.length);
    const names = new Map<string, number>();
    for (const job of running) names.set(job.fileName, (names.get(job.fileName) ?? 0) + 1);
    most.oneName = Math.max(most.oneName, ...names.values(), 0);
  });
  return most;
}

const slow = { size: 120_000, chunk: 16_384, pauseMs: 15 };

describe('DownloadQueue in the browser', () => {
  it('runs five jobs two at a time, in order, and saves every one', async () => {
    const queue = openQueue(2);
    const most = watchRunning(queue);
    const ids = ['a', 'b', 'c', 'd', 'e'];
    const jobs = [];
    for (const id of ids) jobs.push(await queue.add(request(slow, id)));
    const items = await Promise.all(jobs.map((job) => job.done));
    expect(most.all).toBe(2);
    expect(items.map((item) => item.uri)).toEqual(ids.map((id) => `/gallery/tiktok_${id}.mp4`));
    for (const id of ids) await expectWholeClip(`/gallery/tiktok_${id}.mp4`, slow.size);
    expect((await LibraryStore.load()).map((item) => item.title).sort()).toEqual(
      ids.map((id) => `Clip ${id}`),
    );
    // The order they were asked for is the order they started in.
    expect(most.started).toEqual(ids.map((id) => `tiktok_${id}.mp4`));
  });

  it('never runs two jobs of one file name at once', async () => {
    const queue = openQueue(2);
    const most = watchRunning(queue);
    const first = await queue.add(request(slow, 'same'));
    const second = await queue.add(request(slow, 'same'));
    expect(queue.jobs().map((job) => job.state.kind)).toEqual(['running', 'queued']);
    const [one, two] = await Promise.all([first.done, second.done]);
    expect(most.oneName).toBe(1);
    // Each one's file went to the gallery whole before the next one wrote the name again.
    expect(one.uri).toBe('/gallery/tiktok_same.mp4');
    expect(two.uri).toBe('/gallery/tiktok_same (2).mp4');
    await expectWholeClip('/gallery/tiktok_same (2).mp4', slow.size);
  });

  it('removes the part at once on Cancel, and the job leaves the queue', async () => {
    const queue = openQueue();
    const job = await queue.add(request({ ...slow, size: 400_000 }, 'gone'));
    await vi.waitFor(() => expect(queue.jobs()[0]!.received).toBeGreaterThan(30_000), {
      timeout: 20_000,
    });
    await queue.cancel(job.id);
    expect(await opfsFileOrNull('/documents/tiktok_gone.mp4')).toBeNull();
    expect(queue.jobs()).toEqual([]);
    await expect(job.done).rejects.toThrow('Download cancelled');
    expect(await platform().preferences.get(queueKey)).toBeNull();
    expect(await LibraryStore.load()).toEqual([]);
  });

  it("starts a job of the cancelled one's name only once its part is gone, and saves it whole", async () => {
    const queue = openQueue(2);
    const most = watchRunning(queue);
    const first = await queue.add(request({ ...slow, size: 400_000 }, 'again'));
    await vi.waitFor(() => expect(queue.jobs()[0]!.received).toBeGreaterThan(30_000), {
      timeout: 20_000,
    });
    // Asked for again at once, as a user who cancelled the wrong one does.
    const cancelling = queue.cancel(first.id);
    const second = await queue.add(request(slow, 'again'));
    expect(queue.jobs().map((job) => job.state.kind)).toEqual(['queued']);
    await cancelling;
    const item = await second.done;
    expect(most.oneName).toBe(1);
    expect(item.uri).toBe('/gallery/tiktok_again.mp4');
    await expectWholeClip('/gallery/tiktok_again.mp4', slow.size);
    await expect(first.done).rejects.toThrow('Download cancelled');
  });

  it('keeps what a paused job received, and its resume asks only for the rest', async () => {
    const queue = openQueue();
    const job = await queue.add(request({ ...slow, size: 400_000, etag: 'p1' }, 'paused'));
    await vi.waitFor(() => expect(queue.jobs()[0]!.received).toBeGreaterThan(30_000), {
      timeout: 20_000,
    });
    await queue.pause(job.id);
    const shown = queue.jobs()[0]!.received;
    const kept = (await opfsFileOrNull('/documents/tiktok_paused.mp4'))!.size;
    expect(kept).toBeGreaterThanOrEqual(shown);
    await queue.resume(job.id);
    await expectWholeClip((await job.done).uri, 400_000);
    const [, resumed] = await requestsSeen();
    expect(resumed).toMatchObject({ range: `bytes=${kept}-`, ifRange: '"p1"' });
  });

  it('after a reload, asks for the rest of its part with Range and If-Range', async () => {
    // The app stopped with 50,000 bytes written under the validator "v0"; the source has
    // changed since, so its answer to If-Range is the whole file, written over the part.
    const size = 300_000;
    const path = '/documents/tiktok_again.mp4';
    const sink = await platform().files.openForWriting(path);
    await sink.write(patternBytes(0, 50_000));
    await sink.close();
    const { link, format, result } = request({ ...slow, size, etag: 'v1' }, 'again');
    const stopped: Job = {
      id: 'j1',
      link,
      format,
      result,
      fileName: 'tiktok_again.mp4',
      state: { kind: 'running' },
      received: 50_000,
      total: size,
      attempts: 0,
      validator: '"v0"',
      partPath: path,
      reresolved: false,
      createdAt: 1,
      updatedAt: 1,
      speed: 0,
    };
    const store = platform().preferences;
    await store.set(queueKey, writeQueue({ jobs: [stopped], parts: [path] }));

    const queue = openQueue();
    await queue.start();
    expect(queue.jobs().map((job) => job.id)).toEqual(['j1']);
    await vi.waitFor(() => expect(queue.jobs()[0]?.state.kind).toBe('done'), { timeout: 20_000 });
    await expectWholeClip('/gallery/tiktok_again.mp4', size);
    expect(await requestsSeen()).toMatchObject([{ range: 'bytes=50000-', ifRange: '"v0"' }]);
    expect(await opfsFileOrNull(path)).toBeNull();
    expect(await store.get(queueKey)).toBeNull();
    expect((await LibraryStore.load()).map((item) => item.title)).toEqual(['Clip again']);
  });
});

// Through a fault proxy of the test's own in front of the media server: cut, refused and
// resumed for real, into OPFS.
describe('DownloadQueue through a fault proxy', () => {
  let proxy: FaultProxyControl;
  const downloads = async () =>
    (await proxy.requests('/api/download.php')).filter((entry) => entry.method === 'GET');

  beforeEach(async () => {
    proxy = await new FaultProxyControl(inject('faultProxy')).front(server);
    AppConfig.base = proxy.base;
  });

  async function sha256(bytes: ArrayBuffer | Uint8Array): Promise<string> {
    const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as BufferSource));
    return Array.from(digest, (byte) => byte.toString(16).padStart(2, '0')).join('');
  }

  it('resumes a 64 MiB download cut at 50 % with one Range request, byte for byte', async () => {
    const size = 64 * 1024 * 1024;
    await proxy.add({ path: '/api/download.php', dropAfter: size / 2 });
    const queue = openQueue();
    const job = await queue.add(request({ size, chunk: 1024 * 1024, etag: 'big' }, 'big'));
    const item = await job.done;

    const file = await opfsFileOrNull(item.uri);
    expect(file?.size).toBe(size);
    expect(await sha256(await file!.arrayBuffer())).toBe(await sha256(patternBytes(0, size)));
    const [cut, resumed, ...more] = await downloads();
    expect(more).toEqual([]);
    expect(cut).toMatchObject({ range: null, fault: 'drop', bytesSent: size / 2 });
    expect(resumed).toMatchObject({ status: 206, ifRange: '"big"', fault: null });
    // The resume asks for exactly what the part lacks. (What the part lacks of the half that
    // was sent is the web writer's: chunks still on their way to it when the connection broke.)
    const from = Number(/^bytes=(\d+)-$/.exec(resumed!.range!)?.[1]);
    expect(from).toBeGreaterThan(0);
    expect(from).toBeLessThanOrEqual(size / 2);
    expect(resumed!.bytesSent).toBe(size - from);
  });

  // The proxy holds the body at the cut for long enough that a loaded machine still sees the
  // job there; the job's own end (a close, a lost connection) lets go of it long before. The
  // half before the cut takes half a second, so that some of it has gone to the writer
  // whatever the machine's load: what a read waiting on a stalled body holds is lost with it.
  it('goes on from its part after a reload mid-download', async () => {
    const size = 2 * 1024 * 1024;
    await proxy.add({ path: '/api/download.php', pauseAfter: size / 2, pauseMs: 30_000 });
    const first = openQueue();
    await first.add(request({ size, chunk: 65_536, pauseMs: 30, etag: 'r1' }, 'reload'));
    await vi.waitFor(() => expect(first.jobs()[0]!.received).toBe(size / 2), { timeout: 20_000 });
    await first.close();
    const kept = (await opfsFileOrNull('/documents/tiktok_reload.mp4'))?.size ?? 0;
    expect(kept).toBeGreaterThan(0);
    expect(kept).toBeLessThanOrEqual(size / 2);

    const second = openQueue();
    await second.start();
    await vi.waitFor(() => expect(second.jobs()[0]?.state.kind).toBe('done'), { timeout: 20_000 });
    await expectWholeClip('/gallery/tiktok_reload.mp4', size);
    const [, resumed, ...more] = await downloads();
    expect(more).toEqual([]);
    expect(resumed).toMatchObject({ status: 206, range: `bytes=${kept}-`, ifRange: '"r1"' });
    expect(resumed!.bytesSent).toBe(size - kept);
  });

  // The cut comes after a pause, so that what was sent before it has reached the part even
  // on a loaded machine (a connection that breaks at once may take Chromium's buffer with it).
  it('resolves an address that expired while cut once, and goes on from the part', async () => {
    const size = 8 * 1024 * 1024;
    await proxy.add(
      { path: '/api/download.php', pauseAfter: size / 2, pauseMs: 3000, dropAfter: size / 2 },
      { path: '/api/download.php', status: 403 },
    );
    const queue = openQueue();
    const job = await queue.add(
      request({ size, chunk: 1024 * 1024, etag: 'x1', id: 'again' }, 'expiring'),
    );
    await job.done;
    await expectWholeClip('/gallery/tiktok_expiring.mp4', size);
    const seen = (await proxy.requests('/api/download.php'))
      .concat(await proxy.requests('/api/resolve.php'))
      .filter((entry) => entry.method !== 'OPTIONS');
    expect(seen.map((entry) => [entry.url.split('?')[0], entry.status])).toEqual([
      ['/api/download.php', 200],
      ['/api/download.php', 403],
      ['/api/download.php', 206],
      ['/api/resolve.php', 200],
    ]);
    const [, expired, resumed] = await downloads();
    expect(expired!.range).toMatch(/^bytes=[1-9]\d*-$/);
    expect(resumed!.range).toBe(expired!.range);
    expect(queue.jobs()[0]).toMatchObject({ reresolved: true, result: { id: 'again' } });
  });

  it('waits without a connection and goes on from its part when it returns', async () => {
    const size = 2 * 1024 * 1024;
    const network = new TestNetwork();
    installTestPlatform({ mediaChannel: new OpfsGallery(), network });
    await proxy.add({ path: '/api/download.php', pauseAfter: size / 4, pauseMs: 30_000 });
    const queue = new DownloadQueue();
    queues.push(queue);
    const job = await queue.add(request({ size, chunk: 65_536, etag: 'n1' }, 'offline'));
    await vi.waitFor(() => expect(queue.jobs()[0]!.received).toBe(size / 4), { timeout: 20_000 });
    network.change({ connected: false, metered: false });
    await vi.waitFor(() =>
      expect(queue.jobs()[0]?.state).toEqual({ kind: 'waiting', reason: 'network' }),
    );
    expect(stateText(queue.jobs()[0]!)).toBe('Waiting for network');
    network.change({ connected: true, metered: false });
    await job.done;
    await expectWholeClip('/gallery/tiktok_offline.mp4', size);
    // The web writer keeps what it wrote before the stop: the rest is asked for after it (or
    // the whole file, when none of it had reached the disk), and no attempt is spent.
    const [stopped, resumed, ...more] = await downloads();
    expect(more).toEqual([]);
    const from = resumed!.range === null ? 0 : Number(/^bytes=(\d+)-$/.exec(resumed!.range)![1]);
    expect(from).toBeLessThanOrEqual(size / 4);
    expect(resumed).toMatchObject({ status: from > 0 ? 206 : 200, bytesSent: size - from });
    expect(stopped!.bytesSent + resumed!.bytesSent).toBeLessThanOrEqual(size + size / 4);
    expect(queue.jobs()[0]?.attempts).toBe(0);
  });
});
