/*
 * Checks how resolve outcomes become a platform's state, rate and last success, and who may read
 * them. The first groups drive the store and the pure functions with fixed clocks, so their
 * numbers can be worked out by hand. The later ones go through HTTP: a server whose yt-dlp is a
 * fake script turns links into successes, timeouts and removals, and the status answer is compared
 * before and after. Tests in that group share one server and its counts, while the rate limit test
 * starts an app of its own.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { HttpError } from '../shared/errors.ts';
import { makeFakeYtdlp } from '../test_support/fake_ytdlp.ts';
import { useTestApps, useTestServer } from '../test_support/server_harness.ts';
import { apiKey, resolveRequest } from '../test_support/test_app.ts';
import {
  failureOutcome,
  MemoryHealthStore,
  staleYtdlpWarning,
  statusAnswer,
  statusPage,
  versionAgeDays,
  type Outcome,
} from './health.ts';
import { platforms } from './platforms.ts';

/**
 * Falls exactly on a minute, so offsets in whole minutes land on the edges of the store's minute
 * records.
 */
const start = Date.UTC(2026, 0, 10, 12, 0, 0);
const minute = 60_000;

/** `successes` then `failures`, 7 s apart, from 40 minutes before `start`; the last success's time. */
function feed(store: MemoryHealthStore, platform: string, successes: number, failures: number) {
  // The longest run, 60 outcomes, spans 59 × 7 s = 413 s, so it fills several minute records yet
  // stays well inside the hour that ends at `start`.
  const first = start - 40 * minute;
  for (let i = 0; i < successes + failures; i += 1)
    store.add(platform, i < successes ? 'success' : 'failure', first + i * 7000);
  // Successes come first, so the last has index `successes - 1`: 60 of them end 413 s after
  // 11:20:00, at 11:26:53. With none there is no time to expect, hence null.
  return successes ? new Date(first + (successes - 1) * 7000).toISOString() : null;
}

describe('the health of each platform', () => {
  it('tells its state and rate from 200 outcomes of one hour', () => {
    const store = new MemoryHealthStore();
    // [platform, successes, failures, state, rate]: 0.7 is still "ok", 0.2 no longer "down".
    const table = [
      ['tiktok', 60, 0, 'ok', 1],
      ['instagram', 35, 15, 'ok', 0.7],
      ['facebook', 20, 20, 'degraded', 0.5],
      ['pinterest', 4, 16, 'degraded', 0.2],
      ['x', 2, 23, 'down', 0.08],
      ['snapchat', 1, 3, 'unknown', 0.25],
      ['youtube', 0, 1, 'unknown', 0],
    ] as const;
    // Guards the table itself: an edited row that changes the total fails here, not in a puzzling
    // rate further down.
    expect(table.reduce((sum, row) => sum + row[1] + row[2], 0)).toBe(200);
    const lastSuccess = table.map(([key, successes, failures]) =>
      feed(store, key, successes, failures),
    );
    const summary = store.summary(start);
    table.forEach(([key, successes, failures, state, rate], i) => {
      // The rate is reported even when the state is withheld: snapchat's 1 of 4 gives 0.25, which
      // would be "degraded", but four resolves are below the minimum of five.
      expect(summary[key], key).toEqual({
        state,
        success_rate: rate,
        resolves: successes + failures,
        last_success: lastSuccess[i],
      });
    });
  });

  it('counts the last hour only, sliding by the minute', () => {
    const store = new MemoryHealthStore();
    // Ten failures at 12:00, then ten successes at 12:30.
    for (let i = 0; i < 10; i += 1) store.add('tiktok', 'failure', start + i * 1000);
    for (let i = 0; i < 10; i += 1) store.add('tiktok', 'success', start + 30 * minute + i * 1000);
    // `summary` deletes the minutes that have left the hour, so these calls must go forward in
    // time; asking for an earlier moment afterwards would find its records gone.
    const at = (minutes: number) => store.summary(start + minutes * minute).tiktok;
    expect(at(30.5)).toMatchObject({ state: 'degraded', success_rate: 0.5, resolves: 20 });
    // At 12:59 the oldest minute kept is 12:00, so the failures still count; one minute later the
    // oldest is 12:01.
    expect(at(59.9)).toMatchObject({ resolves: 20 });
    // 13:00: the failures of 12:00 have left the hour.
    expect(at(60)).toMatchObject({ state: 'ok', success_rate: 1, resolves: 10 });
    // The time of the last success is held apart from the minute records, so 12:30:09 survives
    // after the counts have dropped to zero.
    expect(at(90)).toMatchObject({
      state: 'unknown',
      success_rate: null,
      resolves: 0,
      last_success: new Date(start + 30 * minute + 9000).toISOString(),
    });
    // Outcomes counted after a long quiet start a fresh hour.
    store.add('tiktok', 'failure', start + 200 * minute);
    expect(at(200)).toMatchObject({ resolves: 1, success_rate: 0 });
  });

  it('counts a platform failure, not the link’s own', () => {
    // With no code given nothing is attached to the error, which sends `failureOutcome` to its
    // table of statuses.
    const coded = (status: number, code?: string) =>
      Object.assign(new HttpError(status, 'text'), code ? { code } : {});
    // A code outweighs the status: 403 counts as a failure with `login_required` but not with
    // `content_private`. By status alone, 503 maps to `service_busy`, which is not counted, and
    // 404 maps to nothing.
    const table: Array<[unknown, Outcome | null]> = [
      [coded(502, 'upstream_failed'), 'failure'],
      [coded(502, 'upstream_unreachable'), 'failure'],
      [coded(429, 'upstream_rate_limited'), 'failure'],
      [coded(504, 'service_timeout'), 'failure'],
      [coded(422, 'not_a_clip'), 'failure'],
      [coded(403, 'login_required'), 'failure'],
      [coded(403, 'content_private'), null],
      [coded(404, 'content_removed'), null],
      [coded(400, 'link_invalid'), null],
      [coded(503, 'service_busy'), null],
      // Without a code of its own, a failure counts by its status's.
      [coded(504), 'failure'],
      [coded(502), 'failure'],
      [coded(503), null],
      [coded(404), null],
      [new Error('a fault of ours'), null],
    ];
    for (const [error, outcome] of table)
      expect(failureOutcome(error), String(error)).toBe(outcome);
  });
});

