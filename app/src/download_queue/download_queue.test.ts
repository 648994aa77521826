import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiClient } from '../api_client';
import { AppConfig } from '../config';
import { DownloadError } from '../download_manager';
import { LibraryStore } from '../library_store';
import { DownloadItem, ResolveResult, VideoFormat } from '../models';
import {
  StorageFullError,
  type FileSink,
  type FilesPort,
  type WriteOptions,
} from '../platform/files/files';
import type {
  MediaChannelPort,
  SaveToGalleryRequest,
} from '../platform/media_channel/media_channel';
import type { NetworkPort, NetworkState } from '../platform/network/network';
import type { PreferencesPort } from '../platform/preferences/preferences';
import type {
  SystemDownloadsPort,
  SystemTransfer,
  SystemTransferRequest,
} from '../platform/system_downloads/system_downloads';
import type { TestServer } from '../test_support/http_server';
import { firstMismatch } from '../test_support/media_pattern';
import { startFaultProxy, type FaultProxy } from '../test_support/fault_proxy';
import { FaultProxyControl, type FaultRule } from '../test_support/fault_proxy_control';
import { startMediaServer } from '../test_support/media_server';
import { startPostServer } from '../test_support/post_server';
import { installTestPlatform } from '../test_support/test_platform';
import { backOffMs, DownloadQueue, mobileDataKey, stateText } from './download_queue';
import type { Job } from './job';
import { itemFileName, itemResult } from './post_item';
import { queueKey, readQueue, unreadableQueueKey, writeQueue } from './queue_store';

// The real download endpoint stand-in, reached by the HTTP port's download (the plain path the
// Android app takes); the files, the gallery and the store live in memory.
// A fault proxy in front of it cuts or refuses requests where a test says.
let server: TestServer;
let proxy: FaultProxy;
let faults: FaultProxyControl;
// Started once for all tests, the server first because the proxy needs its address. What a test
// leaves in the proxy is cleared in beforeEach.
beforeAll(async () => {
  server = await startMediaServer();
  proxy = await startFaultProxy(server.base);
  faults = new FaultProxyControl(proxy.base);
});
afterAll(async () => {
  await proxy.close();
  await server.close();
});

/**
 * The map is open to the tests: they plant stored text in it, change it between two queues, and
 * check that a key is gone. One instance serves a whole test, which is what lets a second queue
 * find what the first stored.
 */
class MemoryPreferences implements PreferencesPort {
  readonly values = new Map<string, string>();
  async get(key: string) {
    // Only an absent key gives null; a stored empty text comes back as it is.
    return this.values.get(key) ?? null;
  }
  async set(key: string, value: string) {
    this.values.set(key, value);
  }
  async remove(key: string) {
    this.values.delete(key);
  }
}

/** The documents folder in memory, bytes and all; a full disk refuses every write. */
class ByteFiles implements FilesPort {
  /**
   * Full path to content. A path counts as existing while it has an entry, even an empty one, so a
   * size of 0 for the map means that no part was left behind.
   */
  readonly bytes = new Map<string, Uint8Array>();
  /**
   * Checked on write and not on opening, so on a full disk the part's empty entry still comes into
   * being and the queue has something to remove.
   */
  full = false;

  async documentsDirectory() {
    return '/documents';
  }

  /**
   * Opening already changes the file: without append it is emptied at once, with append the bytes
   * so far become the first chunk. Appending to a path that has no entry starts from an empty
   * file.
   */
  async openForWriting(path: string, options: WriteOptions = {}): Promise<FileSink> {
    const kept = options.append ? (this.bytes.get(path) ?? new Uint8Array()) : null;
    const chunks: Uint8Array[] = kept ? [kept] : [];
    // Stores the whole content anew after each write, so a test can measure a part in the middle
    // of a download. With 32,768 bytes kept and a chunk of 16,384 the entry becomes a new array of
    // 49,152.
    const store = () => this.bytes.set(path, Buffer.concat(chunks));
    store();
    return {
      write: async (chunk) => {
        // Thrown before the chunk is taken, so a refused write leaves the content as it was.
        if (this.full) throw new StorageFullError('QuotaExceededError');
        // A copy, because the caller may use its buffer again after the write, which would change
        // bytes already stored here.
        chunks.push(chunk.slice());
        store();
      },
      close: async () => void store(),
      // Abort keeps what was written, just as close does. The resume tests depend on it: an
      // interrupted download must leave its part behind.
      abort: async () => void store(),
    };
  }

  async size(path: string) {
    const bytes = this.bytes.get(path);
    // An absent file is an error and not a size of 0, so a deleted part can be told from an empty
    // one.
    if (bytes === undefined) throw new DOMException('no such file', 'NotFoundError');
    return bytes.length;
  }

  async delete(path: string) {
    this.bytes.delete(path);
  }
}

/** The connection as a test sets it. */
class ScriptedNetwork implements NetworkPort {
  /**
   * Assigning this directly changes what current answers without telling the listeners, which
   * suits a test that sets the scene before its queue exists. A change under a running queue goes
   * through set.
   */
  state: NetworkState = { connected: true, metered: false };
  private readonly listeners = new Set<(state: NetworkState) => void>();
  async current() {
    return this.state;
  }
  onChange(listener: (state: NetworkState) => void) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  set(state: NetworkState) {
    this.state = state;
    // Goes over a copy, so a listener that subscribes or unsubscribes while being told does not
    // change who hears of this state.
    for (const listener of [...this.listeners]) listener(state);
  }
}

let preferences: MemoryPreferences;
let files: ByteFiles;
let gallery: Map<string, Uint8Array>;
/**
 * Keeps the requests whole, beside the saved bytes, for the test that checks how a picture is
 * marked for the gallery.
 */
let galleryRequests: SaveToGalleryRequest[];
let network: ScriptedNetwork;
let queues: DownloadQueue[];
let tagCount = 0;
let tag: string;

