/*
 * Runs DownloadManager in a browser against a media server that answers as each clip link's query
 * tells it, with the files kept in the origin's private file system. A ScriptedMediaChannel stands
 * in front of the gallery: it records the calls and either passes them on or gives the answer a
 * test has set. A typical test starts a download, then checks its address or error together with
 * what it left behind: progress reports, the local file, the gallery item and the channel calls.
 * AppConfig and the idle limit are static, so they are set again before each test.
 */
import { afterEach, beforeEach, describe, expect, inject, it } from 'vitest';
import { cdp } from 'vitest/browser';
import { AppConfig } from './config';
import { DownloadError, DownloadManager, type DownloadProgress } from './download_manager';
import { LibraryStore } from './library_store';
import { ResolveResult, VideoFormat } from './models';
import { HttpConnectionError, HttpTimeoutError } from './platform/http/http';
import {
  MediaChannelError,
  MissingHandlerError,
  type MediaChannelPort,
} from './platform/media_channel/media_channel';
import { OpfsGallery } from './platform/media_channel/opfs_gallery';
import { firstMismatch } from './test_support/media_pattern';
import { clearOpfs, opfsFileOrNull } from './test_support/opfs_test_files';
import { ScriptedMediaChannel } from './test_support/scripted_media_channel';
import { installTestPlatform } from './test_support/test_platform';

const server = inject('mediaServer');
let media: ScriptedMediaChannel;
let reports: DownloadProgress[];
/**
 * Not reset between tests, so each gets a tag of its own ("t1", "t2"…) and requestsSeen finds only
 * the requests that test made.
 */
let tagCount = 0;
let tag: string;

beforeEach(async () => {
  // A file left over from an earlier test would spoil the checks for absence, and a taken gallery
  // name would turn "clip.mp4" into "clip (2).mp4".
  await clearOpfs();
  media = new ScriptedMediaChannel(new OpfsGallery());
  installTestPlatform({ mediaChannel: media });
  AppConfig.base = server;
  AppConfig.key = 'test-key';
  AppConfig.languageCode = 'en';
  // Long enough that a slow machine does not fail a healthy body. The tests that wait for the
  // timeout lower it, and this puts it back.
  DownloadManager.bodyIdleTimeoutMs = 60_000;
  reports = [];
  tag = `t${++tagCount}`;
});
afterEach(() => {
  AppConfig.languageCode = 'system';
});

/** A clip link that tells the media server how to answer (see test_support/media_server.ts). */
function link(options: Record<string, string | number> = {}): string {
  // The cast only satisfies the type: URLSearchParams turns numbers into text itself, so a size of
  // 10 becomes "size=10" after the tag.
  const query = new URLSearchParams({ tag, ...options } as Record<string, string>);
  return `https://clips.example/watch?${query}`;
}

/**
 * Returns the promise without awaiting it, so a test can expect a rejection or act while the body
 * is coming. Progress goes to the shared `reports`.
 */
function download(options: Record<string, string | number>, stem = 'clip', audioOnly = false) {
  return DownloadManager.download(audioOnly, stem, 'f1', (p) => reports.push(p), link(options));
}

async function requestsSeen(): Promise<Array<Record<string, string>>> {
  return (await fetch(`${server}/requests?tag=${tag}`)).json();
}

/**
 * The size is compared as well as the bytes, because a file cut short would still match the
 * pattern as far as it goes. firstMismatch gives -1 when no byte differs.
 */
async function expectPatternFile(path: string, size: number): Promise<void> {
  const file = await opfsFileOrNull(path);
  expect(file?.size).toBe(size);
  expect(firstMismatch(new Uint8Array(await file!.arrayBuffer()), 0)).toBe(-1);
}