describe('the age of a tool', () => {
  it('reads a version that is a date', () => {
    // One minute before midnight shows that the time of day is ignored: a version of the same date
    // is 0 days old. For 2026.10.21 the sum is 10 + 30 + 20 = 60. 2026.02.30 would roll over into
    // March, so it is rejected as no date.
    const today = new Date(Date.UTC(2026, 11, 20, 23, 59));
    const table: Array<[string | null, number | null]> = [
      ['2023.03.04', 1387],
      ['2026.12.20', 0],
      ['2026.10.21', 60],
      ['2025.12.20.232724', 365],
      ['1.25.3', null],
      ['2026.02.30', null],
      [null, null],
    ];
    for (const [version, age] of table) expect(versionAgeDays(version, today), version!).toBe(age);
    // Exactly 60 days is still within the limit; the warning starts at 61.
    expect(staleYtdlpWarning('2026.10.21', today)).toBeNull();
    expect(staleYtdlpWarning('2023.03.04', today)).toBe(
      'yt-dlp 2023.03.04 is 1387 days old: platforms change every few weeks; run `npm run admin -- update-ytdlp`',
    );
  });
});

describe('the operator’s page', () => {
  it('shows every text escaped', async () => {
    const store = new MemoryHealthStore();
    // `statusAnswer` is called below without a time and reads the real clock, so outcomes dated at
    // `start` could lie outside its hour.
    const now = Date.now();
    // Five is the smallest count that gives a state other than "unknown".
    for (let i = 0; i < 5; i += 1) store.add('tiktok', 'success', now);
    const status = await statusAnswer({
      health: store,
      ytdlpVersion: '<script>alert(1)</script>',
      galleryDlVersion: null,
    });
    const page = statusPage(status);
    expect(page).not.toContain('<script>');
    expect(page).toContain('&lt;script&gt;alert(1)&lt;/script&gt;');
    expect(page).toMatch(/<td>tiktok<\/td><td>ok<\/td><td>100 %<\/td><td>5<\/td>/);
    expect(page).toContain('gallery-dl: not found');
  });
});

/**
 * Made while the file loads, not in a hook, because the `describe` body below reads
 * `ytdlp.command` as soon as the tests are collected.
 */
const ytdlp = makeFakeYtdlp({
  version: '2023.03.04',
  slowWhenLinkHas: 'slow',
  removedWhenLinkHas: 'gone',
});
afterAll(() => ytdlp.remove());

