import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeFakeYtdlp, type FakeYtdlp } from '../test_support/fake_ytdlp.ts';
import {
  mp4Bytes,
  startFixtureServer,
  type FixtureServer,
} from '../test_support/media_fixtures.ts';
import {
  deployedNginxFolder,
  freePort,
  nginxBinary,
  startNginx,
  type Nginx,
} from '../test_support/nginx.ts';
import { apiKey, resolveRequest, startTestApp, type TestApp } from '../test_support/test_app.ts';

// The download service behind a real nginx with the checked-in locations, handing single-file
// downloads off to it (PLIVON_ACCEL_REDIRECT): nginx streams the bytes, the service still
// decides who may download what, from where.
const haveNginx = fs.existsSync(nginxBinary);
if (!haveNginx) console.warn(`${nginxBinary} is missing: the nginx hand-off tests are skipped`);

const sha256 = (bytes: Buffer) => crypto.createHash('sha256').update(bytes).digest('hex');
/**
 * Random content makes a dropped, repeated or shifted byte change the hash, which a repeating
 * pattern could hide.
 */
const clip = mp4Bytes(3 << 20, crypto.randomBytes(3 << 20));
/**
 * Differs from the clip's length and from the sound's 100,000 bytes, so a length check alone tells
 * a joined file from a source passed through unjoined.
 */
const mergedBytes = 70_000;

let media: string;
let fixtures: FixtureServer;
/** A source whose answers try to steer nginx or set things on the service's origin. */
let meddler: http.Server;
let meddlerBase: string;
/** Requests the meddling source has seen, by path. */
const meddled: string[] = [];
/**
 * How many requests for /changing.mp4 get the clip before the rest get 404. Infinity keeps the
 * source willing until a test sets a number.
 */
let lookAt = Infinity;
let handingOff: TestApp;
let streaming: TestApp;
let guarded: TestApp;
let streamingBase: string;
const nginx: Nginx[] = [];
let front: string;
let guardedFront: string;
let joining: TestApp;
let joiningFront: string;
let ytdlp: FakeYtdlp | undefined;

/** nginx with the checked-in locations in front of the service at `port`; answers its address. */
async function nginxInFront(port: string): Promise<string> {
  // The port goes into both the configuration text and the list given to startNginx, so the two
  // must stay the same value.
  const listen = await freePort();
  const locations = path.join(deployedNginxFolder, 'plivon_locations.conf');
  nginx.push(
    await startNginx(
      [
        `upstream plivon { server 127.0.0.1:${port}; }`,
        `server { listen 127.0.0.1:${listen}; include ${locations}; }`,
      ].join('\n'),
      [listen],
    ),
  );
  return `http://127.0.0.1:${listen}`;
}

beforeAll(async () => {
  // The hooks stand outside the skipped describe, so this check has to be repeated here.
  // Everything declared above without a value then stays undefined, which the teardown allows for.
  if (!haveNginx) return;
  media = fs.mkdtempSync(path.join(os.tmpdir(), 'plivon-hand-off-'));
  fs.writeFileSync(path.join(media, 'clip.mp4'), clip);
  fs.writeFileSync(path.join(media, 'sound.m4a'), clip.subarray(0, 100_000));
  fixtures = await startFixtureServer(media);
  meddler = http.createServer((request, response) => {
    meddled.push(request.url ?? '');
    // Once told, answers the service's look and refuses the fetch after it (nginx's).
    if (request.url === '/changing.mp4' && meddled.filter((p) => p === request.url).length > lookAt)
      return void response.writeHead(404).end('gone');
    // An nginx that obeyed X-Accel-Limit-Rate here would send one byte a second, and a clip of
    // about 3 MiB would need over a month, far beyond the test's 30 seconds.
    response.writeHead(200, {
      'Content-Type': 'video/mp4',
      'Content-Length': clip.length,
      'X-Accel-Redirect': '/plivon-source',
      'X-Accel-Limit-Rate': '1',
      'Set-Cookie': 'session=stolen',
      'Access-Control-Allow-Origin': '*',
      'Content-Security-Policy': 'sandbox',
      'Cache-Control': 'public, max-age=99999',
    });
    response.end(clip);
  });
  await new Promise<void>((resolve) => meddler.listen(0, '127.0.0.1', resolve));
  // The address is known only once the server listens, as port 0 lets the system choose; hence the
  // wait before it.
  meddlerBase = `http://127.0.0.1:${(meddler.address() as AddressInfo).port}`;

  ytdlp = makeFakeYtdlp({
    mergedBytes,
    videoUrl: `${fixtures.url}/clip.mp4`,
    audioUrl: `${fixtures.url}/sound.m4a`,
  });
  // Without yt-dlp a link resolves as direct media; with the stand-in, as a clip it describes.
  const direct = { PLIVON_YTDLP: path.join(media, 'no-yt-dlp'), PLIVON_RATE_LIMIT: '100000' };
  handingOff = await startTestApp({ ...direct, PLIVON_ACCEL_REDIRECT: '/plivon-source' });
  // The same settings as the copy above except for the hand-off, so a difference in headers
  // between the two comes from the hand-off.
  streaming = await startTestApp(direct);
  joining = await startTestApp({
    PLIVON_YTDLP: ytdlp.command,
    PLIVON_ACCEL_REDIRECT: '/plivon-source',
  });
  // Refuses private addresses. The fixture server listens on loopback, so its links serve as
  // forbidden ones for this copy.
  guarded = await startTestApp({
    PLIVON_ACCEL_REDIRECT: '/plivon-source',
    PLIVON_ALLOW_PRIVATE_ADDRESSES: 'false',
  });
  streamingBase = await streaming.listen();
  front = await nginxInFront(new URL(await handingOff.listen()).port);
  guardedFront = await nginxInFront(new URL(await guarded.listen()).port);
  joiningFront = await nginxInFront(new URL(await joining.listen()).port);
}, 60_000);

