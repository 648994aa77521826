/*
 * Tests the frames offered as pictures of direct video links, first over HTTP and then on the
 * class that keeps them. The HTTP half resolves links to local media, follows the thumbnail
 * address in the answer and inspects the JPEG, with yt-dlp present and absent; it also covers
 * refused ids and sources without a frame. The second half builds several instances over one
 * shared folder to check waiting, the memory bound, the guard proxy and removal by size. Frames
 * stay in that folder from test to test, so each test there makes ids of its own. Real ffmpeg and
 * ffprobe must be installed.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useMediaFixtures, useTestServer } from '../test_support/server_harness.ts';
import { startGuardProxy } from '../shared/guard_proxy.ts';
import { resolveRequest } from '../test_support/test_app.ts';
import { detectMemoryLimit } from './child_process_runner.ts';
import { thumbnailsFolder, Thumbnails, thumbnailId } from './thumbnails.ts';

/** The picture size ffprobe reads from a JPEG's bytes. */
function pictureSize(bytes: Buffer): { codec: string; width: number; height: number } {
  // ffprobe is handed a file path, so the bytes go through a temporary folder; the finally removes
  // it even when ffprobe fails and execFileSync throws.
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'plivon-thumb-'));
  try {
    const file = path.join(folder, 'frame.jpg');
    fs.writeFileSync(file, bytes);
    const out = execFileSync('ffprobe', [
      '-v',
      'error',
      '-print_format',
      'json',
      '-show_streams',
      file,
    ]).toString();
    const stream = (
      JSON.parse(out) as { streams: Array<{ codec_name: string; width: number; height: number }> }
    ).streams[0]!;
    return { codec: stream.codec_name, width: stream.width, height: stream.height };
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

/**
 * The status is checked before the body is parsed, so a failed resolve shows up here and not as a
 * missing field in the calling test.
 */
async function resolved(base: string, link: string) {
  const response = await resolveRequest(base, link);
  expect(response.status).toBe(200);
  return (await response.json()) as Record<string, unknown> & { thumbnail: string | null };
}

// yt-dlp answers a media file's address when it is there; the built-in resolver when it is not.
describe.each([
  ['with yt-dlp', {}],
  ['without yt-dlp', { PLIVON_YTDLP: '/nonexistent/yt-dlp' }],
])('thumbnails of direct video links, %s', (_, env) => {
  // Every resolve fresh: a second one measures the link again and finds the frame kept.
  const harness = useTestServer({ env: { PLIVON_CACHE_SECONDS: '0', ...env } });
  // A function, so that the server's temporary folder is looked up while a test runs and not while
  // the suite is being collected.
  const thumbs = () => path.join(harness.server.tempDir, thumbnailsFolder);

  it.each([
    ['clip.mp4', 240, 320, 240],
    ['clip_720p.mp4', 720, 480, 270],
  ])(
    '%s (%ip): a JPEG frame at most 480 px wide, with long cache headers',
    async (name, p, w, h) => {
      // The limit only shrinks: the 240-line clip keeps its 320 by 240 frame, while the 720-line
      // one comes out 480 wide and 270 high, both sides scaled by the same 0.375.
      const answer = await resolved(harness.base, `${harness.fixtures.url}/${name}`);
      expect(answer).toMatchObject({ ok: true, formats: [{ has_video: true, height: p }] });
      expect(answer.thumbnail).toMatch(/^\/api\/thumb\.php\?id=[0-9a-f]{32}$/);
      const response = await fetch(`${harness.base}${answer.thumbnail}`);
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toBe('image/jpeg');
      // 31536000 seconds is 365 days of 86400; a cache may hold the picture that long because
      // another source file gets another id.
      expect(response.headers.get('cache-control')).toMatch(/max-age=31536000/);
      const bytes = Buffer.from(await response.arrayBuffer());
      // Every JPEG starts with the bytes ff d8, so this fails early if the route sent an error
      // text under an image type.
      expect(bytes.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
      expect(pictureSize(bytes)).toEqual({ codec: 'mjpeg', width: w, height: h });
    },
  );

  it('a second resolve of the link answers the same thumbnail from the kept file', async () => {
    const link = `${harness.fixtures.url}/video_720p.mp4`;
    const first = await resolved(harness.base, link);
    expect(first.thumbnail).not.toBeNull();
    const id = new URL(first.thumbnail!, harness.base).searchParams.get('id')!;
    const file = path.join(thumbs(), `${id}.jpg`);
    // The first answer may come before the frame; the route waits for it.
    expect((await fetch(`${harness.base}${first.thumbnail}`)).status).toBe(200);
    // Taken only after the fetch above has returned, when the frame is certain to be on the disk.
    const before = fs.statSync(file);
    const second = await resolved(harness.base, link);
    expect(second.thumbnail).toBe(first.thumbnail);
    const after = fs.statSync(file);
    // A file renamed over the old one would have a new inode, and one written in place a new
    // modification time; both unchanged means the frame was not made again.
    expect([after.ino, after.mtimeMs]).toEqual([before.ino, before.mtimeMs]);
  });

  it('an audio-only link has no thumbnail', async () => {
    const answer = await resolved(harness.base, `${harness.fixtures.url}/audio.m4a`);
    expect(answer).toMatchObject({ ok: true, thumbnail: null, formats: [{ has_video: false }] });
  });

  it.each([
    ['empty', ''],
    ['short', 'abc123'],
    ['a path', '../../../etc/passwd'],
    ['upper-case hex', 'A'.repeat(32)],
    ['too long', 'a'.repeat(33)],
    ['a path of the right length', `${'a'.repeat(26)}%2F..%2F`],
  ])('an id that is %s is refused', async (_, id) => {
    // A malformed id gets 400, where a well-formed but unknown one gets 404 in the next test, so
    // the two refusals stay distinguishable.
    const response = await fetch(`${harness.base}/api/thumb.php?id=${id}`);
    expect(response.status).toBe(400);
    expect(await response.json()).toMatchObject({ ok: false, code: 'bad_request' });
  });

  it('refuses a repeated id, and answers 404 with a code for an id it does not know', async () => {
    // The first value alone would be a valid id. Repeated, the parameter arrives as an array,
    // which the route's check for a string refuses.
    const twice = await fetch(`${harness.base}/api/thumb.php?id=${'a'.repeat(32)}&id=b`);
    expect(twice.status).toBe(400);
    const unknown = await fetch(`${harness.base}/api/thumb.php?id=${'0'.repeat(32)}`);
    expect(unknown.status).toBe(404);
    expect(unknown.headers.get('content-type')).toMatch(/application\/json/);
    expect(await unknown.json()).toMatchObject({ ok: false, code: 'bad_request' });
  });

  describe('a source ffmpeg cannot read a frame from', () => {
    // Answers the resolve's own looks at the file, and drops ffmpeg's and ffprobe's requests.
    let server: http.Server;
    // Filled in by beforeAll, after the table of cases below is built; that is why the table holds
    // functions that return the link and not the links themselves.
    let gone = '';
    beforeAll(async () => {
      server = http.createServer((request, response) => {
        // Lavf is how ffmpeg's network library names itself, so only its requests lose their
        // connection; other clients get 1000 bytes labelled as a video.
        if (/^Lavf/.test(request.headers['user-agent'] ?? '')) return void request.socket.destroy();
        response.writeHead(200, { 'Content-Type': 'video/mp4', 'Content-Length': '1000' });
        response.end(Buffer.alloc(1000));
      });
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      gone = `http://127.0.0.1:${(server.address() as AddressInfo).port}/gone.mp4`;
    });
    afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

    it.each([
      ['unreachable for ffmpeg', () => gone],
      ['no video inside', () => `${harness.fixtures.url}/fake.bin`],
    ])('%s: the resolve still answers, without a thumbnail', async (_, link) => {
      if (link() !== gone) fs.writeFileSync(path.join(harness.media, 'fake.bin'), 'x'.repeat(4096));
      const answer = await resolved(harness.base, link());
      // The format still counts as having video, so the null comes from the frame that could not
      // be made and not from the rule for audio-only links.
      expect(answer).toMatchObject({
        ok: true,
        thumbnail: null,
        formats: [{ has_video: true }],
      });
    });
  });
});

describe('the thumbnail folder', () => {
  const harness = useMediaFixtures();
  let folder = '';
  beforeAll(() => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'plivon-thumbs-'));
  });
  afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));
  // Each call gives a new instance over the same folder, which lets a test play a second process
  // or a restart. It must be called inside a test, once beforeAll has made the folder.
  const thumbnails = (maxBytes: number, proxyUrl?: string) =>
    new Thumbnails({
      folder,
      ffmpeg: 'ffmpeg',
      maxBytes,
      proxyUrl,
      memoryLimitBytes: 0,
      concurrency: 2,
      queue: 4,
    });
  const source = (name: string) => ({ url: `${harness.fixtures.url}/${name}`, duration: 2 });

  it('answers the id at once and lets a read wait for the frame', async () => {
    const kept = thumbnails(1 << 20);
    const id = thumbnailId(source('clip.mp4').url, 'v1');
    // With 0 the offer has no time to wait for ffmpeg, so the read below is what waits for the
    // frame.
    expect(await kept.offer(id, source('clip.mp4'), 0)).toBe(id);
    const bytes = await kept.read(id);
    expect(bytes?.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
    // The total equals this one frame only while no earlier test has left others in the shared
    // folder, so this test has to stay first.
    expect(kept.bytes).toBe(bytes!.length);
  });

  it("makes its frame within the service's default memory bound for a helper, on any number of cores", async () => {
    await detectMemoryLimit(1024 << 20);
    const bounded = new Thumbnails({
      folder,
      ffmpeg: 'ffmpeg',
      maxBytes: 1 << 20,
      memoryLimitBytes: 1024 << 20,
      concurrency: 1,
      queue: 1,
    });
    const id = thumbnailId(source('clip_720p.mp4').url, 'bounded');
    // An offer whose frame fails answers null, as the proxy test shows, so getting the id back
    // proves that ffmpeg managed within the bound.
    expect(await bounded.offer(id, source('clip_720p.mp4'), 10_000)).toBe(id);
  });

  it('serves a frame another process over the same folder made after it started', async () => {
    const other = thumbnails(1 << 20);
    const maker = thumbnails(1 << 20);
    const id = thumbnailId(source('clip.mp4').url, 'elsewhere');
    // This early miss matters: the instance must not remember it, or the read after the other one
    // has made the frame would still answer null.
    expect(await other.read(id)).toBeNull();
    expect(await maker.offer(id, source('clip.mp4'), 10_000)).toBe(id);
    const bytes = await other.read(id);
    expect(bytes).toEqual(fs.readFileSync(path.join(folder, `${id}.jpg`)));
  });

  it('reads the frame only through the guard proxy when there is one', async () => {
    const [open, strict] = await Promise.all([
      startGuardProxy({ allowPrivateAddresses: true }),
      startGuardProxy({ allowPrivateAddresses: false }),
    ]);
    try {
      const through = thumbnailId(source('clip.mp4').url, 'proxy');
      expect(await thumbnails(1 << 20, open.url).offer(through, source('clip.mp4'), 10_000)).toBe(
        through,
      );
      const before = harness.fixtures.requests.length;
      // A different id from the one above, whose frame is already in the folder and could be
      // answered without any request.
      const refused = thumbnailId(source('clip.mp4').url, 'refused');
      const guarded = thumbnails(1 << 20, strict.url);
      expect(await guarded.offer(refused, source('clip.mp4'), 10_000)).toBeNull();
      expect(await guarded.read(refused)).toBeNull();
      // An unchanged count shows that ffmpeg did not go round the refusing proxy and reach the
      // source directly.
      expect(harness.fixtures.requests.length).toBe(before);
    } finally {
      await Promise.all([open.close(), strict.close()]);
    }
  }, 30_000);

  it('keeps within its bound, the frame used longest ago removed first, and is taken in again', async () => {
    const probe = thumbnails(1 << 20);
    const ids = ['clip.mp4', 'clip_720p.mp4', 'video_720p.mp4'].map((name) =>
      thumbnailId(source(name).url, 'bound'),
    );
    const sizes: number[] = [];
    for (const [i, name] of ['clip.mp4', 'clip_720p.mp4', 'video_720p.mp4'].entries()) {
      expect(await probe.offer(ids[i]!, source(name), 10_000)).toBe(ids[i]);
      // Sizes are measured, not written down, because the length of an encoded frame can differ
      // between ffmpeg builds.
      sizes.push(fs.statSync(path.join(folder, `${ids[i]}.jpg`)).size);
    }
    // Room for the two larger frames only: a restart over the same folder keeps the newest.
    fs.utimesSync(path.join(folder, `${ids[0]}.jpg`), new Date(1000), new Date(1000));
    // With frames of, say, 10, 20 and 25 kB the bound is 45: the second and third fill it exactly,
    // and the first, dated 1970 above, has to go.
    const bound = sizes[1]! + sizes[2]!;
    const restarted = thumbnails(bound);
    expect(restarted.bytes).toBeLessThanOrEqual(bound);
    expect(fs.existsSync(path.join(folder, `${ids[0]}.jpg`))).toBe(false);
    // The order of these two reads decides what is removed next: reading the second frame before
    // the third leaves the second as the one used longest ago.
    expect(await restarted.read(ids[1]!)).not.toBeNull();
    expect(await restarted.read(ids[2]!)).not.toBeNull();
    // A new frame pushes out the one used longest ago.
    const another = thumbnailId(source('clip.mp4').url, 'another');
    // Continuing the example, another 10 kB would make 55, so the 20 kB frame is dropped and 35
    // remain; one removal is enough.
    expect(await restarted.offer(another, source('clip.mp4'), 10_000)).toBe(another);
    expect(restarted.bytes).toBeLessThanOrEqual(bound);
    expect(fs.existsSync(path.join(folder, `${ids[1]}.jpg`))).toBe(false);
    expect(fs.existsSync(path.join(folder, `${another}.jpg`))).toBe(true);
  });
});
