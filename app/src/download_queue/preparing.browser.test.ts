import { afterEach, beforeEach, describe, expect, inject, it, vi } from 'vitest';
import { AppConfig } from '../config';
import { DownloadManager } from '../download_manager';
import { LibraryStore } from '../library_store';
import { ResolveResult, VideoFormat } from '../models';
import { OpfsGallery } from '../platform/media_channel/opfs_gallery';
import { firstMismatch } from '../test_support/media_pattern';
import { clearOpfs, opfsFileOrNull } from '../test_support/opfs_test_files';
import { clearStoredPreferences } from '../test_support/stored_preferences';
import { installTestPlatform } from '../test_support/test_platform';
import { DownloadQueue, stateText } from './download_queue';

// Downloads and the service's waits take their seconds, more on a loaded machine.
vi.setConfig({ testTimeout: 60_000 });

// Real Chromium and its download workers against the media server, which answers 202 (the
// service's "still joining") as many times as a clip link asks.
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
  DownloadQueue.retryBaseMs = 5;
  queues = [];
  tag = `p${++tagCount}`;
});
afterEach(async () => {
  await Promise.all(queues.map((queue) => queue.close()));
  AppConfig.languageCode = 'system';
  DownloadQueue.retryBaseMs = 1000;
  DownloadQueue.maxAttempts = 8;
  DownloadManager.responseTimeoutMs = 90_000;
});

// A joined quality, as the service names one: its video's and its sound's ids.
const joined = VideoFormat.fromJson({ format_id: 'v1+a1', ext: 'mp4', has_video: true });
const single = VideoFormat.fromJson({ format_id: 'f1', ext: 'mp4', has_video: true });

function request(options: Record<string, string | number>, id: string, format = joined) {
  const query = new URLSearchParams({ tag, ...options } as Record<string, string>);
  return {
    link: `https://clips.example/watch?${query}`,
    format,
    result: new ResolveResult('tiktok', id, `Clip ${id}`, undefined, undefined, undefined, [
      format,
    ]),
  };
}

function openQueue(): DownloadQueue {
  const queue = new DownloadQueue({ network: null });
  queues.push(queue);
  return queue;
}

/** Every distinct state text the queue's first job showed, in order. */
function watchTexts(queue: DownloadQueue): string[] {
  const texts: string[] = [];
  queue.subscribe(() => {
    const job = queue.jobs()[0];
    if (job === undefined) return;
    const text = stateText(job);
    if (texts.at(-1) !== text) texts.push(text);
  });
  return texts;
}

async function requestsSeen(): Promise<Array<Record<string, string>>> {
  return (await fetch(`${server}/requests?tag=${tag}`)).json();
}

describe('a file the service is still preparing', () => {
  it.each([
    ['en', {}, ['Preparing… 25%', 'Preparing… 50%']],
    ['ar', {}, ['جارٍ التجهيز… 25%', 'جارٍ التجهيز… 50%']],
    ['en', { preparingTotal: 'none' }, ['Preparing…']],
    ['ar', { preparingTotal: 'none' }, ['جارٍ التجهيز…']],
  ] as const)(
    'shows how far it is (%s, %o), asks again after Retry-After, then saves the file',
    async (language, extra, preparingTexts) => {
      AppConfig.languageCode = language;
      const size = 200_000;
      const queue = openQueue();
      const texts = watchTexts(queue);
      const asked = Date.now();
      const job = await queue.add(request({ size, etag: 'm1', preparing: 2, ...extra }, 'm'));
      const item = await job.done;
      // Two waits of the second the service asked for.
      expect(Date.now() - asked).toBeGreaterThanOrEqual(1900);
      const word = preparingTexts[0].split('…')[0]!;
      expect(texts.filter((text) => text.startsWith(word))).toEqual(preparingTexts);
      // The file's bytes follow the last word of the service.
      expect(texts.at(-2)).toBe(language === 'en' ? 'Downloading' : 'جارٍ التحميل');
      expect(texts.at(-1)).toBe(language === 'en' ? 'Saved' : 'تم الحفظ');
      // Each question says the app can hear how far the file is; none is a failure.
      const seen = await requestsSeen();
      expect(seen.map((entry) => entry.prefer)).toEqual(Array(3).fill('respond-async, wait=10'));
      expect(seen.map((entry) => entry.preparing ?? 'file')).toEqual([
        'answered',
        'answered',
        'file',
      ]);
      expect(queue.jobs()[0]!.attempts).toBe(0);
      const file = await opfsFileOrNull(item.uri);
      expect(file?.size).toBe(size);
      expect(firstMismatch(new Uint8Array(await file!.arrayBuffer()), 0)).toBe(-1);
      expect((await LibraryStore.load()).map((saved) => saved.title)).toEqual(['Clip m']);
    },
  );

  it('fails as an unknown status does when a 202 is not the service saying it prepares', async () => {
    AppConfig.languageCode = 'en';
    DownloadQueue.maxAttempts = 1;
    const queue = openQueue();
    const job = await queue.add(request({ status: 202, size: 4000 }, 'odd'));
    await expect(job.done).rejects.toThrow('Download failed (code 202)');
    expect(stateText(queue.jobs()[0]!)).toBe('Download failed (code 202)');
    expect(await opfsFileOrNull('/documents/tiktok_odd.mp4')).toBeNull();
    expect(await LibraryStore.load()).toEqual([]);
  });

  it('asks for a single file as before, without Prefer, in one request', async () => {
    const queue = openQueue();
    const job = await queue.add(request({ size: 4000, preparing: 2 }, 'one', single));
    await job.done;
    expect(await requestsSeen()).toEqual([
      expect.not.objectContaining({ prefer: expect.anything() }),
    ]);
    expect((await opfsFileOrNull('/gallery/tiktok_one.mp4'))?.size).toBe(4000);
  });

  it('stops asking once the time a download may take to start has passed', async () => {
    AppConfig.languageCode = 'en';
    DownloadQueue.maxAttempts = 1;
    DownloadManager.responseTimeoutMs = 2500;
    const queue = openQueue();
    const job = await queue.add(request({ size: 4000, preparing: 50 }, 'long'));
    const host = new URL(server).host;
    await expect(job.done).rejects.toThrow(`No response from ${host} within 2.5 s`);
    // Asked at 0 s, 1 s and 2 s at most (fewer when the machine is slow): the next wait would
    // pass the limit, and nothing is asked after it.
    const asked = (await requestsSeen()).length;
    expect(asked).toBeGreaterThanOrEqual(1);
    expect(asked).toBeLessThanOrEqual(3);
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect((await requestsSeen()).length).toBe(asked);
    expect(await opfsFileOrNull('/documents/tiktok_long.mp4')).toBeNull();
  });

  it('removes nothing and asks no more once cancelled while it waits', async () => {
    const queue = openQueue();
    const job = await queue.add(request({ size: 4000, preparing: 50 }, 'stop'));
    const rejected = expect(job.done).rejects.toThrow();
    // Cancelled while it waits for the service's next word, after its first question.
    await vi.waitFor(async () => expect((await requestsSeen()).length).toBe(1), {
      timeout: 20_000,
    });
    await queue.cancel(job.id);
    await rejected;
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect((await requestsSeen()).length).toBe(1);
    expect(queue.jobs()).toEqual([]);
    expect(await opfsFileOrNull('/documents/tiktok_stop.mp4')).toBeNull();
  });
});