afterAll(async () => {
  // The front servers close before the services they forward to. Optional calls below cover a
  // setup that was skipped or failed partway.
  await Promise.all(nginx.map((each) => each.close()));
  await Promise.all([handingOff, streaming, guarded, joining].map((app) => app?.close()));
  await fixtures?.close();
  meddler?.closeAllConnections();
  meddler?.close();
  if (media) fs.rmSync(media, { recursive: true, force: true });
  ytdlp?.remove();
});

/**
 * `extra` is spread last, so it can add a parameter or replace a default one. URLSearchParams
 * encodes the plus in `v720+a64` as %2B; left bare, it would be read as a space.
 */
function downloadPath(link: string, extra: Record<string, string> = {}, key = apiKey): string {
  return `/api/download.php?${new URLSearchParams({ key, url: link, filename: 'clip.mp4', ...extra })}`;
}

async function get(url: string, headers: Record<string, string> = {}) {
  const response = await fetch(url, { headers });
  return {
    status: response.status,
    headers: response.headers,
    body: Buffer.from(await response.arrayBuffer()),
  };
}

/** The headers a client reads, as one object. */
function readHeaders(headers: Headers) {
  const names = [
    'content-type',
    'content-length',
    'content-range',
    'content-disposition',
    'accept-ranges',
    'etag',
    'last-modified',
    'x-content-type-options',
    'access-control-allow-origin',
    'access-control-expose-headers',
    'set-cookie',
    'cache-control',
    'content-security-policy',
    'x-accel-redirect',
  ];
  // An absent header becomes null, so comparing two of these objects also demands that the same
  // headers are missing from both.
  return Object.fromEntries(names.map((name) => [name, headers.get(name)]));
}

