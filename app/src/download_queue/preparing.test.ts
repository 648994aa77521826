/*
 * Runs the helpers that turn the service's 202 answer into progress, a wait and a line of text
 * through tables of inputs and expected results. The last group goes through HttpFileDownload over
 * FetchHttp to a test server, so the status, header and body are read from an actual exchange. The
 * text tests set the language held in AppConfig, shared state that is put back after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AppConfig } from '../config';
import { HttpFileDownload } from '../platform/file_download/http_file_download';
import { FetchHttp } from '../platform/http/fetch_http';
import { startTestServer, type TestServer } from '../test_support/http_server';
import { MemoryFiles } from '../test_support/memory_files';
import { isJoined, preparingText, readPreparing, retryAfterMs } from './preparing';

afterEach(() => {
  AppConfig.languageCode = 'system';
});

describe('reading the service’s 202', () => {
  // A malformed count costs only itself: -1, the string "9", 1.5 and 1e300, which is beyond the
  // safe integers, become null while the answer still reads as preparing. Wrong flags, cut JSON or
  // a non-object make the whole result null.
  it.each([
    ['{"ok":true,"preparing":true,"bytes":420,"total":1000}', { bytes: 420, total: 1000 }],
    ['{"ok":true,"preparing":true,"bytes":420,"total":null}', { bytes: 420, total: null }],
    ['{"ok":true,"preparing":true}', { bytes: null, total: null }],
    ['{"ok":true,"preparing":true,"bytes":-1,"total":"9"}', { bytes: null, total: null }],
    ['{"ok":true,"preparing":true,"bytes":1.5,"total":1e300}', { bytes: null, total: null }],
    ['{"ok":true,"preparing":false,"bytes":1,"total":2}', null],
    ['{"ok":false,"error":"busy"}', null],
    ['{"ok":true,"preparing":true', null],
    ['[1,2]', null],
    ['null', null],
    ['', null],
  ])('%s', (text, expected) => {
    expect(readPreparing(text)).toEqual(expected);
  });
});

describe('the wait before asking again', () => {
  // Zero is raised to the 500 ms floor and 3600 s is cut to the 20 s ceiling. The date and -4 fail
  // the digits-only pattern, so they take the 1 s default.
  it.each([
    [null, 1000],
    ['1', 1000],
    ['3', 3000],
    [' 2 ', 2000],
    ['0', 500],
    ['3600', 20_000],
    ['soon', 1000],
    ['Wed, 21 Oct 2026 07:28:00 GMT', 1000],
    ['-4', 1000],
  ])('Retry-After %j waits %i ms', (header, ms) => {
    expect(retryAfterMs(header)).toBe(ms);
  });
});

describe('which qualities may be prepared', () => {
  it.each([
    ['v720+a64', true],
    ['137+140', true],
    ['f1', false],
    ['best', false],
    ['', false],
    [null, false],
    [undefined, false],
  ])('%j: %s', (formatId, joined) => {
    expect(isJoined(formatId)).toBe(joined);
  });
});

describe('the words of a file being prepared', () => {
  // 1200 of 1000 works out at 120 and is capped at 100; 999 of 1000 is 99.9, rounded down. A total
  // of 0 counts as unknown, so nothing is divided by it.
  it.each([
    ['en', { bytes: 42, total: 100 }, 'Preparing… 42%'],
    ['ar', { bytes: 42, total: 100 }, 'جارٍ التجهيز… 42%'],
    ['en', { bytes: 999, total: 1000 }, 'Preparing… 99%'],
    ['en', { bytes: 1200, total: 1000 }, 'Preparing… 100%'],
    ['en', { bytes: 0, total: 1000 }, 'Preparing… 0%'],
    ['en', { bytes: 42, total: null }, 'Preparing…'],
    ['ar', { bytes: 42, total: null }, 'جارٍ التجهيز…'],
    ['en', { bytes: null, total: 100 }, 'Preparing…'],
    ['en', { bytes: 5, total: 0 }, 'Preparing…'],
  ] as const)('%s %o: %s', (language, preparing, text) => {
    AppConfig.languageCode = language;
    expect(preparingText(preparing)).toBe(text);
  });
});

// The Android app (and the web app without its workers) reads a 202 through the HTTP port.
describe('a 202 read through the HTTP port', () => {
  let server: TestServer | undefined;
  afterEach(() => server?.close());

  it('gives its short body, no more of it than asked for, and writes no file', async () => {
    const body = JSON.stringify({ ok: true, preparing: true, bytes: 7, total: 70 });
    server = await startTestServer((_request, _body, response) => {
      response.writeHead(202, { 'Content-Type': 'application/json', 'Retry-After': '2' });
      response.end(body);
    });
    const files = new MemoryFiles();
    const download = new HttpFileDownload(new FetchHttp(), files);
    const answer = await download.start({ url: `${server.base}/api/download.php` });
    expect(answer.status).toBe(202);
    expect(answer.header('retry-after')).toBe('2');
    expect(await answer.text!(4096)).toBe(body);
    await answer.close();
    const cut = await download.start({ url: `${server.base}/api/download.php` });
    // The body is plain ASCII, so a limit of 10 bytes matches 10 characters: {"ok":true and
    // nothing after it.
    expect(await cut.text!(10)).toBe(body.slice(0, 10));
    await cut.close();
    expect(files.sizes.size).toBe(0);
  });
});