beforeEach(async () => {
  // requestsSeen reads the proxy's whole log and not one tag's share, so the exact counts below
  // need the log and the rules to start empty here.
  await faults.reset();
  preferences = new MemoryPreferences();
  files = new ByteFiles();
  gallery = new Map();
  galleryRequests = [];
  network = new ScriptedNetwork();
  queues = [];
  tag = `q${++tagCount}`;
  const mediaChannel: MediaChannelPort = {
    saveToGallery: async (asked) => {
      const { path, name } = asked;
      galleryRequests.push(asked);
      // Takes the bytes at the moment of saving. Removing the part afterwards only drops its entry
      // in files, so the gallery's copy stays whole.
      gallery.set(name, files.bytes.get(path)!);
      return `/gallery/${name}`;
    },
    deleteMedia: async () => true,
    openMedia: async () => undefined,
    enterPictureInPicture: async () => false,
  };
  installTestPlatform({
    preferences,
    files,
    mediaChannel,
    storagePermission: { request: async () => true },
  });
  // The proxy's address and not the server's: a request sent straight to the server would escape
  // both the fault rules and the log.
  AppConfig.base = proxy.base;
  AppConfig.key = 'test-key';
  AppConfig.languageCode = 'en';
  // Both settings are static and shared by all queues. The short base keeps real retries to
  // milliseconds, and the limit is set again each time because some tests lower it.
  DownloadQueue.retryBaseMs = 5;
  DownloadQueue.maxAttempts = 8;
});
afterEach(async () => {
  await Promise.all(queues.map((queue) => queue.close()));
  AppConfig.languageCode = 'system';
  DownloadQueue.retryBaseMs = 1000;
});

function openQueue(options: { maxRunning?: number } = {}): DownloadQueue {
  const queue = new DownloadQueue({ network, ...options });
  queues.push(queue);
  return queue;
}

/** A clip link that tells the media server how to answer (see test_support/media_server.ts). */
function link(options: Record<string, string | number> = {}): string {
  const query = new URLSearchParams({ tag, ...options } as Record<string, string>);
  return `https://clips.example/watch?${query}`;
}

const format = VideoFormat.fromJson({ format_id: 'f1', ext: 'mp4', has_video: true });
/**
 * Uploader and duration are left undefined, which is why the record's details checked in the first
 * resume test have neither. The id goes into the file name: "clip" gives tiktok_clip.mp4.
 */
const resultOf = (id: string) =>
  new ResolveResult('tiktok', id, `Clip ${id}`, undefined, undefined, 'https://t/1.jpg', [format]);

function request(options: Record<string, string | number>, id = 'clip') {
  return { link: link(options), format, result: resultOf(id) };
}

/** The requests that reached the service, in order: resolves, and downloads with their range. */
async function requestsSeen() {
  const { requests } = await faults.log();
  return requests.map((seen) => {
    // The log holds addresses relative to the proxy, and URL needs a base to parse them; the base
    // plays no part in what is read out.
    const address = new URL(seen.url, proxy.base);
    return {
      resolve: address.pathname.endsWith('/resolve.php'),
      status: seen.status,
      range: seen.range,
      ifRange: seen.ifRange,
      filename: address.searchParams.get('filename'),
    };
  });
}

/** The next download requests go wrong as told, in turn. */
const fault = (...rules: FaultRule[]) =>
  faults.add(...rules.map((rule) => ({ path: '/api/download.php', ...rule })));

function expectWholeClip(name: string, size: number): void {
  const bytes = gallery.get(name);
  expect(bytes?.length).toBe(size);
  // The server sends a known pattern, and -1 means that no byte departs from it. A resume that
  // repeated or skipped bytes would show here even if the length came out right.
  expect(firstMismatch(bytes!, 0)).toBe(-1);
}

const stateOf = (queue: DownloadQueue, at = 0) => queue.jobs()[at]?.state;
const waitFor = (check: () => void, timeout = 5000) => vi.waitFor(check, { timeout });

