/*
 * Checks how PostState selects, opens and saves the items of a post. Before each case a fresh
 * platform, queue and recording host are built, while one loopback server is shared by the whole
 * run and tells cases apart by their tag. Selection cases build posts by hand; most saving cases
 * resolve a link through ApiClient, then look at the host's records, the queue's jobs and each
 * item's save state.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AdSettings, fallbackAdSettings } from '../../ads_service';
import { ApiClient } from '../../api_client';
import { AppStrings } from '../../app_strings';
import { AppConfig } from '../../config';
import { DownloadQueue } from '../../download_queue/download_queue';
import { PostEntry, ResolveResult, VideoFormat } from '../../models';
import type { AdsSdkPort, RewardedAdLoadCallbacks } from '../../platform/ads_sdk/ads_sdk';
import type { TestServer } from '../../test_support/http_server';
import { MemoryFiles } from '../../test_support/memory_files';
import { startPostServer } from '../../test_support/post_server';
import { installTestPlatform } from '../../test_support/test_platform';
import { PostState, type PostHost } from './post_state';

// The service's answers about posts for real (a loopback server); the files, the gallery, the
// store and the advertising SDK in memory.
let server: TestServer;
beforeAll(async () => {
  server = await startPostServer();
});
afterAll(() => server.close());

/** An advertising SDK whose advertisement is watched to its end, or closed at once. */
class ScriptedAds implements AdsSdkPort {
  /**
   * Decides whether show reports a reward before it is dismissed. It is read when the
   * advertisement is shown, so a case may change it at any point before saving.
   */
  earned = true;
  /**
   * Counts load requests, which lets a case prove how many advertisements a batch asked for.
   */
  loads = 0;
  async initialize() {}
  /**
   * Calls onLoaded before its own promise settles, and show reports the reward before the
   * dismissal. With earned false only the dismissal arrives, which is how closing early looks to
   * the code under test.
   */
  async loadRewarded(_request: unknown, callbacks: RewardedAdLoadCallbacks) {
    this.loads++;
    callbacks.onLoaded({
      show: (show) => {
        if (this.earned) show.onRewarded({ type: 'coins', amount: 1 });
        show.onDismissed();
      },
      dispose: () => undefined,
    });
  }
}

const en = new AppStrings(false);
let ads: ScriptedAds;
let queue: DownloadQueue;
let host: PostHost & { snacks: string[]; added: number[]; redraws: number };
/**
 * Not reset between cases, so tags run state1, state2 and so on. The shared server can then list
 * one case's requests without those of earlier ones.
 */
let tagCount = 0;
let tag: string;

beforeEach(() => {
  ads = new ScriptedAds();
  const stored = new Map<string, string>();
  installTestPlatform({
    files: new MemoryFiles(),
    adsSdk: ads,
    mediaChannel: {
      saveToGallery: async (request) => `/gallery/${request.name}`,
      deleteMedia: async () => true,
      openMedia: async () => undefined,
      enterPictureInPicture: async () => false,
    },
    preferences: {
      get: async (key) => stored.get(key) ?? null,
      set: async (key, value) => void stored.set(key, value),
      remove: async (key) => void stored.delete(key),
    },
    storagePermission: { request: async () => true },
  });
  AppConfig.base = server.base;
  AppConfig.key = 'test-key';
  queue = new DownloadQueue({ network: null, systemDownloads: null });
  tag = `state${++tagCount}`;
  // Records what PostState reports instead of drawing it. The callbacks look host up when they are
  // called, so they write to the object assigned here, and void drops the number that push and ++
  // would otherwise return.
  host = {
    adSettings: new AdSettings({ ...fallbackAdSettings, enabled: true } as never),
    snacks: [],
    added: [],
    redraws: 0,
    mounted: () => true,
    strings: () => en,
    redraw: () => void host.redraws++,
    snack: (text) => void host.snacks.push(text),
    showItemsAdded: (count) => void host.added.push(count),
  };
});
afterEach(() => queue.close());

/**
 * Resolves a post through the real client. The query tells the server what to answer: items lists
 * one word per item, so 'flat,video' gives two. Options are spread last and can override the
 * defaults.
 */
async function openPost(items: string, options: Record<string, string> = {}) {
  const link = `https://www.tiktok.com/@ann/photo/9?${new URLSearchParams({ tag, id: '9', items, ...options })}`;
  return new PostState(await ApiClient.resolve(link), link, host, () => queue);
}

const picture = VideoFormat.fromJson({ format_id: 'picture', ext: 'jpg' });
/**
 * Builds a picture item. Indexes count from 1, as a post's own items do; passing an empty formats
 * list and no url makes an item that can't be downloaded.
 */
const entry = (index: number, formats: VideoFormat[] = [picture], url?: string) =>
  new PostEntry(
    index,
    `p${index}`,
    `Item ${index}`,
    undefined,
    undefined,
    'picture',
    url,
    formats,
    undefined,
  );
const postOf = (...entries: PostEntry[]) =>
  new ResolveResult('x', '5', 'Post', undefined, undefined, undefined, [], entries, entries.length);

