/*
 * Runs the update check and the status report over real HTTP against a local server, with the
 * platform's package information and preferences replaced by in-memory ones. A test sets
 * `installed` and `answer`, calls the service, then inspects the result and the requests gathered
 * in `seen`. Both services share the one server, so the request path tells which of them was
 * called. The number parser is tested directly at the end.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppConfig } from './config';
import { ManagementService } from './management_service';
import type { PackageInfo } from './platform/package_info/package_info';
import { platform } from './platform/platform';
import { startTestServer, type TestServer } from './test_support/http_server';
import { installTestPlatform } from './test_support/test_platform';
import { parseWholeNumber, UpdateInfo, UpdateService } from './update_service';

const key = `down_${'0f'.repeat(24)}`;
let installed: PackageInfo;
let server: TestServer;
/**
 * Not reset between tests: a test that expects the server to be contacted assigns it first.
 */
let answer: (response: ServerResponse) => void;
let seen: Array<{ request: IncomingMessage; body: Buffer }> = [];

/**
 * Returns a responder that fits `answer`. `JSON.stringify` drops fields that are `undefined`,
 * which is how the table below expresses a missing field.
 */
const json =
  (value: unknown, status = 200) =>
  (response: ServerResponse) => {
    response.writeHead(status, { 'Content-Type': 'application/json' });
    response.end(JSON.stringify(value));
  };

beforeAll(async () => {
  // Node has no browser storage: the preference store is a plain map here.
  const stored = new Map<string, string>();
  // `get` reads `installed` at the time of the call, so a test can reassign the variable after the
  // platform is in place.
  installTestPlatform({
    packageInfo: { get: async () => installed },
    preferences: {
      get: async (name) => stored.get(name) ?? null,
      set: async (name, value) => void stored.set(name, value),
      remove: async (name) => void stored.delete(name),
    },
  });
  server = await startTestServer((request, body, response) => {
    // Recorded before the reply goes out, so the entry is there by the time the client has its
    // response.
    seen.push({ request, body });
    answer(response);
  });
});
afterAll(() => server.close());
beforeEach(() => {
  installed = { version: '1.4.0', buildNumber: '14' };
  AppConfig.base = server.base;
  AppConfig.languageCode = 'en';
  ManagementService.base = server.base;
  ManagementService.key = key;
  // Puts back the limit that the test of an unfinished answer lowers.
  UpdateService.timeoutMs = 8_000;
  seen = [];
});
afterEach(() => vi.restoreAllMocks());

const offer = {
  ok: true,
  build_number: 15,
  version: '1.5.0',
  download_url: 'https://dl.example/plivon-1.5.0.apk',
  release_notes_en: 'Faster downloads',
  release_notes_ar: 'تحميل أسرع',
};