describe('DownloadQueue: resume', () => {
  it('resumes a cut download with one Range request and appends the rest to its part', async () => {
    const size = 300_000;
    await fault({ dropAfter: 150_000 });
    const queue = openQueue();
    const job = await queue.add(request({ size, chunk: 16_384, etag: 'v1' }));
    const item = await job.done;

    expect(item).toMatchObject({ uri: '/gallery/tiktok_clip.mp4', title: 'Clip clip' });
    expectWholeClip('tiktok_clip.mp4', size);
    const [first, second, ...more] = await requestsSeen();
    expect(more).toEqual([]);
    expect(first!.range).toBeNull();
    const from = Number(/^bytes=(\d+)-$/.exec(second!.range!)?.[1]);
    expect(from).toBeGreaterThan(0);
    // Exactly 150,000 cannot be asked for: bytes that were still on their way when the connection
    // broke may not have reached the part. The upper bound holds because no more was sent.
    expect(from).toBeLessThanOrEqual(150_000);
    expect(second).toMatchObject({ ifRange: '"v1"', filename: 'tiktok_clip.mp4' });
    // The cut counts as one attempt, even though the job went on from its part. The received count
    // covers both requests together.
    expect(queue.jobs()[0]).toMatchObject({ attempts: 1, received: size, total: size });
    expect((await LibraryStore.load()).map((entry) => entry.uri)).toEqual([item.uri]);
    // The stored record knows its link, clip, format and the bytes written, across both cuts.
    expect((await LibraryStore.load())[0]!.details).toEqual({
      sourceUrl: link({ size, chunk: 16_384, etag: 'v1' }),
      clipKey: 'tiktok:clip',
      formatLabel: format.label,
      sizeBytes: size,
    });
    // Nothing is left to resume: the stored queue is gone with the part.
    expect(files.bytes.size).toBe(0);
    expect(preferences.values.has(queueKey)).toBe(false);
  });

  // The app stops mid-download (a reload, a closed app) and starts again from what it stored.
  async function stoppedMidway(size: number, options: Record<string, string | number> = {}) {
    const first = openQueue();
    const job = await first.add(
      request({ size, chunk: 16_384, pauseMs: 10, etag: 'v1', ...options }),
    );
    // Two chunks of 16,384 make only 32,768, so at least three are in before the stop, while most
    // of the file is still to come.
    await waitFor(() => expect(first.jobs()[0]!.received).toBeGreaterThan(40_000));
    // Closing is not cancelling: the part and the stored queue stay, with the job still written
    // down as running.
    await first.close();
    return job.id;
  }

  const changeValidator = () => {
    const stored = preferences.values.get(queueKey)!;
    // The validator is a quoted string inside JSON, hence the escaped quotes in the search. The
    // link also holds v1, but without those quotes, so it stays as it is.
    preferences.values.set(queueKey, stored.replace('"\\"v1\\""', '"\\"v0\\""'));
  };

  // The columns are the title, what happens to the stores between the two queues, the ranges
  // expected after the restart, and options for the server. N stands for the length the part
  // really had, and null for a request of the whole file.
  it.each<[string, (path: string) => void, Array<string | null>, Record<string, string>?]>([
    ['goes on from the part (206)', () => undefined, ['bytes=N-']],
    [
      'starts over when the source changed (If-Range answered with 200)',
      changeValidator,
      ['bytes=N-'],
    ],
    [
      'starts over when a 206 comes under another validator',
      changeValidator,
      ['bytes=N-', null],
      { ignoreIfRange: '1' },
    ],
    [
      'starts over when the part is longer than the file (416)',
      (path) => files.bytes.set(path, new Uint8Array(400_000)),
      ['bytes=400000-', null],
    ],
    ['starts over when the part was deleted behind its back', (path) => files.delete(path), [null]],
  ])('after a restart, %s', async (_, disturb, ranges, options = {}) => {
    const size = 200_000;
    const id = await stoppedMidway(size, options);
    const stored = readQueue(preferences.values.get(queueKey)!)!;
    expect(stored.jobs).toMatchObject([
      { id, state: { kind: 'running' }, validator: '"v1"', partPath: '/documents/tiktok_clip.mp4' },
    ]);
    // Measured after the first queue closed and before the disturbance, as one row replaces the
    // part with 400,000 bytes and another deletes it.
    const part = files.bytes.get('/documents/tiktok_clip.mp4')!.length;
    disturb('/documents/tiktok_clip.mp4');

    const second = openQueue();
    await second.start();
    expect(second.jobs().map((job) => job.id)).toEqual([id]);
    await waitFor(() => expect(stateOf(second)?.kind).toBe('done'));
    expectWholeClip('tiktok_clip.mp4', size);
    // The first request belongs to the queue that was stopped; what remains are the second
    // queue's.
    const after = (await requestsSeen()).slice(1).map((seen) => seen.range);
    // With a part of 49,152 bytes, "bytes=N-" becomes "bytes=49152-". The row with 400,000 has no
    // N and stays as written, and null passes through for a whole download.
    expect(after).toEqual(ranges.map((range) => range?.replace('N', String(part)) ?? null));
  });

  it('resolves an expired address again once, for the same format, and goes on', async () => {
    const size = 100_000;
    // The rules are used up in turn: the first request is cut, its resume gets the 403, and the
    // request after the new resolve passes untouched.
    await fault({ dropAfter: 30_000 }, { status: 403 });
    const queue = openQueue();
    // The id in the link is what the server answers to a resolve. Finding "fresh" in the job's
    // result proves the result was replaced, while the file name keeps the id it was added with.
    const job = await queue.add(request({ size, etag: 'v1', id: 'fresh' }));
    await job.done;
    expectWholeClip('tiktok_clip.mp4', size);
    const seen = await requestsSeen();
    expect(seen.map((entry) => (entry.resolve ? 'resolve' : (entry.range ?? 'whole')))).toEqual([
      'whole',
      expect.stringMatching(/^bytes=/),
      'resolve',
      expect.stringMatching(/^bytes=/),
    ]);
    expect(queue.jobs()[0]).toMatchObject({ reresolved: true, result: { id: 'fresh' } });
  });

  it.each([403, 404, 410])('fails at once on a %i before anything was written', async (status) => {
    await fault({ status });
    const queue = openQueue();
    const job = await queue.add(request({ size: 5000, etag: 'v1' }));
    await expect(job.done).rejects.toThrow(`Download failed (code ${status})`);
    expect(stateOf(queue)).toEqual({
      kind: 'failed',
      message: `Download failed (code ${status})`,
    });
    // The log counts resolves as well, so a single entry rules out both a retry and a new resolve.
    // With no part to save, the expired address ends the job.
    expect((await requestsSeen()).length).toBe(1);
    expect(files.bytes.size).toBe(0);
    expect(preferences.values.has(queueKey)).toBe(false);
  });
});

describe('DownloadQueue: retries', () => {
  // The request below has no etag, so the cut download has no validator to resume under; for both
  // faults the second request has to bring the whole file.
  it.each([
    ['a gateway that is down for a moment (503)', { status: 503 }],
    ['a connection cut before any part could be kept', { dropAfter: 10_000 }],
  ])('tries again after %s', async (_, rule) => {
    await fault(rule);
    const queue = openQueue();
    const job = await queue.add(request({ size: 50_000 }));
    await job.done;
    expectWholeClip('tiktok_clip.mp4', 50_000);
    expect((await requestsSeen()).length).toBe(2);
    expect(queue.jobs()[0]?.attempts).toBe(1);
  });

  it('fails for good after the last attempt, with the text the user sees today', async () => {
    DownloadQueue.maxAttempts = 3;
    const queue = openQueue();
    // The status is part of the link here and not a rule of the proxy, so every attempt gets the
    // 502 and not just the first.
    const job = await queue.add(request({ size: 5000, status: 502 }));
    const error = await job.done.catch((caught: unknown) => caught);
    expect(String(error)).toBe('Exception: Download failed (code 502)');
    expect((await requestsSeen()).length).toBe(3);
    // The limit counts the first try: a maximum of 3 means three requests in all, not three
    // retries after the first.
    expect(queue.jobs()[0]).toMatchObject({ attempts: 3, state: { kind: 'failed' } });
    expect(files.bytes.size).toBe(0);
  });

  it('tries again when the service cannot be reached, and fails with the text fetch gave', async () => {
    DownloadQueue.maxAttempts = 2;
    // Started and closed at once to obtain an address where nothing listens any more.
    const closed = await startMediaServer();
    await closed.close();
    AppConfig.base = closed.base;
    const queue = openQueue();
    const job = await queue.add(request({ size: 5000 }));
    const error = await job.done.catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(TypeError);
    expect(queue.jobs()[0]).toMatchObject({
      attempts: 2,
      state: { kind: 'failed', message: (error as Error).message },
    });
  });

  // These are final at the first answer, unlike 502 and 503. The options are spread after the
  // size, so the second row asks for 1000 bytes instead of 5000.
  it.each([
    ['500', { status: 500 }, 'Download failed (code 500)'],
    ['a file under 1024 bytes', { size: 1000 }, 'Downloaded file is empty or corrupted'],
  ])('fails at once on %s', async (_, options, message) => {
    const queue = openQueue();
    const job = await queue.add(request({ size: 5000, ...options }));
    await expect(job.done).rejects.toThrow(message);
    expect((await requestsSeen()).length).toBe(1);
  });

  it('backs off 1 s doubling to 60 s, jittered between half and the whole', () => {
    // Undoes the 5 ms from beforeEach, as the expected waits are those of the normal base.
    DownloadQueue.retryBaseMs = 1000;
    const waits = [1, 2, 3, 4, 5, 6, 7, 8].map((attempt) => [
      backOffMs(attempt, 0),
      backOffMs(attempt, 1),
    ]);
    // The whole wait is the base times 2 to the power of attempt - 1, and the second argument
    // moves it between half and all of that. Attempt 4 gives 8000, so 4000 to 8000; attempt 7
    // would give 64,000 and is held at 60,000, as are later ones.
    expect(waits).toEqual([
      [500, 1000],
      [1000, 2000],
      [2000, 4000],
      [4000, 8000],
      [8000, 16_000],
      [16_000, 32_000],
      [30_000, 60_000],
      [30_000, 60_000],
    ]);
  });

  it('lets the user retry a failed job, from a fresh count of attempts', async () => {
    await fault({ status: 500 });
    const queue = openQueue();
    const job = await queue.add(request({ size: 5000 }));
    await expect(job.done).rejects.toThrow('Download failed (code 500)');
    await queue.retry(job.id);
    // The state is watched because the job's done was already rejected by the first failure, and a
    // settled promise cannot turn into a success.
    await waitFor(() => expect(stateOf(queue)?.kind).toBe('done'));
    expectWholeClip('tiktok_clip.mp4', 5000);
  });
});