describe('DownloadManager.download', () => {
  it('streams the clip, hands it to the gallery and returns the gallery address', async () => {
    const address = await download({ size: 300_000, chunk: 50_000 });
    expect(address).toBe('/gallery/clip.mp4');
    await expectPatternFile('/gallery/clip.mp4', 300_000);
    // Once the gallery has the clip, no local copy may remain, or each download would take its
    // space twice.
    expect(await opfsFileOrNull('/documents/clip.mp4')).toBeNull();
    expect(media.calls).toEqual([
      ['saveToGallery', { path: '/documents/clip.mp4', name: 'clip.mp4', isAudio: false }],
    ]);
    const [request] = await requestsSeen();
    expect(request).toMatchObject({ key: 'test-key', format_id: 'f1', filename: 'clip.mp4' });
  });

  // 206 lies in the range of successful codes, so a general check for success would let a partial
  // answer pass as a whole clip. The 302 has to surface as a failure as well, not be followed.
  it.each([206, 302, 404, 500])('fails on status %i without creating a file', async (status) => {
    const failure = download({ status, size: 5000 });
    await expect(failure).rejects.toThrow(DownloadError);
    // The same promise is awaited a second time to get at the error itself, since the text with
    // its "Exception: " prefix comes from String(error), not from the message alone.
    const error = await failure.catch((caught: unknown) => caught);
    expect(String(error)).toBe(`Exception: Download failed (code ${status})`);
    expect(await opfsFileOrNull('/documents/clip.mp4')).toBeNull();
    expect(reports).toEqual([]);
    expect(media.calls).toEqual([]);
  });

  it('gives its messages in Arabic unless the language is English', async () => {
    AppConfig.languageCode = 'ar';
    await expect(download({ status: 404 })).rejects.toThrow('فشل التحميل (رمز 404)');
    // The 10 bytes arrive with a good status but fall below the smallest size accepted, which
    // brings out the second message.
    await expect(download({ size: 10 })).rejects.toThrow('الملف المحمّل فارغ أو تالف');
  });

  it.each([
    ['declared', {}, 200_000],
    ['undeclared', { length: 'none' }, -1],
  ])('reports every chunk with the %s length as total', async (_kind, options, total) => {
    // Pauses long enough that a busy page, which starts reading late, still meets the body
    // chunk by chunk rather than all of it waiting at once.
    await download({ size: 200_000, chunk: 50_000, pauseMs: 250, ...options });
    // The exact number of reports is not checked, because the network may join or split the
    // server's 50,000-byte chunks. More than one shows that the body was not reported all at once.
    expect(reports.length).toBeGreaterThan(1);
    expect(reports.every((report) => report.total === total)).toBe(true);
    expect(reports.at(-1)!.received).toBe(200_000);
    // `received` is a running total, so each step is the difference from the report before, the
    // first one counted from 0. A step of 0 would be a report without new data.
    const steps = reports.map(
      (report, index) => report.received - (reports[index - 1]?.received ?? 0),
    );
    expect(steps.every((step) => step > 0)).toBe(true);
  });

  it('fails a body declared as 0 bytes as empty', async () => {
    await expect(download({ size: 0, length: 0 })).rejects.toThrow(
      'Downloaded file is empty or corrupted',
    );
    // `every` also holds for an empty list, so this allows an empty body to bring no report at
    // all.
    expect(reports.every((report) => report.total === 0)).toBe(true);
  });

  // The limit is 1024 bytes. A complete body below it is kept on disk but never reaches the
  // gallery, and the next download of the same name replaces it.
  it('rejects 1023 bytes, keeping the small file, and accepts 1024', async () => {
    await expect(download({ size: 1023 })).rejects.toThrow('Downloaded file is empty or corrupted');
    expect((await opfsFileOrNull('/documents/clip.mp4'))?.size).toBe(1023);
    expect(media.calls).toEqual([]);
    expect(await download({ size: 1024 })).toBe('/gallery/clip.mp4');
  });

  // A gallery that gives no address or reports an error does not fail the download: the clip is
  // complete, so its local path serves as the address.
  it.each(['none', 'nativeError'] as const)(
    'keeps the local file and returns its path when the gallery answers %s',
    async (answer) => {
      media.answer = answer;
      expect(await download({ size: 4096 })).toBe('/documents/clip.mp4');
      await expectPatternFile('/documents/clip.mp4', 4096);
    },
  );

  // The gallery's text decides both the address and the fate of the local file. A content address
  // is returned and the local copy removed, while a file address is returned unchanged but the
  // copy stays, since it may be the very file the address names.
  it.each([
    ['content://media/external/video/media/7', 'content://media/external/video/media/7', false],
    ['', '/documents/clip.mp4', true],
    ['file:///documents/clip.mp4', 'file:///documents/clip.mp4', true],
  ])('given the gallery text %j returns %j, keeping the file: %s', async (text, address, kept) => {
    media.answer = { text };
    expect(await download({ size: 4096 })).toBe(address);
    expect((await opfsFileOrNull('/documents/clip.mp4')) !== null).toBe(kept);
  });

  // A missing handler is not treated like the gallery's own error: it reaches the caller instead
  // of turning into the local path. The finished file survives it.
  it('raises "no handler" from the gallery hand-off and keeps the file', async () => {
    media.answer = 'noHandler';
    await expect(download({ size: 4096 })).rejects.toThrow(MissingHandlerError);
    await expectPatternFile('/documents/clip.mp4', 4096);
  });

  // The first clip has left the documents folder, so both downloads use the same local name, and
  // the number is added only in the gallery.
  it('gives a second download of one name a gallery item of its own', async () => {
    expect(await download({ size: 2048 })).toBe('/gallery/clip.mp4');
    expect(await download({ size: 3000 })).toBe('/gallery/clip (2).mp4');
    await expectPatternFile('/gallery/clip.mp4', 2048);
    await expectPatternFile('/gallery/clip (2).mp4', 3000);
  });

  // Other characters are replaced before the ends are trimmed: "  song \t1\n" becomes "  song _1_"
  // and then "song _1_", whereas trimming first would lose the last underscore. A stem is cut to
  // 60 characters before the extension is added, and one that already contains a dot, such as
  // "clip.v2 final", gets no extension.
  it.each([
    ['مرحبا', '_____.mp4', false],
    ['a'.repeat(61), `${'a'.repeat(60)}.mp4`, false],
    ['clip.v2 final', 'clip.v2 final', true],
    ['  song \t1\n', 'song _1_.m4a', true],
  ])('names the stem %j %j in the query, the file and the gallery', async (stem, name, audio) => {
    // With no answer from the gallery the file stays where it was written, so the returned address
    // shows the local name.
    media.answer = 'none';
    const address = await download({ size: 2048 }, stem, audio);
    expect(address).toBe(`/documents/${name}`);
    expect(media.calls[0]![1]).toEqual({ path: address, name, isAudio: audio });
    expect((await requestsSeen())[0]!.filename).toBe(name);
  });

  it('fails on a connection dropped mid-body, removes the part and releases the file', async () => {
    // Unlike a complete file that is too small, a body cut off on the way must not stay on disk:
    // here at most 100,000 of 500,000 bytes were sent.
    await expect(download({ size: 500_000, chunk: 20_000, abortAfter: 100_000 })).rejects.toThrow(
      HttpConnectionError,
    );
    expect(media.calls).toEqual([]);
    expect(await opfsFileOrNull('/documents/clip.mp4')).toBeNull();
    // A released file can be written and moved again.
    expect(await download({ size: 5000 })).toBe('/gallery/clip.mp4');
    await expectPatternFile('/gallery/clip.mp4', 5000);
  });

  // An answer that breaks its promises must fail clearly and leave nothing behind: no gallery
  // item, no part of a file.
  it.each([
    ['stalls mid-body', { size: 100_000, stallAfter: 10_000 }, HttpTimeoutError],
    [
      'declares more than it sends, then closes',
      { size: 100_000, length: 300_000, close: 1 },
      HttpConnectionError,
    ],
    ['declares more than it sends and waits', { size: 100_000, length: 300_000 }, HttpTimeoutError],
  ])('fails a body that %s', async (_, options, error) => {
    // The idle limit only where it is what fails the body: elsewhere a loaded machine's pause
    // before the close would fail it first.
    if (error === HttpTimeoutError) DownloadManager.bodyIdleTimeoutMs = 300;
    // Two rows send 100,000 of 300,000 declared bytes and differ in how they end. A closed
    // connection shows at once that the body is short, while an open one could still deliver the
    // rest, so only the idle limit ends the wait.
    await expect(download(options)).rejects.toThrow(error);
    expect(media.calls).toEqual([]);
    expect(await opfsFileOrNull('/documents/clip.mp4')).toBeNull();
  });

  // The declared length marks where the body ends: of the 500,000 bytes sent, the first 50,000
  // make up the file and the rest is not written.
  it('keeps exactly the declared bytes of a body that sends ten times as much', async () => {
    const address = await download({ size: 500_000, length: 50_000, close: 1 });
    await expectPatternFile(address, 50_000);
  });

  // The callback runs inside the download, so its error comes out of the same promise. The second
  // download would fail if the first still held the file open.
  it('raises an error thrown by the progress callback and releases the file', async () => {
    const failure = DownloadManager.download(
      false,
      'clip',
      '',
      () => {
        throw new Error('screen gone');
      },
      link({ size: 100_000 }),
    );
    await expect(failure).rejects.toThrow('screen gone');
    expect(await download({ size: 2048 })).toBe('/gallery/clip.mp4');
  });
});

