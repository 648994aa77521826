/*
 * Checks how the remote ad switches are fetched and read, with a real local HTTP server in place
 * of the management service. Each load test sets the shared responder first, then calls
 * AdsService.load, which reaches the server through ManagementService.base; the handler records
 * the request for later assertions. The load tests cover the request's shape and the fall back to
 * one shared settings object, while the fromJson tests skip the network and check how single
 * members are coerced, defaulted or refused. The static base, key and time limit are shared state,
 * so they are set again before each test.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AdSettings, AdsService, fallbackAdSettings, testAdIdentifiers } from './ads_service';
import { platformKeys } from './platforms';
import type { JsonObject } from './json';
import { ManagementService } from './management_service';
import { startTestServer, type TestServer } from './test_support/http_server';
import { installTestPlatform } from './test_support/test_platform';

const key = `down_${'a1'.repeat(24)}`;
let server: TestServer;
/**
 * The handler looks this up when a request arrives, so a test must assign it before calling load.
 */
let answer: (response: ServerResponse) => void;
let seen: IncomingMessage | undefined;

/**
 * Returns a responder instead of answering at once, so that answers can be listed in a table and
 * sent later.
 */
const json = (status: number, value: unknown) => (response: ServerResponse) => {
  response.writeHead(status, { 'Content-Type': 'application/json' });
  response.end(JSON.stringify(value));
};

beforeAll(async () => {
  installTestPlatform();
  server = await startTestServer((request, _body, response) => {
    seen = request;
    answer(response);
  });
});
afterAll(() => server.close());
beforeEach(() => {
  ManagementService.base = server.base;
  ManagementService.key = key;
  AdsService.timeoutMs = 8_000;
  seen = undefined;
});
// Puts the real console.debug back after the tests that spy on it.
afterEach(() => vi.restoreAllMocks());

const allOn = Object.fromEntries(platformKeys.map((platform) => [platform, true]));
/**
 * Object.fromEntries takes any iterable of pairs, so this also exercises the iterator of the
 * read-only map.
 */
const platformsOf = (settings: AdSettings) => Object.fromEntries(settings.platformsEnabled);

describe('AdsService.load', () => {
  it('asks for the switches with the key in the query only, and reads them', async () => {
    answer = json(200, {
      ok: true,
      ads: {
        enabled: true,
        testMode: false,
        applicationId: 'ca-app-pub-1~2',
        rewardedUnitId: 'ca-app-pub-1/3',
        platformsEnabled: { youtube: false },
        platformIconsVisible: false,
      },
    });
    const settings = await AdsService.load();

    expect(seen!.method).toBe('GET');
    // request.url holds just the path and query, so a base is needed to parse it.
    const url = new URL(seen!.url!, server.base);
    expect(url.pathname).toBe('/myapp/api/app-ads.php');
    // Comparing the full list of pairs fixes their order and rules out extra parameters.
    expect([...url.searchParams]).toEqual([
      ['app', 'down'],
      ['key', key],
    ]);
    expect(seen!.headers.accept).toBe('application/json');
    expect(JSON.stringify(seen!.headers)).not.toContain(key);

    // The answer leaves out "bannerUnitId" and "youtubeIconVisible", so the first takes the test
    // identifier and the second counts as on.
    expect(settings).toMatchObject({
      enabled: true,
      testMode: false,
      applicationId: 'ca-app-pub-1~2',
      bannerUnitId: testAdIdentifiers.bannerUnitId,
      rewardedUnitId: 'ca-app-pub-1/3',
      platformIconsVisible: false,
      youtubeIconVisible: true,
    });
    expect(settings.isPlatformEnabled('youtube')).toBe(false);
    expect(settings.isPlatformEnabled('tiktok')).toBe(true);
  });

  // The rows fail at different stages: the status check, JSON parsing, the search for an "ads"
  // object, and the type check on identifiers. The first row holds usable switches, so reading
  // them in spite of status 500 would give other settings than the fallback.
  it.each<[string, (response: ServerResponse) => void]>([
    ['status 500 with good switches', json(500, { ads: { enabled: false } })],
    ['status 204', (response) => response.writeHead(204).end()],
    ['status 200 without "ads"', json(200, { ok: true })],
    ['"ads" as an array', json(200, { ads: [] })],
    ['"ads" as a string', json(200, { ads: '{}' })],
    ['a JSON array', json(200, [{ ads: {} }])],
    ['a body that is not JSON', (response) => response.writeHead(200).end('<html>')],
    ['a numeric "rewardedUnitId"', json(200, { ads: { enabled: true, rewardedUnitId: 7 } })],
    ['a boolean "bannerUnitId"', json(200, { ads: { bannerUnitId: false } })],
  ])('falls back on %s', async (_, respond) => {
    answer = respond;
    const debug = vi.spyOn(console, 'debug');
    // toBe compares identity: load must hand out the shared frozen fallback, not an equal copy.
    expect(await AdsService.load()).toBe(fallbackAdSettings);
    expect(debug).not.toHaveBeenCalled();
  });

  it('falls back when the service is unreachable', async () => {
    // Starting and closing a server yields an address on which nothing listens any more.
    const gone = await startTestServer(() => undefined);
    await gone.close();
    ManagementService.base = gone.base;
    expect(await AdsService.load()).toBe(fallbackAdSettings);
  });

  it('falls back when the answer does not end within the limit', async () => {
    AdsService.timeoutMs = 300;
    // Sends the status, headers and part of the body, then never ends. A limit that stopped
    // counting once the headers arrived would leave load hanging.
    answer = (response) => {
      response.writeHead(200, { 'Content-Type': 'application/json' });
      response.write('{"ads": {');
    };
    const started = Date.now();
    expect(await AdsService.load()).toBe(fallbackAdSettings);
    // The bound lies below the default of 8 seconds, so it also shows that the 300 ms set above
    // took effect.
    expect(Date.now() - started).toBeLessThan(5_000);
  });

  it('has a fallback with advertising on in test mode and everything allowed', () => {
    expect(fallbackAdSettings).toMatchObject({
      enabled: true,
      testMode: true,
      ...testAdIdentifiers,
      youtubeEnabled: true,
      platformIconsVisible: true,
      youtubeIconVisible: true,
    });
    expect(platformsOf(fallbackAdSettings)).toEqual(allOn);
  });
});