describe('DownloadQueue: faults of the disk', () => {
  it('fails a job on a full disk with the storage message and removes its part', async () => {
    // The download itself is answered normally; the job fails on the first write to its part.
    files.full = true;
    const queue = openQueue();
    const job = await queue.add(request({ size: 50_000 }));
    const error = await job.done.catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(DownloadError);
    expect(String(error)).toBe('Exception: not enough storage space');
    expect(stateOf(queue)).toEqual({ kind: 'failed', message: 'not enough storage space' });
    // Opening had already made an empty entry for the part, so an empty map shows that the queue
    // removed it.
    expect(files.bytes.size).toBe(0);
  });
});

describe('DownloadQueue: network rules', () => {
  it('goes on as if connected when the network port cannot listen', async () => {
    // Only subscribing fails here; current still answers that there is a connection.
    network.onChange = () => {
      throw new ReferenceError('window is not defined');
    };
    const queue = openQueue();
    await (
      await queue.add(request({ size: 5000 }))
    ).done;
    expectWholeClip('tiktok_clip.mp4', 5000);
  });

  it('starts without the network port when its first answer does not come', async () => {
    // A static that beforeEach does not set, so the test has to put it back itself, even when a
    // check fails.
    const answerMs = DownloadQueue.networkAnswerMs;
    DownloadQueue.networkAnswerMs = 20;
    try {
      // A promise that does not settle: without a limit on the wait, the job would not start at
      // all.
      network.current = () => new Promise<NetworkState>(() => undefined);
      const queue = openQueue();
      const job = await queue.add(request({ size: 5000 }));
      await job.done;
      // A late change to offline must leave the finished job as it is and not move it back to
      // waiting.
      network.set({ connected: false, metered: false });
      expect(stateOf(queue)?.kind).toBe('done');
    } finally {
      DownloadQueue.networkAnswerMs = answerMs;
    }
  });

  it('waits for a connection, says so in both languages, and goes on when it returns', async () => {
    network.state = { connected: false, metered: false };
    const queue = openQueue();
    const job = await queue.add(request({ size: 5000 }));
    // Already true when add returns: the job is checked against the network before any request,
    // which the empty log below confirms.
    expect(stateOf(queue)).toEqual({ kind: 'waiting', reason: 'network' });
    expect(stateText(queue.jobs()[0]!)).toBe('Waiting for network');
    AppConfig.languageCode = 'ar';
    // The text is made from the state at the time of asking, so a change of language shows without
    // any change to the job.
    expect(stateText(queue.jobs()[0]!)).toBe('بانتظار الاتصال');
    expect(await requestsSeen()).toEqual([]);
    network.set({ connected: true, metered: false });
    await job.done;
    expectWholeClip('tiktok_clip.mp4', 5000);
  });

  it('stores a job that waits for the network, and runs it after a restart online', async () => {
    network.state = { connected: false, metered: false };
    const first = openQueue();
    const { id } = await first.add(request({ size: 5000 }));
    await first.close();
    expect(readQueue(preferences.values.get(queueKey)!)?.jobs).toMatchObject([
      { id, state: { kind: 'waiting', reason: 'network' } },
    ]);
    // No queue is listening at this point, so plain assignment does; the second queue learns of it
    // from current when it starts.
    network.state = { connected: true, metered: false };
    const second = openQueue();
    await second.start();
    await waitFor(() => expect(stateOf(second)?.kind).toBe('done'));
    expectWholeClip('tiktok_clip.mp4', 5000);
  });

  it('keeps off mobile data when the setting says so, and uses it otherwise', async () => {
    // The setting is stored as text. Only "false" is tried here, and the absent key further down
    // means that mobile data may be used.
    preferences.values.set(mobileDataKey, 'false');
    network.state = { connected: true, metered: true };
    const queue = openQueue();
    const job = await queue.add(request({ size: 5000 }));
    expect(stateOf(queue)).toEqual({ kind: 'waiting', reason: 'wifi' });
    expect(stateText(queue.jobs()[0]!)).toBe('Waiting for Wi-Fi');
    AppConfig.languageCode = 'ar';
    expect(stateText(queue.jobs()[0]!)).toBe('بانتظار شبكة Wi-Fi');
    preferences.values.delete(mobileDataKey);
    // Removing the value from the map tells nobody, so the queue has to be asked to read the
    // setting again before it lets the job go.
    await queue.settingChanged();
    await job.done;
    expect((await requestsSeen()).length).toBe(1);
  });

  it('stops a running job when the connection goes, keeps its part and resumes it', async () => {
    const size = 200_000;
    const queue = openQueue();
    const job = await queue.add(request({ size, chunk: 16_384, pauseMs: 10, etag: 'v1' }));
    await waitFor(() => expect(queue.jobs()[0]!.received).toBeGreaterThan(40_000));
    network.set({ connected: false, metered: false });
    await waitFor(() => expect(stateOf(queue)).toEqual({ kind: 'waiting', reason: 'network' }));
    // Waiting for the network keeps the part, unlike failing, which removes it.
    expect(files.bytes.get('/documents/tiktok_clip.mp4')!.length).toBeGreaterThan(40_000);
    network.set({ connected: true, metered: false });
    await job.done;
    expectWholeClip('tiktok_clip.mp4', size);
    const [, resumed] = await requestsSeen();
    expect(resumed?.range).toMatch(/^bytes=\d+-$/);
    // A stop for want of a connection is no failed attempt. If it counted, a shaky network could
    // use up the limit without one bad answer from the service.
    expect(queue.jobs()[0]?.attempts).toBe(0);
  });
});