describe('DownloadManager.saveClip', () => {
  // The platform and identifier together give both the file name, "tiktok_77", and the record's
  // key, "tiktok:77". With null there is no key and the name needs another source.
  const clip = (id: string | null = '77') =>
    ResolveResult.fromJson({
      platform: 'tiktok',
      id,
      title: 'Sunset',
      thumbnail: 'https://clips.example/sunset.jpg',
      formats: [],
    });
  const video = VideoFormat.fromJson({ format_id: 'v1', has_video: true, has_audio: true });
  // Having sound but no picture makes this format audio only, which gives the ".m4a" extension and
  // the record's audioOnly flag.
  const audio = VideoFormat.fromJson({ format_id: 'a1', has_audio: true });

  function saveClip(
    options: Record<string, string | number>,
    extra: { format?: VideoFormat; result?: ResolveResult } = {},
  ) {
    return DownloadManager.saveClip({
      link: link(options),
      format: extra.format ?? video,
      result: extra.result ?? clip(),
      onProgress: (progress) => reports.push(progress),
    });
  }

  it('asks for the permission, names the file after the clip and builds its record', async () => {
    // The comma expression counts the request and answers false, so this also shows that a refused
    // permission does not stop the save.
    let asked = 0;
    installTestPlatform({
      mediaChannel: media,
      storagePermission: { request: async () => (asked++, false) },
    });
    const before = Date.now();
    const item = await saveClip({ size: 4096 }, { format: audio });
    expect(asked).toBe(1);
    expect(item).toMatchObject({
      title: 'Sunset',
      platform: 'tiktok',
      thumbnail: 'https://clips.example/sunset.jpg',
      uri: '/gallery/tiktok_77.m4a',
      audioOnly: true,
    });
    expect(item.savedAt).toBeGreaterThanOrEqual(before);
    // The record knows the link as entered, the clip, the format's label and the bytes written.
    expect(item.details).toEqual({
      sourceUrl: link({ size: 4096 }),
      clipKey: 'tiktok:77',
      formatLabel: audio.label,
      sizeBytes: 4096,
    });
    expect((await requestsSeen())[0]).toMatchObject({ format_id: 'a1', filename: 'tiktok_77.m4a' });
    // saveClip hands the record back without adding it to the library; storing it is left to the
    // caller.
    expect(await LibraryStore.load()).toEqual([]);
  });

  it('names a clip without an identifier after the time', async () => {
    const before = Date.now();
    const item = await saveClip({ size: 4096 }, { result: clip(null) });
    expect(item.details).not.toHaveProperty('clipKey');
    // If the name does not fit the pattern, the result is NaN, which fails both comparisons below,
    // so no separate check for a match is needed.
    const time = Number(/^\/gallery\/tiktok_(\d+)\.mp4$/.exec(item.uri)?.[1]);
    expect(time).toBeGreaterThanOrEqual(before);
    expect(time).toBeLessThanOrEqual(Date.now());
  });

  // Wherever the abort lands, the call rejects with the signal's reason and leaves nothing:
  // no part of a file, no gallery item, no record.
  it.each([
    ['before it starts', {}, 'start'],
    ['while the body is stalled', { size: 200_000, stallAfter: 20_000 }, 'progress'],
    ['while the gallery takes the file', { size: 4096 }, 'gallery'],
  ] as const)('cancels %s', async (_, options, when) => {
    const controller = new AbortController();
    let releaseGallery!: () => void;
    // A gate that keeps the gallery call open until releaseGallery is called, so that the abort
    // lands in the middle of the hand-off.
    const galleryHeld = new Promise<void>((resolve) => (releaseGallery = resolve));
    // Aborts as soon as the hand-off begins, waits at the gate, then really saves the item. The
    // scripted channel still does the work and records the calls, so the order of saving and
    // deleting can be checked.
    const holding: MediaChannelPort = {
      saveToGallery: async (request) => {
        controller.abort();
        await galleryHeld;
        return media.saveToGallery(request);
      },
      deleteMedia: (uri) => media.deleteMedia(uri),
      openMedia: (uri, isAudio) => media.openMedia(uri, isAudio),
      enterPictureInPicture: () => media.enterPictureInPicture(),
    };
    installTestPlatform({ mediaChannel: when === 'gallery' ? holding : media });
    // Aborted before the call, so the signal arrives already aborted and no event will follow; the
    // code has to look at its state.
    if (when === 'start') controller.abort();
    const saving = DownloadManager.saveClip({
      link: link(options),
      format: video,
      result: clip(),
      onProgress: () => {
        if (when === 'progress') controller.abort();
      },
      signal: controller.signal,
    });
    // The gallery finishes 50 ms after the save has started, well after the abort, and so produces
    // an item nobody wants any more.
    if (when === 'gallery') setTimeout(releaseGallery, 50);
    await expect(saving).rejects.toMatchObject({ name: 'AbortError' });
    expect(await opfsFileOrNull('/documents/tiktok_77.mp4')).toBeNull();
    expect(await opfsFileOrNull('/gallery/tiktok_77.mp4')).toBeNull();
    expect(await LibraryStore.load()).toEqual([]);
    if (when === 'gallery') {
      // The hand-off cannot be called back once begun, so the item it made is deleted afterwards.
      // Both calls are recorded by the time the promise rejects, which means the cancellation
      // waits for this clean-up.
      expect(media.calls.map(([method]) => method)).toEqual(['saveToGallery', 'deleteMedia']);
    } else {
      expect(media.calls).toEqual([]);
    }
    // An abort before the start must not even reach the server.
    if (when === 'start') expect(await requestsSeen()).toEqual([]);
    // The file was released: the same name downloads again.
    expect((await saveClip({ size: 2048 })).uri).toBe('/gallery/tiktok_77.mp4');
  });
});

