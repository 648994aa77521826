import { afterEach, beforeEach, describe, expect, inject, it, vi } from 'vitest';
import { AppConfig } from '../config';
import { LibraryStore } from '../library_store';
import { ResolveResult, VideoFormat } from '../models';
import { OpfsGallery } from '../platform/media_channel/opfs_gallery';
import { platform } from '../platform/platform';
import { firstMismatch, patternBytes } from '../test_support/media_pattern';
import { clearOpfs, opfsFileOrNull } from '../test_support/opfs_test_files';
import { clearStoredPreferences } from '../test_support/stored_preferences';
import { installTestPlatform } from '../test_support/test_platform';
import { DownloadQueue } from './download_queue';
import type { Job } from './job';
import { queueKey, writeQueue } from './queue_store';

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

/** The most jobs the queue showed running at once, and of each file name, while it was watched. */
function watchRunning(queue: DownloadQueue) {
  const most = { all: 0, oneName: 0 };
  queue.subscribe(() => {
    const running = queue.jobs().filter((job) => job.state.kind === 'running');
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
    expect((await requestsSeen()).map((seen) => seen.filename)).toEqual(
      ids.map((id) => `tiktok_${id}.mp4`),
    );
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
    await vi.waitFor(() => expect(queue.jobs()[0]!.received).toBeGreaterThan(30_000));
    await queue.cancel(job.id);
    expect(await opfsFileOrNull('/documents/tiktok_gone.mp4')).toBeNull();
    expect(queue.jobs()).toEqual([]);
    await expect(job.done).rejects.toThrow('Download cancelled');
    expect(await platform().preferences.get(queueKey)).toBeNull();
    expect(await LibraryStore.load()).toEqual([]);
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
    await vi.waitFor(() => expect(queue.jobs()[0]?.state.kind).toBe('done'), { timeout: 5000 });
    await expectWholeClip('/gallery/tiktok_again.mp4', size);
    expect(await requestsSeen()).toMatchObject([{ range: 'bytes=50000-', ifRange: '"v0"' }]);
    expect(await opfsFileOrNull(path)).toBeNull();
    expect(await store.get(queueKey)).toBeNull();
    expect((await LibraryStore.load()).map((item) => item.title)).toEqual(['Clip again']);
  });
});