describe('DownloadQueue: the list', () => {
  it('pauses a job, keeping its part, and lets a later job of its file name wait for it', async () => {
    const size = 200_000;
    const queue = openQueue();
    const first = await queue.add(request({ size, chunk: 16_384, pauseMs: 10, etag: 'v1' }));
    await waitFor(() => expect(queue.jobs()[0]!.received).toBeGreaterThan(40_000));
    await queue.pause(first.id);
    // Measured only after pause has resolved, when writing has stopped; the resume below must ask
    // from exactly this byte.
    const part = files.bytes.get('/documents/tiktok_clip.mp4')!.length;
    expect(part).toBeGreaterThan(40_000);
    const second = await queue.add(request({ size: 5000 }));
    // Both jobs write to tiktok_clip.mp4. Were the second started while the first is paused, it
    // would overwrite the kept part, so the name stays taken until the first job ends.
    expect(queue.jobs().map((job) => job.state.kind)).toEqual(['paused', 'queued']);
    expect(await requestsSeen()).toHaveLength(1);

    await queue.resume(first.id);
    await first.done;
    expectWholeClip('tiktok_clip.mp4', size);
    await second.done;
    const seen = await requestsSeen();
    // In order: the first job's start, its resume from the part, then the second job's whole
    // download.
    expect(seen.map((entry) => entry.range ?? null)).toEqual([null, `bytes=${part}-`, null]);
  });

  it('keeps only the newest finished jobs on the list', async () => {
    const kept = DownloadQueue.finishedKept;
    DownloadQueue.finishedKept = 2;
    try {
      const queue = openQueue();
      // Each job is awaited before the next is added, so they finish as a, b, c and the oldest to
      // drop is certain.
      for (const id of ['a', 'b', 'c']) await (await queue.add(request({ size: 5000 }, id))).done;
      expect(queue.jobs().map((job) => job.fileName)).toEqual(['tiktok_b.mp4', 'tiktok_c.mp4']);
    } finally {
      DownloadQueue.finishedKept = kept;
    }
  });
});

/**
 * The system's download service as its records stand after the app was closed: nothing runs,
 * what each transfer came to is read back, and what is removed or enqueued is noted.
 */
class RecordedTransfers implements SystemDownloadsPort {
  readonly removed: string[] = [];
  readonly enqueued: SystemTransferRequest[] = [];
  private readonly records: Map<string, SystemTransfer>;

  constructor(...records: SystemTransfer[]) {
    this.records = new Map(records.map((record) => [record.id, record]));
  }
  async enqueue(request: SystemTransferRequest) {
    this.enqueued.push(request);
    // Numbered from 1, so a test can write the records of new-1 beforehand. No record is made
    // here: until one is told, query knows nothing of the transfer.
    return { id: `new-${this.enqueued.length}` };
  }
  async query(ids: readonly string[]) {
    // Ids without a record are left out of the answer instead of giving an error or an empty
    // place.
    return ids.flatMap((id) => this.records.get(id) ?? []);
  }
  async remove(id: string) {
    this.removed.push(id);
    // Forgets the record as well, so a later query no longer reports a transfer that was removed.
    this.records.delete(id);
  }
  /** Records told one reading apart after subscribing, before the stored ones. */
  told: SystemTransfer[] = [];

  onChange(ids: () => readonly string[], listener: (changed: readonly SystemTransfer[]) => void) {
    // Unsubscribing cannot break off the loop below while it waits, so the loop looks at this flag
    // after its waits.
    let stopped = false;
    // Runs on its own without being awaited, because the caller needs the unsubscribing function
    // back at once.
    void (async () => {
      for (const record of this.told) {
        await new Promise((resolve) => setTimeout(resolve, 5));
        if (stopped) return;
        // The record is in place before the listener hears of it, so a query made from inside the
        // listener finds the same state.
        this.records.set(record.id, record);
        listener([record]);
      }
      // The ids are asked for only now, after the told records, so a transfer enqueued in the
      // meantime is included.
      const changed = await this.query(ids());
      if (!stopped && changed.length > 0) listener(changed);
    })();
    return () => {
      stopped = true;
    };
  }
}