describe('DownloadManager media calls', () => {
  it.each([
    ['real', true],
    ['none', false],
    ['nativeError', false],
  ] as const)('deleteMedia with the answer %s gives %s', async (answer, deleted) => {
    const address = await download({ size: 2048 });
    // Set only after the download, which needs the real gallery to produce an item that can be
    // deleted.
    media.answer = answer;
    expect(await DownloadManager.deleteMedia(address)).toBe(deleted);
  });

  it('deleteMedia of an item already gone gives false', async () => {
    expect(await DownloadManager.deleteMedia('/gallery/missing.mp4')).toBe(false);
  });

  // Even the real answer is false here: the gallery behind the scripted channel does not enter
  // picture-in-picture.
  it.each([
    ['none', false],
    ['nativeError', false],
    ['real', false],
  ] as const)('enterPictureInPicture with the answer %s gives %s', async (answer, entered) => {
    media.answer = answer;
    expect(await DownloadManager.enterPictureInPicture()).toBe(entered);
  });

  // A missing handler is raised by all three calls, although deleteMedia and enterPictureInPicture
  // turn a native error into false.
  it.each(['deleteMedia', 'enterPictureInPicture', 'openMedia'] as const)(
    '%s raises "no handler"',
    async (method) => {
      media.answer = 'noHandler';
      const call =
        method === 'deleteMedia'
          ? DownloadManager.deleteMedia('/gallery/x.mp4')
          : method === 'openMedia'
            ? DownloadManager.openMedia('/gallery/x.mp4', false)
            : DownloadManager.enterPictureInPicture();
      await expect(call).rejects.toThrow(MissingHandlerError);
    },
  );

  // Opening has no false to return, so a native error reaches the caller, who would otherwise not
  // learn that nothing opened.
  it('openMedia raises the native side error too', async () => {
    media.answer = 'nativeError';
    await expect(DownloadManager.openMedia('/gallery/x.mp4', true)).rejects.toThrow(
      MediaChannelError,
    );
    expect(media.calls).toEqual([['openMedia', { uri: '/gallery/x.mp4', isAudio: true }]]);
  });
});

