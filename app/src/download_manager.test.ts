/*
 * Checks download naming, transfer and failure reporting against real local HTTP servers, with
 * in-memory files and a stubbed gallery behind the platform interface. Each suite points
 * `AppConfig.base` at its own server, and the tests steer the answers through shared variables
 * that `beforeEach` resets. Requests therefore take the real path through the download client, the
 * file writes and the hand-over to the gallery. The last suite also relies on state the download
 * module keeps between calls, so the order of calls within its tests matters.
 */
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AppStrings } from './app_strings';
import { AppConfig } from './config';
import { DownloadManager } from './download_manager';
import { MemoryFiles } from './test_support/memory_files';
import { startTestServer, type TestServer } from './test_support/http_server';
import { installTestPlatform } from './test_support/test_platform';

describe('DownloadManager.sanitize', () => {
  // The replacement works on UTF-16 code units, so one emoji becomes two underscores. It also runs
  // before the trim: a tab turns into "_" and survives, while plain spaces at the ends are
  // removed.
  it.each([
    ['Funny cat - part_2', 'Funny cat - part_2'],
    ['مرحبا بكم', '_____ ___'],
    ['😀', '__'],
    ['a/b\\c:d*e?', 'a_b_c_d_e_'],
    ['\t', '_'],
    ['  padded  ', 'padded'],
    ['clip.v2', 'clip.v2'],
    ['x'.repeat(61), 'x'.repeat(60)],
    // The cut comes after the trim and is not trimmed again.
    [`${'x'.repeat(59)} y`, `${'x'.repeat(59)} `],
  ])('turns %j into %j', (stem, base) => {
    expect(DownloadManager.sanitize(stem)).toBe(base);
  });

  it.each(['', '   '])('falls back to the time for %j', (stem) => {
    const before = Date.now();
    const base = DownloadManager.sanitize(stem);
    // A name of another shape gives `undefined`, then NaN, which fails both comparisons below.
    const time = Number(/^video_(\d+)$/.exec(base)?.[1]);
    expect(time).toBeGreaterThanOrEqual(before);
    expect(time).toBeLessThanOrEqual(Date.now());
  });
});

// The download service, for real, answering each download with what the test set up.
let server: TestServer;
let answer: { headers: Record<string, string | number>; body: Buffer };
const requestHeaders: Array<Record<string, string | string[] | undefined>> = [];

beforeAll(async () => {
  server = await startTestServer((request, _body, response) => {
    requestHeaders.push(request.headers);
    response.writeHead(200, answer.headers).end(answer.body);
  });
});
afterAll(() => server.close());

describe('DownloadManager.download', () => {
  let files: MemoryFiles;
  beforeEach(() => {
    // Emptied in place, so index 0 is the first request of the current test.
    requestHeaders.length = 0;
    // 4096 bytes clear the 1024-byte minimum that the download checks on disk.
    answer = { headers: { 'Content-Length': 4096 }, body: Buffer.alloc(4096, 1) };
    files = new MemoryFiles();
    AppConfig.base = server.base;
    installTestPlatform({
      files,
      mediaChannel: {
        saveToGallery: async (request) => `/gallery/${request.name}`,
        deleteMedia: async () => true,
        openMedia: async () => undefined,
        enterPictureInPicture: async () => false,
      },
    });
  });

  const download = (onProgress: (received: number, total: number) => void = () => undefined) =>
    DownloadManager.download(
      false,
      'clip',
      '18',
      (report) => onProgress(report.received, report.total),
      'https://vm.tiktok.com/ZM1/',
    );

  it('asks for the body as it is, and never reports more than the total', async () => {
    // A server that compresses whatever it is asked, declaring the compressed length.
    const clip = Buffer.alloc(300_000, 'a');
    const packed = gzipSync(clip);
    answer = {
      headers: { 'Content-Encoding': 'gzip', 'Content-Length': packed.length },
      body: packed,
    };
    const reports: Array<[number, number]> = [];
    await download((received, total) => reports.push([received, total]));
    expect(requestHeaders[0]!['accept-encoding']).toBe('identity');
    // The gzip encoding makes the declared length unusable, so the total is -1, while the received
    // count reaches all 300,000 decoded bytes.
    expect(reports.at(-1)).toEqual([clip.length, -1]);
    expect(reports.filter(([received, total]) => total >= 0 && received > total)).toEqual([]);
  });

  it.each([
    ['en', 'Download failed: Exception: not enough storage space'],
    ['ar', 'فشل التحميل: Exception: لا توجد مساحة تخزين كافية'],
  ] as const)('words a full disk once, after the shown prefixes (%s)', async (language, shown) => {
    AppConfig.languageCode = language;
    files.full = true;
    const failure = await download().catch((error: unknown) => error);
    // The error's own text supplies "Exception: " and the storage message; `downloadFailed` adds
    // the outer prefix. A prefix inside the storage message would show up twice here.
    expect(new AppStrings(language === 'ar').downloadFailed(failure)).toBe(shown);
    AppConfig.languageCode = 'system';
  });
});