describe('DownloadQueue: what it stores', () => {
  // A running job halfway through, 4096 of 8192 bytes. The overrides go last and replace whole
  // members, so a test names just what it is about.
  const job = (overrides: Partial<Job>): Job => ({
    id: 'a1',
    link: 'https://vm.tiktok.com/ZM1/',
    format: VideoFormat.fromJson({ format_id: '18', ext: 'mp4', height: 360, has_video: true }),
    result: new ResolveResult('tiktok', '77', 'Sunset', 'Ann', 12, 'https://t/77.jpg', []),
    fileName: 'tiktok_77.mp4',
    state: { kind: 'running' },
    received: 4096,
    total: 8192,
    attempts: 2,
    validator: '"v1"',
    partPath: '/documents/tiktok_77.mp4',
    reresolved: false,
    createdAt: 1,
    updatedAt: 2,
    speed: 0,
    ...overrides,
  });

  it('reads back every unfinished job as written, and leaves the finished ones out', () => {
    const item = new DownloadItem('Sunset', 'tiktok', undefined, '/gallery/a.mp4', false, 3);
    // The finished jobs stand at the end on purpose: the three that are read back then keep their
    // places, and the comparison below can pair them by index.
    const jobs = [
      job({}),
      job({ id: 'b2', state: { kind: 'waiting', reason: 'wifi' }, validator: null, total: -1 }),
      job({ id: 'c3', state: { kind: 'paused' }, partPath: null }),
      job({ id: 'd4', state: { kind: 'done', item } }),
      job({ id: 'e5', state: { kind: 'failed', message: 'Download failed (code 404)' } }),
    ];
    const read = readQueue(writeQueue({ jobs, parts: ['/documents/tiktok_77.mp4'] }))!;
    expect(read.parts).toEqual(['/documents/tiktok_77.mp4']);
    expect(read.jobs).toHaveLength(3);
    read.jobs.forEach((back, index) => {
      const { format, result, ...rest } = back;
      // Format and result are taken out because the result does not come back equal: it was
      // written with an empty list of formats and returns holding the chosen one.
      const { format: wroteFormat, result: wroteResult, ...wrote } = jobs[index]!;
      expect(rest).toEqual(wrote);
      expect(format).toEqual(wroteFormat);
      expect(format.label).toBe('360p');
      // The result keeps what names the file and fills the record, with the chosen format.
      expect(result).toEqual(
        new ResolveResult('tiktok', '77', 'Sunset', 'Ann', 12, wroteResult.thumbnail, [format]),
      );
    });
  });

  it("stores a post's item's place only for such a job, and reads a job stored without it as before", () => {
    const text = writeQueue({
      jobs: [job({}), job({ id: 'b2', entry: 3, fileName: 'tiktok_77_3.jpg' })],
      parts: [],
    });
    const [plainJson, itemJson] = (JSON.parse(text) as { jobs: Array<Record<string, unknown>> })
      .jobs;
    // A plain link's job is written with the keys it always had.
    expect(Object.keys(plainJson!)).toEqual([
      'id',
      'link',
      'fileName',
      'state',
      'received',
      'total',
      'attempts',
      'validator',
      'partPath',
      'reresolved',
      'createdAt',
      'updatedAt',
      'format',
      'result',
    ]);
    expect(itemJson).toMatchObject({ entry: 3, fileName: 'tiktok_77_3.jpg' });
    const [plain, item] = readQueue(text)!.jobs;
    // The key itself must be absent; a member that is present but undefined would fail this check.
    expect(plain).not.toHaveProperty('entry');
    expect(item).toMatchObject({ id: 'b2', entry: 3, fileName: 'tiktok_77_3.jpg' });
  });

  it("keeps a post's item's own id across a restart, for its record's clip key", () => {
    const text = writeQueue({
      jobs: [job({ entry: 2, itemId: '77-2', fileName: 'tiktok_77_2.mp4' })],
      parts: [],
    });
    // The item's id cannot be worked out again from the place or the post's id after a restart, so
    // it has to be in the stored text.
    expect(readQueue(text)!.jobs[0]).toMatchObject({ entry: 2, itemId: '77-2' });
  });

  it.each([0, -1, 1.5, '2', null])('takes a stored place of %j as unreadable', (entry) => {
    const text = writeQueue({ jobs: [job({ entry: 3 })], parts: [] });
    // Places are whole numbers from 1. A bad one makes the entire text unreadable and not just its
    // job; JSON.stringify keeps '2' a quoted text here, so it is refused for its type.
    expect(readQueue(text.replace('"entry":3', `"entry":${JSON.stringify(entry)}`))).toBeNull();
  });

  it('stores the id of a transfer the system holds beside the form it had, and reads it back', () => {
    const plain = job({});
    const handed = job({ id: 'b2', systemId: '41', partPath: null, validator: null });
    const text = writeQueue({ jobs: [plain, handed], parts: [] });
    const [plainBack, handedBack] = readQueue(text)!.jobs;
    expect(handedBack!.systemId).toBe('41');
    expect(plainBack).not.toHaveProperty('systemId');
    // A job the page downloads is written as before; a handed one only gains the member, so a
    // reader that knows nothing of it reads the job all the same.
    const [plainJson, handedJson] = (JSON.parse(text) as { jobs: Array<Record<string, unknown>> })
      .jobs;
    expect(Object.keys(plainJson!)).not.toContain('systemId');
    const { systemId, ...rest } = handedJson!;
    expect(systemId).toBe('41');
    const without = JSON.parse(
      writeQueue({ jobs: [{ ...handed, systemId: undefined }], parts: [] }),
    ) as { jobs: unknown[] };
    // With systemId taken out, what is left equals the same job written without it: handing a job
    // over adds one member and alters no other.
    expect(rest).toEqual(without.jobs[0]);
  });

  it('follows a stored transfer again after a restart', async () => {
    // The system finished it while the app was closed: the new queue ends it from its file.
    const path = '/external/Download/tiktok_77.mp4';
    // At 4096 bytes the file is above the size below which a download counts as corrupted, so the
    // job can end well.
    files.bytes.set(path, new Uint8Array(4096).fill(7));
    const system = new RecordedTransfers({
      id: '41',
      status: 'successful',
      reason: null,
      reasonCode: null,
      httpStatus: null,
      received: 4096,
      total: 4096,
      localPath: path,
    });
    preferences.values.set(
      queueKey,
      writeQueue({
        jobs: [job({ systemId: '41', partPath: null, validator: null, received: 100 })],
        parts: [],
      }),
    );
    const queue = new DownloadQueue({ network: null, systemDownloads: system });
    queues.push(queue);
    await queue.start();
    await vi.waitFor(() => expect(queue.jobs()[0]?.state.kind).toBe('done'));
    expect((await LibraryStore.load()).map((item) => item.title)).toEqual(['Sunset']);
    // Once the file is saved the service's own record is removed, and nothing is enqueued again.
    // Without following the stored id, the clip would be fetched a second time.
    expect(system.removed).toEqual(['41']);
    expect(system.enqueued).toEqual([]);
    expect(preferences.values.has(queueKey)).toBe(false);
  });

  it('ends a job whose transfer finished while the last reading showed it waiting', async () => {
    const path = '/external/Download/tiktok_77.mp4';
    files.bytes.set(path, new Uint8Array(2048).fill(7));
    const record = (changes: Partial<SystemTransfer>): SystemTransfer => ({
      id: 'new-1',
      status: 'running',
      reason: null,
      reasonCode: null,
      httpStatus: null,
      received: 0,
      total: 2048,
      localPath: null,
      ...changes,
    });
    const system = new RecordedTransfers();
    // Told 5 ms apart: running, waiting for the network, finished. No reading shows the transfer
    // running again between the last two, so the queue has to cope with a finish straight out of
    // waiting.
    system.told = [
      record({ received: 1024 }),
      record({ status: 'paused', reason: 'waitingForNetwork', received: 1024 }),
      record({ status: 'successful', received: 2048, localPath: path }),
    ];
    const queue = new DownloadQueue({ network: null, systemDownloads: system });
    queues.push(queue);
    const seen: string[] = [];
    queue.subscribe(() => {
      const job = queue.jobs()[0];
      // Notes a text only when it differs from the last one, so repeated progress notices do not
      // lengthen the list.
      if (job && seen.at(-1) !== stateText(job)) seen.push(stateText(job));
    });
    const added = await queue.add(request({}, '77'));
    const item = await added.done;
    expect(item.uri).toBe('/gallery/tiktok_77.mp4');
    // The second "Downloading" comes although no record reported it: a job goes from waiting back
    // to running before it is saved, even when the transfer is already complete.
    expect(seen).toEqual(['Queued', 'Downloading', 'Waiting for network', 'Downloading', 'Saved']);
    expect(queue.jobs()[0]!.state.kind).toBe('done');
    expect(system.enqueued.map((asked) => asked.fileName)).toEqual(['tiktok_77.mp4']);
    expect(system.removed).toEqual(['new-1']);
    expect(preferences.values.has(queueKey)).toBe(false);
  });

  // The last three rows take a well-formed text and spoil one place in it, so each is turned down
  // for that one fault and not for its JSON. Replacing "41" by 41 makes the id a number.
  it.each([
    ['not JSON', '{"version":1,'],
    ['a newer version', '{"version":2,"jobs":[],"parts":[]}'],
    ['a job without its link', writeQueue({ jobs: [job({})], parts: [] }).replace('"link"', '"l"')],
    [
      'a transfer id that is not text',
      writeQueue({ jobs: [job({ systemId: '41' })], parts: [] }).replace('"41"', '41'),
    ],
    [
      'a state this version has no name for',
      writeQueue({ jobs: [job({})], parts: [] }).replace('"running"', '"sleeping"'),
    ],
  ])('keeps %s aside and starts empty', async (_, text) => {
    preferences.values.set(queueKey, text);
    const queue = openQueue();
    await queue.start();
    expect(queue.jobs()).toEqual([]);
    // Kept letter for letter, so that nothing is lost from a queue this version cannot read.
    expect(preferences.values.get(unreadableQueueKey)).toBe(text);
    const added = await queue.add(request({ size: 5000 }));
    await added.done;
    // The new job has written and cleared the normal key in the meantime, and the copy set aside
    // must outlive that.
    expect(preferences.values.get(unreadableQueueKey)).toBe(text);
  });

  it('removes at start-up only the parts it wrote that no job owns and no record points to', async () => {
    // One path for each case: the first belongs to nothing and goes, the second is pointed to by a
    // library record, the third lies outside the documents folder. The fourth file, added below,
    // is not in the stored list of parts.
    const paths = ['/documents/lost.mp4', '/documents/saved.mp4', '/elsewhere/other.mp4'];
    for (const path of [...paths, '/documents/not_ours.mp4'])
      files.bytes.set(path, new Uint8Array(10));
    await LibraryStore.add(
      new DownloadItem('Saved', 'x', undefined, 'file:///documents/saved.mp4', false, 1),
    );
    preferences.values.set(queueKey, writeQueue({ jobs: [], parts: paths }));
    const queue = openQueue();
    await queue.start();
    expect([...files.bytes.keys()].sort()).toEqual([
      '/documents/not_ours.mp4',
      '/documents/saved.mp4',
      '/elsewhere/other.mp4',
    ]);
    expect(preferences.values.has(queueKey)).toBe(false);
  });
});