describe('PostState: selection', () => {
  // Taps are item numbers in the order they are pressed. Pressing 3 then 1 still yields targets 1
  // and 3, since the post's order wins. Pressing 2 twice leaves the selection empty, and empty
  // means all four.
  it.each<[string, number[], string, number[]]>([
    ['nothing selected saves all', [], 'Save all (4)', [1, 2, 3, 4]],
    ['some selected saves those, in the post’s order', [3, 1], 'Save selected (2)', [1, 3]],
    ['everything selected saves all', [4, 2, 1, 3], 'Save all (4)', [1, 2, 3, 4]],
    ['a box ticked twice is clear again', [2, 2], 'Save all (4)', [1, 2, 3, 4]],
  ])('%s', (_, taps, label, saved) => {
    const post = new PostState(postOf(entry(1), entry(2), entry(3), entry(4)), 'l', host);
    // Item numbers start at 1 and the array at 0, hence the subtraction.
    for (const index of taps) post.toggle(post.entries[index - 1]!);
    expect(post.saveLabel(en)).toBe(label);
    expect(post.targets.map((each) => each.index)).toEqual(saved);
  });

  it('selects all and clears, redrawing each time', () => {
    const post = new PostState(postOf(entry(1), entry(2)), 'l', host);
    post.selectAll();
    expect([post.allSelected, post.selectedCount, host.redraws]).toEqual([true, 2, 1]);
    post.clearSelection();
    expect([post.allSelected, post.selectedCount, host.redraws]).toEqual([false, 0, 2]);
  });
});

describe('PostState: saving', () => {
  it('saves nothing when the advertisement is closed early, and says why', async () => {
    ads.earned = false;
    const post = await openPost('video,video');
    await post.saveAll();
    // One advertisement covers the whole batch, although the post has two items.
    expect(ads.loads).toBe(1);
    expect(host.snacks).toEqual(['Watch the full rewarded ad to start the download.']);
    expect(queue.jobs()).toEqual([]);
    // Back to idle, not failed: closing the advertisement is no error of the items, so no cell
    // shows a Retry.
    expect(post.entries.map((each) => post.saveOf(each).kind)).toEqual(['idle', 'idle']);
    expect(post.batchRunning).toBe(false);
  });

  it('lets an item that cannot join fail alone while the others go into the queue', async () => {
    // The second item has no format and no link of its own: nothing can download it.
    const post = new PostState(
      postOf(entry(1), entry(2, []), entry(3)),
      `https://www.tiktok.com/@ann/photo/9?${new URLSearchParams({ tag, items: 'picture,picture,picture' })}`,
      host,
      () => queue,
    );
    await post.saveAll();
    // One report for the batch, counting the two items that joined and leaving out the failed one.
    expect(host.added).toEqual([2]);
    expect(post.saveOf(post.entries[1]!)).toEqual({
      kind: 'failed',
      message: 'No format to download',
    });
    // The number in a file name is the item's index, not its place in the queue, so the third item
    // keeps 3 although the second is absent.
    expect(queue.jobs().map((job) => [job.entry, job.fileName])).toEqual([
      [1, 'x_5_1.jpg'],
      [3, 'x_5_3.jpg'],
    ]);
    // The jobs can still be running when saveAll resolves, so the states are polled until both
    // downloads finish.
    await vi.waitFor(() =>
      expect(post.entries.map((each) => post.saveOf(each).kind)).toEqual([
        'done',
        'failed',
        'done',
      ]),
    );
  });

  it('resolves an item listed flat once, whether it was opened first or not', async () => {
    const post = await openPost('flat,video');
    const flat = post.entries[0]!;
    // Deliberately not awaited: the next line needs the state during the fetch, so open has to set
    // resolving before it first yields.
    const opening = post.open(flat);
    expect(post.opened).toMatchObject({ kind: 'resolving', entry: flat });
    await opening;
    expect(post.opened?.kind).toBe('formats');
    // Its own link is one clip: downloaded as that link, with no place in the post.
    expect(post.opened?.kind === 'formats' && post.opened.target.entry).toBeUndefined();
    await post.saveAll();
    const seen = (await (await fetch(`${server.base}/requests?tag=${tag}`)).json()) as Array<{
      kind: string;
    }>;
    // One request came from openPost and one from opening the flat item. saveAll adds no third,
    // which shows that it reuses the formats already fetched.
    expect(seen.filter((request) => request.kind === 'resolve')).toHaveLength(2);
    // The flat item is queued under its own link without an entry; the video is queued under the
    // post's link as entry 2.
    expect(queue.jobs().map((job) => [job.link.includes('/item?'), job.entry])).toEqual([
      [true, undefined],
      [false, 2],
    ]);
  });

  it('shows the grid again when Back comes while a flat item is fetched', async () => {
    const post = await openPost('flat');
    const opening = post.open(post.entries[0]!);
    // Runs while the fetch is still pending. The answer that arrives afterwards must not reopen
    // the item, so opened has to be null even once open has settled.
    post.back();
    await opening;
    expect(post.opened).toBeNull();
  });
});
