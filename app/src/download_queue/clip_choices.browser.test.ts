/*
 * Runs the real DownloadQueue once for each kind of ClipChoice and checks both ends of the job:
 * the query that reached the media server, and the file, library record and job state that came of
 * it. Each test opens its queue through openQueue, adds jobs whose link carries the test's own
 * tag, waits for done, then reads the server's log for that tag. Storage, platform and AppConfig
 * are set afresh before each test and the queues are closed after it, so a test relies on nothing
 * an earlier one left.
 */
import { afterEach, beforeEach, describe, expect, inject, it, vi } from 'vitest';
import type { ClipChoice } from '../clip_choice';
import { AppConfig } from '../config';
import { LibraryStore } from '../library_store';
import { ResolveResult, VideoFormat } from '../models';
import { OpfsGallery } from '../platform/media_channel/opfs_gallery';
import { clearOpfs, opfsFileOrNull } from '../test_support/opfs_test_files';
import { clearStoredPreferences } from '../test_support/stored_preferences';
import { installTestPlatform } from '../test_support/test_platform';
import { DownloadQueue } from './download_queue';

vi.setConfig({ testTimeout: 30_000 });

// The real queue in Chromium against the media server, which keeps each tagged request's query.
const server = inject('mediaServer');
let queues: DownloadQueue[];
/**
 * Counts on across the tests and is not reset with the rest. The server's log outlives a test, so
 * a repeated tag would mix an earlier test's requests into the counts checked here.
 */
let tagCount = 0;
let tag: string;

beforeEach(async () => {
  await clearOpfs();
  await clearStoredPreferences();
  installTestPlatform({ mediaChannel: new OpfsGallery() });
  AppConfig.base = server;
  AppConfig.key = 'test-key';
  AppConfig.languageCode = 'en';
  queues = [];
  tag = `choice${++tagCount}`;
});
afterEach(async () => {
  // Runs before the next test's beforeEach wipes OPFS and the preferences, so a queue is closed
  // before the storage under it goes.
  await Promise.all(queues.map((queue) => queue.close()));
  AppConfig.languageCode = 'system';
});

function openQueue(): DownloadQueue {
  const queue = new DownloadQueue({ network: null });
  queues.push(queue);
  return queue;
}

const format = VideoFormat.fromJson({ format_id: 'f1', ext: 'mp4', has_video: true });
/**
 * The 95 seconds are what the expected durations below are worked out from: 60-second parts leave
 * 35 for the second, 40-second parts leave 15 for the third.
 */
const result = new ResolveResult('tiktok', 'c', 'Clip', 'someone', 95, undefined, [format]);
/**
 * The options come last and may override the size. They also become part of the address itself, so
 * two links with different options are different links to the service.
 */
const link = (options: Record<string, string> = {}) =>
  `https://clips.example/watch?${new URLSearchParams({ tag, size: '4096', ...options })}`;

async function requestsSeen(): Promise<Array<Record<string, string>>> {
  return (await fetch(`${server}/requests?tag=${tag}`)).json();
}

// What a request asked beside the parameters every download has.
function choiceQuery(query: Record<string, string>): Record<string, string> {
  const { key, url, format_id: formatId, filename, ...rest } = query;
  // Compares with link() without options, so this helper suits only jobs whose link was made
  // without any.
  expect([key, url, formatId]).toEqual(['test-key', link(), 'f1']);
  expect(filename).toBeTruthy();
  return rest;
}