describe('DownloadQueue: items of a post', () => {
  // The service's answers about posts, behind a fault proxy of their own.
  let posts: TestServer;
  let postProxy: FaultProxy;
  let postFaults: FaultProxyControl;
  beforeAll(async () => {
    posts = await startPostServer();
    postProxy = await startFaultProxy(posts.base);
    postFaults = new FaultProxyControl(postProxy.base);
  });
  afterAll(async () => {
    await postProxy.close();
    await posts.close();
  });
  // Runs after the outer beforeEach and so replaces the address that one set. Without it the
  // requests would go to the media server, which the tests of this block do not use.
  beforeEach(async () => {
    await postFaults.reset();
    AppConfig.base = postProxy.base;
  });

  const postLink = (options: Record<string, string>) =>
    `https://www.tiktok.com/@ann/photo/77?${new URLSearchParams({ tag, id: '77', ...options })}`;
  // Asks the server directly and not through the proxy, so a request the proxy answered by itself
  // does not appear in the list.
  const seenByService = async () =>
    (await (await fetch(`${posts.base}/requests?tag=${tag}`)).json()) as Array<
      Record<string, string | null>
    >;

  it('asks for each item by its place, names its file after it and records a picture as one', async () => {
    const link = postLink({ items: 'picture,video' });
    const post = await ApiClient.resolve(link);
    const [picture, clip] = post.entries;
    const queue = openQueue();
    const added = [
      await queue.add({
        link,
        entry: 1,
        itemId: picture!.id!,
        format: picture!.formats[0]!,
        result: itemResult(post, picture!),
      }),
      await queue.add({
        link,
        entry: 2,
        format: clip!.formats[1]!,
        result: itemResult(post, clip!),
      }),
    ];
    // Both jobs are added before either is awaited, so their order is left to the queue and not to
    // the test.
    const [pictureItem, clipItem] = await Promise.all(added.map((job) => job.done));

    expect(queue.jobs().map((job) => [job.entry, job.fileName])).toEqual([
      [1, 'tiktok_77_1.jpg'],
      [2, 'tiktok_77_2.mp4'],
    ]);
    const downloads = (await seenByService()).filter((seen) => seen.kind === 'download');
    expect(
      downloads
        .map(({ url, entry, format_id, filename }) => ({ url, entry, format_id, filename }))
        .sort((a, b) => a.entry!.localeCompare(b.entry!)),
    ).toEqual([
      { url: link, entry: '1', format_id: 'picture', filename: 'tiktok_77_1.jpg' },
      { url: link, entry: '2', format_id: 'e2v720', filename: 'tiktok_77_2.mp4' },
    ]);
    expect(pictureItem!.toJson()).toEqual({
      title: 'Item 1',
      platform: 'tiktok',
      thumbnail: null,
      uri: '/gallery/tiktok_77_1.jpg',
      audioOnly: false,
      savedAt: pictureItem!.savedAt,
      kind: 'picture',
      sourceUrl: link,
      clipKey: 'tiktok:77-1',
      formatLabel: 'Picture',
      uploader: 'ann',
      sizeBytes: pictureItem!.details.sizeBytes,
    });
    expect(pictureItem!.details.sizeBytes).toBeGreaterThan(0);
    // A clip of a post is recorded as a clip always was.
    expect(clipItem!.toJson()).not.toHaveProperty('kind');
    // An item added without its own id has no clip key: the post's id names no one item.
    expect(clipItem!.details).toMatchObject({
      sourceUrl: link,
      formatLabel: clip!.formats[1]!.label,
    });
    expect(clipItem!.details).not.toHaveProperty('clipKey');
    expect(clipItem).toMatchObject({ title: 'Item 2', uri: '/gallery/tiktok_77_2.mp4' });
    // Looked up by name, as the order in which the items reach the gallery is not what is being
    // checked here.
    const asked = new Map(galleryRequests.map((request) => [request.name, request]));
    expect(asked.get('tiktok_77_1.jpg')).toMatchObject({ isPicture: true, isAudio: false });
    expect(asked.get('tiktok_77_2.mp4')).not.toHaveProperty('isPicture');
    // The library holds both in the post's order (the newest first): one item of a post runs
    // after another, so a small later item cannot overtake a large earlier one. The picture's
    // stored record is marked as one.
    const stored = JSON.parse(preferences.values.get('library_items')!) as Array<
      Record<string, unknown>
    >;
    expect(stored.map((record) => [record.uri, record.kind])).toEqual([
      ['/gallery/tiktok_77_2.mp4', undefined],
      ['/gallery/tiktok_77_1.jpg', 'picture'],
    ]);
  });

  it("resolves the post again after an expired address and takes the same item's format", async () => {
    const link = postLink({ items: 'video,video', size: '60000' });
    const post = await ApiClient.resolve(link);
    const second = post.entries[1]!;
    // The post's own formats are its first clip's: only the item holds "e2v480".
    expect(post.formats.map((format) => format.formatId)).not.toContain('e2v480');
    // The first download is cut after 20,000 of its 60,000 bytes and the resume is refused, which
    // leads to the second resolve.
    await postFaults.add(
      { path: '/api/download.php', dropAfter: 20_000 },
      { path: '/api/download.php', status: 403 },
    );
    const queue = openQueue();
    const format = second.formats[2]!;
    // The second item's third format is used because the post's own list lacks it: looking for it
    // among the post's formats after the new resolve would find nothing.
    const job = await queue.add({ link, entry: 2, format, result: itemResult(post, second) });
    const item = await job.done;

    const seen = (await seenByService()).map((request) =>
      request.kind === 'resolve' ? 'resolve' : `download ${request.entry} ${request.format_id}`,
    );
    // The proxy answered the 403 itself; the service saw the cut one, the resolves and the last.
    expect(seen).toEqual(['resolve', 'download 2 e2v480', 'resolve', 'download 2 e2v480']);
    expect(queue.jobs()[0]).toMatchObject({
      reresolved: true,
      entry: 2,
      result: { title: 'Item 2' },
    });
    expect(item.uri).toBe('/gallery/tiktok_77_2.mp4');
    // Checks the length only; that the right item was fetched again is shown by the requests
    // above, which name entry 2 and its format both times.
    expect(gallery.get('tiktok_77_2.mp4')?.length).toBe(60_000);
  });

  it.each<[string, number, Record<string, unknown>, string]>([
    ['a picture', 1, { format_id: 'picture', ext: 'jpg' }, 'tiktok_123_1.jpg'],
    ['a clip', 2, { format_id: '18', ext: 'mp4', has_video: true }, 'tiktok_123_2.mp4'],
    [
      'a joined quality',
      3,
      { format_id: '137+140', ext: 'webm', has_video: true },
      'tiktok_123_3.webm',
    ],
    ['a sound', 4, { format_id: '140', ext: 'm4a', has_audio: true }, 'tiktok_123_4.m4a'],
    ['a clip without an extension', 5, { format_id: 'x', has_video: true }, 'tiktok_123_5.mp4'],
    ['a sound without an extension', 6, { format_id: 'x', has_audio: true }, 'tiktok_123_6.m4a'],
    [
      'an extension that is no extension',
      7,
      { format_id: 'x', ext: 'mp4/../a', has_video: true },
      'tiktok_123_7.mp4',
    ],
  ])('names %s of a post after its place and extension', (_, place, members, name) => {
    // An unusable extension gives way to a default: mp4 where there is video, m4a for sound alone.
    // The row with "mp4/../a" shows that a slash from the service cannot get into the file name.
    expect(itemFileName('tiktok_123', place, VideoFormat.fromJson(members as never))).toBe(name);
  });

  it("keeps a long stem to the length of a single clip's before the place", () => {
    const format = VideoFormat.fromJson({ format_id: 'picture', ext: 'png' });
    // The stem is cut to 60 characters, here x_ and 58 nines, and the place is added after the
    // cut. Cutting afterwards could drop the place and give all the items of a post one name.
    expect(itemFileName(`x_${'9'.repeat(80)}`, 12, format)).toBe(`x_${'9'.repeat(58)}_12.png`);
  });
});