describe('Streaming to the private file system', () => {
  it('writes a large clip chunk by chunk, byte for byte, with flat memory', async () => {
    const size = 48 << 20;
    // Neither gc nor performance.memory is standard: the test needs a Chromium browser started
    // with its garbage collector exposed to scripts.
    const gc = (globalThis as { gc?: () => void }).gc!;
    const heap = () => (performance as unknown as { memory: { usedJSHeapSize: number } }).memory;
    const samples: number[] = [];
    // One sample is taken per quarter of the 48 MiB, at about 12, 24, 36 and 48 MiB received,
    // which makes the four expected below.
    let nextSample = size / 4;
    const address = await DownloadManager.download(
      false,
      'large',
      '',
      (progress) => {
        if (progress.received < nextSample) return;
        // Collecting first leaves only memory still in use, so chunks already written and dropped
        // do not count against the limit.
        gc();
        samples.push(heap().usedJSHeapSize);
        nextSample += size / 4;
      },
      link({ size, chunk: 1 << 20 }),
    );
    expect(address).toBe('/gallery/large.mp4');
    expect(samples).toHaveLength(4);
    // Held chunks would add 36 MiB between the first and the last sample.
    expect(samples.at(-1)! - samples[0]!).toBeLessThan(4 << 20);

    const file = (await opfsFileOrNull(address))!;
    expect(file.size).toBe(size);
    // Reads the file back in pieces rather than as one 48 MiB buffer. The pattern depends on the
    // position, so each piece is compared from its offset in the file.
    const reader = file.stream().getReader();
    let offset = 0;
    for (let next = await reader.read(); !next.done; next = await reader.read()) {
      expect(firstMismatch(next.value, offset)).toBe(-1);
      offset += next.value.length;
    }
    expect(offset).toBe(size);
  });

  it('reports a storage quota running out as a clear failure, not a hang', async () => {
    const session = cdp();
    const origin = location.origin;
    // Sets the origin's quota to 4 MiB through the DevTools protocol, so the 16 MiB body runs out
    // of room while it is being written.
    await session.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: 4 << 20 });
    try {
      const failure = download({ size: 16 << 20, chunk: 1 << 20 });
      // The anchors demand this message and nothing around it, so the browser's own quota text
      // cannot slip through.
      await expect(failure).rejects.toThrow(/^not enough storage space$/);
      expect(media.calls).toEqual([]);
    } finally {
      // Sent without a size, the command lifts the override. It has to run after a failed check
      // too, as the small quota would otherwise stay in force for the origin.
      await session.send('Storage.overrideQuotaForOrigin', { origin });
    }
  });
});