describe('DownloadManager.failedStep', () => {
  // A service whose answer each test sets: a status, or a body that stops halfway.
  let step: TestServer;
  // 'stalls' sends 100 of 4096 declared bytes and leaves the response open, so only the idle
  // timeout ends that download.
  let reply: 'clip' | 'refused' | 'stalls';
  let galleryFails: boolean;
  let files: MemoryFiles;
  beforeAll(async () => {
    step = await startTestServer((_request, _body, response) => {
      if (reply === 'refused') return void response.writeHead(404).end();
      response.writeHead(200, { 'Content-Length': 4096 });
      if (reply === 'stalls') response.write(Buffer.alloc(100, 1));
      else response.end(Buffer.alloc(4096, 1));
    });
  });
  afterAll(() => step.close());
  beforeEach(() => {
    reply = 'clip';
    galleryFails = false;
    files = new MemoryFiles();
    AppConfig.base = step.base;
    // Read at the start of each exchange; the stalled body then fails after 200 ms instead of a
    // minute.
    DownloadManager.bodyIdleTimeoutMs = 200;
    installTestPlatform({
      files,
      mediaChannel: {
        saveToGallery: async (request) => {
          // A plain error, not a `MediaChannelError`: the latter would count as the gallery
          // keeping no copy, and the hand-over would succeed with the local path.
          if (galleryFails) throw new Error('the gallery is gone');
          return `/gallery/${request.name}`;
        },
        deleteMedia: async () => true,
        openMedia: async () => undefined,
        enterPictureInPicture: async () => false,
      },
    });
  });
  // The timeout is static and outlives the suite, so its usual value is put back.
  afterAll(() => void (DownloadManager.bodyIdleTimeoutMs = 60_000));

  // Offset 0 without a validator sends no `Range` header, so a 200 with the whole body is the
  // expected answer.
  const part = (localPath: string) =>
    DownloadManager.fetchPart({
      address: `${step.base}/api/download.php?url=x`,
      localPath,
      offset: 0,
      validator: null,
      onProgress: () => undefined,
    });
  // Resolves to the very error object raised, because `failedStep` looks the step up by object
  // identity. With both handlers in one `then`, the `expect.fail` is not caught as if it were the
  // download's failure.
  const failureOf = (promise: Promise<unknown>) =>
    promise.then(
      () => expect.fail('the step succeeded'),
      (error: unknown) => error,
    );

  it.each([
    ['the service is not there', 'connecting'],
    ['the service refuses the file', 'connecting'],
    ['the body stops halfway', 'receiving'],
  ] as const)('%s: %s', async (what, expected) => {
    if (what === 'the service is not there') {
      // Starting and closing a server yields an address where nothing listens any more.
      const closed = await startTestServer(() => undefined);
      await closed.close();
      const error = await failureOf(
        DownloadManager.fetchPart({
          address: `${closed.base}/api/download.php`,
          localPath: '/docs/a.mp4',
          offset: 0,
          validator: null,
          onProgress: () => undefined,
        }),
      );
      expect(DownloadManager.failedStep(error, '/docs/a.mp4')).toBe(expected);
      return;
    }
    reply = what === 'the service refuses the file' ? 'refused' : 'stalls';
    const error = await failureOf(part('/docs/b.mp4'));
    expect(DownloadManager.failedStep(error, '/docs/b.mp4')).toBe(expected);
  });

  it('names the gallery, then the record once the gallery has the file', async () => {
    await part('/docs/c.mp4');
    galleryFails = true;
    // A failed hand-over leaves the local file in place and does not mark the path as handed over,
    // so the retry below can succeed.
    const refused = await failureOf(DownloadManager.handToGallery('/docs/c.mp4', 'c.mp4', false));
    expect(DownloadManager.failedStep(refused, '/docs/c.mp4')).toBe('gallery');

    galleryFails = false;
    await DownloadManager.handToGallery('/docs/c.mp4', 'c.mp4', false);
    // This error passed through no download step, so only the path can place it: 'recording' for
    // the file the gallery took, null for another path or none.
    const later = new Error('the library refused the record');
    expect(DownloadManager.failedStep(later, '/docs/c.mp4')).toBe('recording');
    expect(DownloadManager.failedStep(later, '/docs/other.mp4')).toBeNull();
    expect(DownloadManager.failedStep(later)).toBeNull();
    // A new download of the same file starts before the gallery again.
    reply = 'refused';
    // `fetchPart` clears the path's hand-over mark before it connects, so even this refused
    // attempt makes `later` unknown again.
    const again = await failureOf(part('/docs/c.mp4'));
    expect(DownloadManager.failedStep(again, '/docs/c.mp4')).toBe('connecting');
    expect(DownloadManager.failedStep(later, '/docs/c.mp4')).toBeNull();
    // A thrown string cannot be a `WeakMap` key, so it has no recorded step.
    expect(DownloadManager.failedStep('a text', null)).toBeNull();
  });
});