describe('UpdateService.check', () => {
  it('asks the download service with a plain GET and offers a higher build', async () => {
    answer = json(offer);
    expect(await UpdateService.check()).toEqual(
      new UpdateInfo('1.5.0', 'https://dl.example/plivon-1.5.0.apk', 'Faster downloads'),
    );
    expect(seen).toHaveLength(1);
    expect(seen[0]!.request.method).toBe('GET');
    expect(seen[0]!.request.url).toBe('/api/update.php');
    // The check goes out without a key; only the status report sends `X-App-Key`.
    expect(seen[0]!.request.headers['x-api-key']).toBeUndefined();
    expect(seen[0]!.request.headers['x-app-key']).toBeUndefined();
  });

  // Each row holds a title, the changes to `offer`, the interface language, the changes to the
  // installed package and the expected result. The installed build is 14 unless a row changes it,
  // so 15 is offered and 14 is not. An installed build of "1.0" is no whole number and counts as
  // 0, which makes even build 1 an update. Missing Arabic notes give an empty text rather than the
  // English one.
  it.each<[string, Record<string, unknown>, string, Partial<PackageInfo>, UpdateInfo | null]>([
    ['an equal build', { build_number: 14 }, 'en', {}, null],
    ['a lower build', { build_number: 3 }, 'en', {}, null],
    [
      'a string build and a numeric version',
      { build_number: '15', version: 2 },
      'en',
      {},
      new UpdateInfo('2', offer.download_url, 'Faster downloads'),
    ],
    ['no download_url', { build_number: 99, download_url: undefined }, 'en', {}, null],
    ['a null version', { version: null }, 'en', {}, null],
    ['no build_number', { build_number: undefined }, 'en', {}, null],
    ['a fractional build', { build_number: 15.5 }, 'en', {}, null],
    ['a non-numeric build', { build_number: '15a' }, 'en', {}, null],
    [
      'an installed build that is no whole number',
      { build_number: 1 },
      'en',
      { buildNumber: '1.0' },
      new UpdateInfo('1.5.0', offer.download_url, 'Faster downloads'),
    ],
    [
      'Arabic without Arabic notes',
      { release_notes_ar: undefined },
      'ar',
      {},
      new UpdateInfo('1.5.0', offer.download_url, ''),
    ],
    ['Arabic notes', {}, 'ar', {}, new UpdateInfo('1.5.0', offer.download_url, 'تحميل أسرع')],
    ['"ok" as a string', { ok: 'true' }, 'en', {}, null],
    ['no "ok"', { ok: undefined }, 'en', {}, null],
    ['a javascript: address', { download_url: 'javascript:alert(1)' }, 'en', {}, null],
    ['an intent: address', { download_url: 'intent://x#Intent;end' }, 'en', {}, null],
    ['a relative address', { download_url: '/plivon.apk' }, 'en', {}, null],
    [
      'a plain http address',
      { download_url: 'http://dl.example/p.apk' },
      'en',
      {},
      new UpdateInfo('1.5.0', 'http://dl.example/p.apk', 'Faster downloads'),
    ],
  ])('with %s', async (_, change, language, packageChange, expected) => {
    answer = json({ ...offer, ...change });
    AppConfig.languageCode = language as 'en' | 'ar';
    installed = { ...installed, ...packageChange };
    expect(await UpdateService.check()).toEqual(expected);
  });

  it.each<[string, (response: ServerResponse) => void]>([
    ['status 404', json(offer, 404)],
    ['a body that is not JSON', (response) => response.writeHead(200).end('<html>')],
    ['a JSON array', json([offer])],
  ])('answers nothing for %s', async (_, respond) => {
    answer = respond;
    // A null result alone would not show that the failure also went unlogged.
    const debug = vi.spyOn(console, 'debug');
    expect(await UpdateService.check()).toBeNull();
    expect(debug).not.toHaveBeenCalled();
  });

  it('answers nothing when the answer does not end within the limit', async () => {
    UpdateService.timeoutMs = 300;
    answer = (response) => {
      response.writeHead(200, { 'Content-Type': 'application/json' });
      // The status and headers arrive but the body stays open, so the check can finish only
      // because its limit covers reading the body too.
      response.write('{"ok": true,');
    };
    expect(await UpdateService.check()).toBeNull();
  });

  it('answers nothing when the package information is unavailable', async () => {
    answer = json(offer);
    vi.spyOn(platform().packageInfo, 'get').mockRejectedValue(new Error('no package'));
    expect(await UpdateService.check()).toBeNull();
  });

  it('follows a base address changed in the stored settings', async () => {
    const other = await startTestServer((_request, _body, response) =>
      json({ ...offer, version: 'elsewhere' })(response),
    );
    try {
      await platform().preferences.set('api_base', other.base);
      await AppConfig.load();
      expect((await UpdateService.check())?.version).toBe('elsewhere');
      // The usual server saw nothing, so the request went to the stored address alone.
      expect(seen).toHaveLength(0);
    } finally {
      // The preference map lives as long as the whole file and `beforeEach` does not clear it, so
      // the entry is removed even when an expectation fails.
      await platform().preferences.remove('api_base');
      await other.close();
    }
  });
});

describe('UpdateService.reportStatus', () => {
  it.each([
    ['14', 14],
    ['abc', 0],
    ['', 0],
  ])('posts the version with build number "%s" as %d', async (buildNumber, sent) => {
    installed = { version: '1.4.0', buildNumber };
    // The report reads the body without looking at the status or the content, so a refusal must
    // not change the outcome.
    answer = json({ ok: false, error: 'ignored' }, 500);
    await UpdateService.reportStatus();
    expect(seen).toHaveLength(1);
    const { request, body } = seen[0]!;
    expect(request.method).toBe('POST');
    expect(request.url).toBe('/myapp/api/app-status.php');
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.headers['x-app-key']).toBe(key);
    // Compared as text, so the order of the fields counts as well as their values. An unreadable
    // build number such as "abc" is sent as 0.
    expect(body.toString('utf8')).toBe(
      `{"app":"down","version":"1.4.0","build_number":${sent},"platform":"Android"}`,
    );
  });

  it('is silent when the service is unreachable', async () => {
    // Started and closed at once to get an address where nothing listens any more.
    const gone = await startTestServer(() => undefined);
    await gone.close();
    ManagementService.base = gone.base;
    const debug = vi.spyOn(console, 'debug');
    await expect(UpdateService.reportStatus()).resolves.toBeUndefined();
    expect(debug).not.toHaveBeenCalled();
  });
});

describe('parseWholeNumber', () => {
  // `Number` alone would accept "42.0", "0x2A" and "1e3", and would read an empty text as 0; the
  // digits-only pattern turns them away first. The long row of nines passes that pattern but lies
  // beyond the safe integers, so it gives undefined instead of a rounded value.
  it.each([
    ['42', 42],
    [' 7 ', 7],
    ['-3', -3],
    ['42.0', undefined],
    ['0x2A', undefined],
    ['1e3', undefined],
    ['', undefined],
    ['99999999999999999999', undefined],
  ])('reads "%s" as %s', (text, value) => {
    expect(parseWholeNumber(text)).toBe(value);
  });
});