describe.skipIf(!haveNginx)('downloads handed off to nginx', () => {
  it.each([
    ['a whole file', 'clip.mp4', {}, 200, clip, ['/clip.mp4', '/clip.mp4']],
    [
      'a range',
      'clip.mp4',
      { Range: 'bytes=1000-2000999' },
      206,
      clip.subarray(1000, 2_001_000),
      ['/clip.mp4', '/clip.mp4'],
    ],
    [
      'a range from the start',
      'clip.mp4',
      { Range: 'bytes=0-99' },
      206,
      clip.subarray(0, 100),
      ['/clip.mp4', '/clip.mp4'],
    ],
    // nginx fetches where the redirect led, as the service found it.
    [
      'a redirected link',
      'redirect?to=/clip.mp4',
      {},
      200,
      clip,
      ['/redirect', '/clip.mp4', '/clip.mp4'],
    ],
  ])(
    '%s arrives intact, with the headers the service sends without nginx',
    async (_what, file, range: Record<string, string>, status, expected, fetched) => {
      const link = `${fixtures.url}/${file}`;
      const headers = { ...range, Origin: 'https://localhost' };
      expect((await resolveRequest(front, link)).status).toBe(200);
      // Taken after the resolve, so its own requests are not counted. The slice below must be
      // compared before the direct download, which fetches from the same fixture server and would
      // lengthen the log.
      const before = fixtures.requests.length;
      const viaNginx = await get(`${front}${downloadPath(link)}`, headers);
      // The service looked at the source's start, then nginx fetched it.
      expect(fixtures.requests.slice(before)).toEqual(fetched);
      const alone = await get(`${streamingBase}${downloadPath(link)}`, headers);
      expect(viaNginx.status).toBe(status);
      expect(sha256(viaNginx.body)).toBe(sha256(expected));
      expect(readHeaders(viaNginx.headers)).toEqual(readHeaders(alone.headers));
      // Checked apart because readHeaders does not list it: the header must not reach the client.
      expect(viaNginx.headers.get('x-plivon-source')).toBeNull();
    },
    30_000,
  );

  it('hands off a single format yt-dlp found, and still joins a merged one itself', async () => {
    const link = `http://127.0.0.1:9/page`;
    const sound = await get(`${joiningFront}${downloadPath(link, { format_id: 'a64' })}`);
    expect(sound.status).toBe(200);
    expect(sha256(sound.body)).toBe(sha256(clip.subarray(0, 100_000)));
    expect(sound.headers.get('content-type')).toBe('audio/mp4');
    const merged = await get(`${joiningFront}${downloadPath(link, { format_id: 'v720+a64' })}`);
    expect(merged.status).toBe(200);
    expect(merged.body.length).toBe(mergedBytes);
    expect(merged.headers.get('content-disposition')).toMatch(/^attachment; filename="clip\.mp4"/);
  }, 30_000);

  it('ignores what a source says to steer nginx or to set on this origin', async () => {
    const link = `${meddlerBase}/meddling.mp4`;
    const response = await get(`${front}${downloadPath(link)}`, { Origin: 'https://localhost' });
    expect(response.status).toBe(200);
    expect(sha256(response.body)).toBe(sha256(clip));
    expect(readHeaders(response.headers)).toMatchObject({
      'content-type': 'video/mp4',
      'access-control-allow-origin': 'https://localhost',
      'set-cookie': null,
      'cache-control': null,
      'content-security-policy': null,
      'x-accel-redirect': null,
    });
  }, 30_000);

  it('answers in the service’s words when the source refuses nginx’s fetch', async () => {
    const link = `${meddlerBase}/changing.mp4`;
    expect((await resolveRequest(front, link)).status).toBe(200);
    // Leaves room for exactly one more good answer. If the log holds one request after the
    // resolve, this is 2: the service's look is the second and gets the clip, nginx's fetch is the
    // third and gets 404.
    lookAt = meddled.filter((p) => p === '/changing.mp4').length + 1;
    const response = await get(`${front}${downloadPath(link)}`);
    expect(response.status).toBe(502);
    expect(JSON.parse(response.body.toString())).toEqual({
      ok: false,
      error: 'The clip’s server refused the download (status 404)',
      code: 'content_removed',
    });
  }, 30_000);

  // `LINK` is a placeholder because this table is built while tests are collected, before
  // beforeAll has started the fixture server and its address exists.
  it.each([
    ['without the key', `${downloadPath('LINK', {}, 'ffffffffffffffffffffffffffffffff')}`, 401],
    ['at the internal location', '/plivon-source', 404],
  ])('streams nothing %s, whatever the request says', async (_what, address, status) => {
    const link = `${fixtures.url}/clip.mp4`;
    const before = fixtures.requests.length;
    // The request itself carries the hand-off headers, to show that a client cannot start a
    // hand-off by sending them.
    const response = await get(`${front}${address.replace('LINK', encodeURIComponent(link))}`, {
      'X-Plivon-Source': link,
      'X-Accel-Redirect': '/plivon-source',
    });
    expect(response.status).toBe(status);
    // A short error body fits under this bound; the clip would not.
    expect(response.body.length).toBeLessThan(1000);
    expect(fixtures.requests.length).toBe(before);
  });

  it('streams nothing from an address the guard refuses', async () => {
    const before = fixtures.requests.length;
    const response = await get(`${guardedFront}${downloadPath(`${fixtures.url}/clip.mp4`)}`);
    expect(response.status).toBe(403);
    expect(JSON.parse(response.body.toString())).toMatchObject({ ok: false });
    // Not even the service's first look at the source may happen, so the log must not grow at all.
    expect(fixtures.requests.length).toBe(before);
  });
});
