import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AppStrings } from './app_strings';
import { AppConfig } from './config';
import { DownloadManager } from './download_manager';
import { MemoryFiles } from './test_support/memory_files';
import { startTestServer, type TestServer } from './test_support/http_server';
import { installTestPlatform } from './test_support/test_platform';

describe('DownloadManager.sanitize', () => {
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
    requestHeaders.length = 0;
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
    expect(new AppStrings(language === 'ar').downloadFailed(failure)).toBe(shown);
    AppConfig.languageCode = 'system';
  });
});