describe('GET /api/status.php and /status', () => {
  const harness = useTestServer({
    media: false,
    env: {
      PLIVON_YTDLP: ytdlp.command,
      PLIVON_GALLERY_DL: '/nonexistent/gallery-dl',
      PLIVON_RESOLVE_TIMEOUT_MS: '1000',
      PLIVON_RESOLVE_CONCURRENCY: '8',
    },
  });
  // Passing null leaves the header out altogether, whereas passing nothing sends the right key.
  const status = (key: string | null = apiKey) =>
    fetch(`${harness.base}/api/status.php`, { headers: key === null ? {} : { 'x-api-key': key } });

  it('refuses a request without the right key', async () => {
    for (const key of [null, 'not-the-key-at-all']) {
      const answer = await status(key);
      expect(answer.status).toBe(401);
      expect(await answer.json()).toMatchObject({ ok: false, error: 'Missing or wrong key' });
    }
  });

  it('counts each fresh resolve of a platform once, and names the tools', async () => {
    // Must be read before any link is resolved, as the server keeps its counts from one test to
    // the next.
    const before = await (await status()).json();
    expect(Object.keys(before.platforms)).toEqual(platforms.map((p) => p.key));
    // A platform without outcomes is absent from the store's summary; `statusAnswer` fills in this
    // blank entry.
    for (const facts of Object.values(before.platforms))
      expect(facts).toEqual({
        state: 'unknown',
        success_rate: null,
        resolves: 0,
        last_success: null,
      });
    expect(before.tools).toEqual({
      'yt-dlp': { version: '2023.03.04', age_days: versionAgeDays('2023.03.04', new Date()) },
      'gallery-dl': { version: null, age_days: null },
    });

    const links = [
      ...['a', 'b', 'a', 'a'].map((name) => `https://www.tiktok.com/@someone/video/${name}`),
      ...[1, 2, 3, 4, 5].map((n) => `https://www.tiktok.com/@someone/video/slow-${n}`),
      ...[1, 2, 3].map((n) => `https://vm.tiktok.com/gone-${n}`),
    ];
    // Sent together so that the three asks for "a" overlap. `Promise.all` keeps the order of the
    // links, so the statuses can be compared by position.
    const answers = await Promise.all(links.map((link) => resolveRequest(harness.base, link)));
    expect(answers.map((answer) => answer.status)).toEqual([
      ...[200, 200, 200, 200],
      ...[504, 504, 504, 504, 504],
      ...[404, 404, 404],
    ]);
    // Resolved again from the cache: nothing new.
    await resolveRequest(harness.base, links[0]);

    // 2 successes of 7 make 0.2857, rounded to 0.286, which lies between the limits 0.2 and 0.7
    // and so reads "degraded".
    const after = await (await status()).json();
    // Two links resolved (three asks for "a" shared one resolve), five timed out; removed clips
    // are the links' own fault.
    expect(after.platforms.tiktok).toMatchObject({
      state: 'degraded',
      success_rate: 0.286,
      resolves: 7,
    });
    expect(Date.now() - Date.parse(after.platforms.tiktok.last_success)).toBeLessThan(30_000);
    expect(after.platforms.youtube.state).toBe('unknown');
  }, 30_000);

  it('shows the page to this machine, and to others with the key', async () => {
    const app = harness.server.app;
    // `inject` lets a test choose the address a request seems to come from, which a real
    // connection from this machine could not.
    const page = (url: string, remoteAddress: string, headers: Record<string, string> = {}) =>
      app.inject({ url, remoteAddress, headers });
    const local = await page('/status', '127.0.0.1');
    expect(local.statusCode).toBe(200);
    expect(local.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(local.body).toContain('<td>tiktok</td>');
    expect(local.body).toContain('yt-dlp: 2023.03.04 (');
    // An address that is not loopback needs the right key in the query. The last row has a
    // loopback address, but its forwarding header makes `fromThisMachine` refuse it, and it brings
    // no key.
    const table: Array<[string, string, Record<string, string>, number]> = [
      ['/status', '::1', {}, 200],
      ['/status', '203.0.113.5', {}, 401],
      ['/status?key=wrong-key-wrong-key', '203.0.113.5', {}, 401],
      [`/status?key=${apiKey}`, '203.0.113.5', {}, 200],
      // Forwarded by a proxy the service does not trust: not this machine's own request.
      ['/status', '127.0.0.1', { 'x-forwarded-for': '203.0.113.5' }, 401],
    ];
    for (const [url, from, headers, code] of table)
      expect((await page(url, from, headers)).statusCode, `${url} ${from}`).toBe(code);
  });
});

describe('the operator’s page from elsewhere', () => {
  // Hides the `start` time of the top of the file: within this group it is a function that starts
  // an app.
  const start = useTestApps();

  it('counts toward the rate limit, as keys tried on the service do', async () => {
    const { app } = await start({ PLIVON_RATE_LIMIT: '3', PLIVON_YTDLP: '/nonexistent/yt-dlp' });
    const codes: number[] = [];
    // Each guess is a different key and is awaited before the next, so the answers come in a fixed
    // order and the limit is seen to add up across keys.
    for (let i = 0; i < 4; i += 1) {
      const answer = await app.inject({
        url: `/status?key=guess-${i}-guess-guess`,
        remoteAddress: '203.0.113.5',
      });
      codes.push(answer.statusCode);
    }
    // Three guesses reach the key check and fail there; the fourth goes over the limit of 3 and
    // gets 429 instead.
    expect(codes).toEqual([401, 401, 401, 429]);
  });
});