describe('AdSettings.fromJson', () => {
  // "enabled" and "testMode" are on only for the literal true, while the other switches are off
  // only for the literal false. So the string 'true' leaves advertising off, and 0 or 'false'
  // leaves an off-switch on. An identifier falls back when null or absent, but an empty string is
  // kept as given.
  it.each<[string, JsonObject, Partial<AdSettings>]>([
    [
      'no members',
      {},
      {
        enabled: false,
        testMode: false,
        ...testAdIdentifiers,
        youtubeEnabled: true,
        platformIconsVisible: true,
        youtubeIconVisible: true,
      },
    ],
    [
      '"enabled" as the string true',
      { enabled: 'true', testMode: 1 },
      { enabled: false, testMode: false },
    ],
    [
      'null switches',
      { enabled: null, youtubeIconVisible: null },
      { enabled: false, youtubeIconVisible: true },
    ],
    [
      'off-switches that are not the literal false',
      { youtubeEnabled: 'false', platformIconsVisible: 0, youtubeIconVisible: null },
      { youtubeEnabled: true, platformIconsVisible: true, youtubeIconVisible: true },
    ],
    [
      'literal switches',
      { enabled: true, testMode: true, youtubeEnabled: false, youtubeIconVisible: false },
      { enabled: true, testMode: true, youtubeEnabled: false, youtubeIconVisible: false },
    ],
    [
      'empty and null identifiers',
      { applicationId: '', interstitialUnitId: null },
      { applicationId: '', interstitialUnitId: testAdIdentifiers.interstitialUnitId },
    ],
  ])('reads %s', (_, ads, expected) => {
    const settings = AdSettings.fromJson(ads);
    expect(settings).toMatchObject(expected);
    // None of the rows has a "platformsEnabled" member, so the map must hold its starting values,
    // all true.
    expect(platformsOf(settings)).toEqual(allOn);
  });

  // Identifiers are not coerced as switches are. Called directly, fromJson throws; within load the
  // same error ends in the fallback settings.
  it.each([
    ['rewardedUnitId', 42],
    ['applicationId', true],
    ['bannerUnitId', {}],
    ['interstitialUnitId', ['a']],
  ])('raises a type error for "%s" holding %j', (member, value) => {
    expect(() => AdSettings.fromJson({ enabled: true, [member]: value })).toThrow(TypeError);
  });

  it('merges the platform map, skipping entries that are not booleans', () => {
    const settings = AdSettings.fromJson({
      platformsEnabled: { tiktok: false, x: 'false', vimeo: false, youtube: null, snapchat: true },
    });
    // Every known platform starts as true and boolean entries are written over that. The string
    // for x and the null for youtube are skipped, so both stay on, while tiktok and vimeo become
    // false.
    expect(platformsOf(settings)).toEqual({ ...allOn, tiktok: false, vimeo: false });
    expect(settings.isPlatformEnabled('tiktok')).toBe(false);
    expect(settings.isPlatformEnabled('x')).toBe(true);
    expect(settings.isPlatformEnabled('youtube')).toBe(true);
    expect(settings.isPlatformEnabled('vimeo')).toBe(false);
    expect(settings.isPlatformEnabled('dailymotion')).toBe(true);
  });

  // Each inner array is one argument list, so [[false]] passes the array [false]. Such an array
  // must not be read as a map with the key "0".
  it.each([['"all"'], [[false]], [null], [true]])(
    'leaves every platform on when the map is %j',
    (value) => {
      const settings = AdSettings.fromJson({ platformsEnabled: value as JsonObject[string] });
      expect(platformsOf(settings)).toEqual(allOn);
    },
  );

  it('is immutable', () => {
    const settings = AdSettings.fromJson({ platformsEnabled: { tiktok: false } });
    expect(() => {
      // The cast removes readonly for the compiler alone. The object is frozen, and module code is
      // strict, so the assignment throws instead of being ignored.
      (settings as { enabled: boolean }).enabled = true;
    }).toThrow(TypeError);
    // The in operator also searches the prototype chain, so a real Map would fail here even when
    // typed as ReadonlyMap.
    expect('set' in settings.platformsEnabled).toBe(false);
  });
});