describe('a clip made as the user chose, through the queue', () => {
  // Each row's asked is the exact set of extra parameters, so an unexpected one fails the row too.
  // The cut from 2 to 5.5 lasts 3.5 seconds; its label shows whole seconds (0:05) while the file
  // name and the query keep 5.5.
  it.each<{
    choice: ClipChoice;
    asked: Record<string, string>;
    fileName: string;
    title: string;
    label: string;
    audioOnly: boolean;
    durationSec: number;
  }>([
    {
      choice: { audio: 'm4a' },
      asked: { audio: 'm4a' },
      fileName: 'tiktok_c.m4a',
      title: 'Clip',
      label: 'M4A',
      audioOnly: true,
      durationSec: 95,
    },
    {
      choice: { audio: 'mp3' },
      asked: { audio: 'mp3' },
      fileName: 'tiktok_c.mp3',
      title: 'Clip',
      label: 'MP3',
      audioOnly: true,
      durationSec: 95,
    },
    {
      choice: { cut: { start: 2, end: 5.5 } },
      asked: { start: '2', end: '5.5' },
      fileName: 'tiktok_c (cut 2-5.5).mp4',
      title: 'Clip',
      label: 'Cut 0:02–0:05',
      audioOnly: false,
      durationSec: 3.5,
    },
    {
      choice: { split: { seconds: 60, part: 2, parts: 2 } },
      asked: { split: '60', part: '2' },
      fileName: 'tiktok_c (2 of 2).mp4',
      title: 'Clip (2/2)',
      label: 'Part 2/2',
      audioOnly: false,
      durationSec: 35,
    },
    {
      choice: { subtitles: { lang: 'ar', name: 'Arabic', burn: true } },
      asked: { subs: 'ar', burn: '1' },
      fileName: 'tiktok_c (ar subtitles).mp4',
      title: 'Clip',
      label: 'Subtitles: Arabic',
      audioOnly: false,
      durationSec: 95,
    },
  ])(
    '$label: asks for $asked, saves $fileName and records it',
    async ({ choice, asked, fileName, title, label, audioOnly, durationSec }) => {
      const queue = openQueue();
      const job = await queue.add({ link: link(), format, result, choice });
      // The name is settled when add returns, before the download ends, and it is the same name
      // the request carries and the gallery receives.
      expect(queue.jobs().find((candidate) => candidate.id === job.id)?.fileName).toBe(fileName);
      const item = await job.done;
      const seen = await requestsSeen();
      // One request is enough for all these choices, burned subtitles included, because the
      // service makes the clip itself.
      expect(seen).toHaveLength(1);
      expect(choiceQuery(seen[0]!)).toEqual(asked);
      expect(seen[0]!.filename).toBe(fileName);
      expect(item.uri).toBe(`/gallery/${fileName}`);
      expect((await opfsFileOrNull(item.uri))?.size).toBe(4096);
      expect(item.title).toBe(title);
      expect(item.audioOnly).toBe(audioOnly);
      expect(item.details).toMatchObject({ formatLabel: label, durationSec, uploader: 'someone' });
      expect(item.details.subtitlesUri).toBeUndefined();
      expect((await LibraryStore.load())[0]?.toJson()).toEqual(item.toJson());
    },
  );

  it('side subtitles: the plain clip, then the .srt beside it, in the record', async () => {
    const queue = openQueue();
    const choice: ClipChoice = { subtitles: { lang: 'ar', name: 'Arabic', burn: false } };
    const item = await (await queue.add({ link: link(), format, result, choice })).done;
    const seen = await requestsSeen();
    // The order matters: the clip is asked for with no extra parameter at all, and the subtitles
    // follow in a request of their own.
    expect(seen.map(choiceQuery)).toEqual([{}, { subs: 'ar', side: '1' }]);
    expect(seen.map((query) => query.filename)).toEqual(['tiktok_c.mp4', 'tiktok_c.ar.srt']);
    expect(item.uri).toBe('/gallery/tiktok_c.mp4');
    expect(item.details).toMatchObject({
      formatLabel: 'Subtitles: Arabic',
      subtitlesUri: '/documents/tiktok_c.ar.srt',
    });
    // The subtitles stay in the documents folder while the clip goes to the gallery. Both have
    // 4096 bytes because both requests carry the same link and its size.
    expect((await opfsFileOrNull('/documents/tiktok_c.ar.srt'))?.size).toBe(4096);
    // The library's own read, past its fast path, keeps the detail.
    expect((await LibraryStore.load())[0]?.details.subtitlesUri).toBe('/documents/tiktok_c.ar.srt');
  });

  it('status parts run one after another, each with its part, each its own record', async () => {
    const queue = openQueue();
    let mostRunning = 0;
    // Subscribed before the first add, so that no start goes unseen. The small chunks and pauses
    // in the links stretch each download, which gives an overlap time to show.
    queue.subscribe(() => {
      const running = queue.jobs().filter((job) => job.state.kind === 'running').length;
      mostRunning = Math.max(mostRunning, running);
    });
    const jobs = [];
    for (const part of [1, 2, 3]) {
      const choice: ClipChoice = { split: { seconds: 40, part, parts: 3 } };
      jobs.push(
        await queue.add({ link: link({ chunk: '1024', pauseMs: '10' }), format, result, choice }),
      );
    }
    const items = await Promise.all(jobs.map((job) => job.done));
    expect(mostRunning).toBe(1);
    const seen = await requestsSeen();
    expect(seen.map((query) => [query.split, query.part])).toEqual([
      ['40', '1'],
      ['40', '2'],
      ['40', '3'],
    ]);
    // Three parts of 40 seconds would make 120, but the clip has 95: the last part is recorded
    // with 95 - 80 = 15 seconds.
    expect(items.map((item) => [item.title, item.details.durationSec])).toEqual([
      ['Clip (1/3)', 40],
      ['Clip (2/3)', 40],
      ['Clip (3/3)', 15],
    ]);
    expect((await LibraryStore.load()).length).toBe(3);
  });

  // A code the app knows gives the app's own text, whichever of the two requests was refused; an
  // unknown one gives a text that still names the code.
  it.each<{ what: string; options: Record<string, string>; message: string }>([
    {
      what: 'the clip',
      options: { refuse: 'subtitles_unavailable' },
      message:
        "These subtitles can't be added to the clip. Choose another language, or download the clip without subtitles.",
    },
    {
      what: 'the side subtitles',
      options: { refuseSide: 'subtitles_unavailable' },
      message:
        "These subtitles can't be added to the clip. Choose another language, or download the clip without subtitles.",
    },
    {
      what: 'the clip, with a code the app does not know',
      options: { refuse: 'from_a_newer_service' },
      message: 'Refused: from_a_newer_service',
    },
  ])('a refusal of $what fails the job with its code’s texts, nothing saved', async (row) => {
    const queue = openQueue();
    const choice: ClipChoice = { subtitles: { lang: 'ar', burn: false } };
    const job = await queue.add({ link: link(row.options), format, result, choice });
    await expect(job.done).rejects.toThrow(row.message);
    const failed = queue.jobs().find((candidate) => candidate.id === job.id)!;
    expect(failed.state).toEqual({ kind: 'failed', message: row.message });
    expect(await LibraryStore.load()).toEqual([]);
    // Holds for the refused side subtitles too: there the clip's own request is not the refused
    // one, yet the clip must not reach the gallery without them.
    expect(await opfsFileOrNull('/gallery/tiktok_c.mp4')).toBeNull();
  });

  // Without a choice the refusal's code is not turned into a text; the user gets the general
  // message with the HTTP status.
  it('a plain job with a refused answer fails as it always did', async () => {
    const queue = openQueue();
    const job = await queue.add({ link: link({ refuse: 'internal' }), format, result });
    await expect(job.done).rejects.toThrow('Download failed (code 400)');
  });
});
