/*
 * Sends requests to the resolve and download endpoints of a running test server and checks the
 * statuses, headers, bytes and files that come back. The clips lie in a local fixture site, so a
 * download can be compared with its source on disk and the site's own counters show what was
 * fetched. Tests share one server, with its cache and temporary folder, unless they need other
 * settings. State therefore carries over from test to test: some give their link a query of its
 * own, others take a count first and check only the change.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { mp4Bytes } from '../test_support/media_fixtures.ts';
import { useTestServer } from '../test_support/server_harness.ts';
import { apiKey, resolveRequest, startTestApp } from '../test_support/test_app.ts';

const harness = useTestServer();

/**
 * A key left out, or passed as undefined, becomes the valid one, because that is how default
 * parameters work. A request without a key has to pass null.
 */
function resolve(url: unknown, key: string | null = apiKey, app = harness.base) {
  return resolveRequest(app, url, key);
}

/**
 * Builds the address without calling it, so tests can alter it first. URLSearchParams encodes the
 * values: the "+" of "v720+a64" travels as %2B, since a bare "+" would be read back as a space.
 * `key` must stay the first parameter, as the "no key" case cuts out the text `key=…&`. Without
 * `formatId` the parameter is left out and the server picks the format.
 */
function downloadUrl(link: string, formatId?: string, filename = 'clip.mp4', app = harness.base) {
  const query = new URLSearchParams({
    key: apiKey,
    url: link,
    ...(formatId ? { format_id: formatId } : {}),
    filename,
  });
  return `${app}/api/download.php?${query}`;
}

/**
 * Lists a file's streams as ffprobe reads them. A file that ffprobe cannot open makes it exit with
 * an error, so execFileSync throws and the test fails here.
 */
function probe(file: string) {
  const out = execFileSync('ffprobe', [
    '-v',
    'error',
    '-print_format',
    'json',
    '-show_streams',
    '-i',
    file,
  ]);
  return (JSON.parse(out.toString()) as { streams: Array<{ codec_type: string; height?: number }> })
    .streams;
}

/** The merges' temporary folders, and the joined files kept for resumed downloads. */
function tempFiles(folder: string) {
  // A folder not made yet counts as empty, so this can be called before the first merge.
  const list = (dir: string) => (fs.existsSync(dir) ? fs.readdirSync(dir) : []);
  return {
    merging: list(folder).filter((entry) => entry.startsWith('merge-')),
    kept: list(path.join(folder, 'kept-merges')),
  };
}

/**
 * Polls up to 50 times, 100 ms apart, so for about five seconds. It returns false at the end
 * instead of throwing, so the caller has to check the result. It is also true at once when no
 * merge has started yet.
 */
async function waitForNoMerge(folder: string) {
  for (let i = 0; i < 50; i += 1) {
    if (tempFiles(folder).merging.length === 0) return true;
    await new Promise((r) => setTimeout(r, 100));
  }
  return false;
}

describe('resolve', () => {
  it('describes a direct clip with its size, duration and height', async () => {
    const response = await resolve(`${harness.fixtures.url}/clip.mp4`);
    const answer = await response.json();
    expect(response.status).toBe(200);
    expect(answer).toMatchObject({
      ok: true,
      platform: 'video',
      duration: 2,
      best: expect.any(String),
    });
    // toEqual on the whole list also fixes its length: a direct clip gives exactly one format. The
    // size is compared with the file on disk, not with a number that would go stale when the
    // fixture changes.
    expect(answer.formats).toEqual([
      expect.objectContaining({
        ext: 'mp4',
        height: 240,
        width: 320,
        has_video: true,
        has_audio: true,
        filesize: fs.statSync(path.join(harness.media, 'clip.mp4')).size,
      }),
    ]);
  }, 30_000);

  it('finds the clip of an HTML page with a video element', async () => {
    const answer = await (await resolve(`${harness.fixtures.url}/page.html`)).json();
    expect(answer).toMatchObject({
      ok: true,
      title: expect.stringContaining('Fixture page'),
      duration: 2,
    });
    expect(answer.formats).toEqual([
      expect.objectContaining({ height: 720, has_video: true, has_audio: true, note: '720p' }),
    ]);
  }, 30_000);

  it('answers the same link again from its cache, and simultaneous asks with one run', async () => {
    // The query makes this a link no other test has resolved; plain `/page.html` may already be in
    // the cache from the test above.
    const link = `${harness.fixtures.url}/page.html?cached`;
    const pageFetches = () => harness.fixtures.requests.filter((p) => p === '/page.html').length;
    // The count is taken first because earlier tests fetched the same page.
    const before = pageFetches();
    const answers = await Promise.all([resolve(link), resolve(link)]);
    expect(answers.map((a) => a.status)).toEqual([200, 200]);
    // Asked only after the first two have been answered, so this one can come only from the cache,
    // while the pair above covers requests that overlap.
    expect((await resolve(link)).status).toBe(200);
    // Three asks, one fetch of the page.
    expect(pageFetches() - before).toBe(1);
  }, 30_000);

  it('marks an audio file as audio only', async () => {
    const answer = await (await resolve(`${harness.fixtures.url}/audio.m4a`)).json();
    expect(answer.formats).toEqual([
      expect.objectContaining({ has_video: false, has_audio: true, height: null }),
    ]);
  }, 30_000);

  it('offers separate video and sound as one merged quality, and the sound alone', async () => {
    const answer = await (await resolve(`${harness.fixtures.url}/split.mpd`)).json();
    // The order matters: merged qualities come before sound alone. The video has no entry of its
    // own, because it would play silently; its id appears only as the first half of "v720+a64".
    expect(answer.formats).toEqual([
      expect.objectContaining({
        format_id: 'v720+a64',
        ext: 'mp4',
        height: 720,
        has_video: true,
        has_audio: true,
      }),
      expect.objectContaining({ format_id: 'a64', has_video: false, has_audio: true }),
    ]);
    expect(answer.best).toBe('v720+a64');
  }, 30_000);

  it('offers no quality that needs joining when ffmpeg is missing', async () => {
    // A server of its own, because the path of ffmpeg is a setting given at the start.
    const server = await startTestApp({ PLIVON_FFMPEG: '/nonexistent/ffmpeg' });
    try {
      const response = await server.app.inject({
        method: 'POST',
        url: '/api/resolve.php',
        headers: { 'x-api-key': apiKey },
        payload: { url: `${harness.fixtures.url}/split.mpd` },
      });
      // With the 720p video left out, no format has a picture, so `best` falls back to the first
      // one listed, the sound.
      expect(response.json()).toMatchObject({
        ok: true,
        formats: [{ format_id: 'a64' }],
        best: 'a64',
      });
      expect(server.resolvers[0]).toMatch(/ffmpeg not found/);
    } finally {
      // In a finally block, so a failed check does not leave the second server running.
      await server.close();
    }
  }, 30_000);

  // Both rows expect the same answer, so a caller cannot tell a wrong key from an absent one.
  it.each([
    ['no key', null, 401],
    ['a wrong key', 'ffffffffffffffffffffffffffffffff', 401],
  ])('refuses %s', async (_name, key, code) => {
    const response = await resolve(`${harness.fixtures.url}/clip.mp4`, key);
    expect(response.status).toBe(code);
    expect(await response.json()).toEqual({
      ok: false,
      error: 'Missing or wrong key',
      code: 'key_invalid',
    });
  });

  // The row with a leading dash matters because a command line could take such text for an option.
  // The last row is a well-formed link to a port where nothing answers, so it fails later than the
  // others, on connecting, and gets 422 instead of 400.
  it.each([
    ['a missing url', undefined, 400, 'bad_request'],
    ['text that is not a link', 'not a link', 400, 'link_invalid'],
    ['a link starting with -', '--exec=touch /tmp/plivon-pwned', 400, 'link_invalid'],
    ['a file: link', 'file:///etc/passwd', 400, 'link_invalid'],
    [
      'a page without a clip',
      'http://127.0.0.1:1/nothing-listens-here',
      422,
      'upstream_unreachable',
    ],
  ])(
    'answers %s with a JSON error',
    async (_name, url, status, code) => {
      const response = await resolve(url);
      expect(response.status).toBe(status);
      const answer = await response.json();
      expect(answer).toEqual({ ok: false, error: expect.any(String), code });
      // The message is meant for the app's user, so the output of the tool behind it must not show
      // through.
      expect(answer.error).not.toMatch(/yt-dlp|Traceback|ERROR:/);
    },
    30_000,
  );

  it('answers bad JSON with a JSON error', async () => {
    // Sent with a plain fetch, because the body has to be cut off in the middle of the JSON.
    const response = await fetch(`${harness.base}/api/resolve.php`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-API-Key': apiKey },
      body: '{"url":',
    });
    expect(response.status).toBe(400);
    expect(await response.json()).toEqual({
      ok: false,
      error: 'The request body is not valid JSON',
      code: 'bad_request',
    });
  });
});

describe('download', () => {
  it('streams a progressive format with its exact bytes, length and a safe name', async () => {
    const link = `${harness.fixtures.url}/clip_720p.mp4`;
    await resolve(link);
    // The name tries to leave its folder, to close the quoted string and to start a new header
    // line.
    const response = await fetch(downloadUrl(link, undefined, '../../etc/"evil"\r\nX: 1.mp4'));
    const body = Buffer.from(await response.arrayBuffer());
    const source = fs.readFileSync(path.join(harness.media, 'clip_720p.mp4'));
    expect(response.status).toBe(200);
    expect(Number(response.headers.get('content-length'))).toBe(source.length);
    expect(body.equals(source)).toBe(true);
    const disposition = response.headers.get('content-disposition') ?? '';
    // A quote, slash, backslash or line break inside the quoted name would end it early or be read
    // as a path, so none may be left.
    expect(disposition).toMatch(/^attachment; filename="[^"/\\\r\n]+\.mp4"/);
    expect(disposition).not.toContain('/');
  }, 30_000);

  it('refuses a source that declares a video and sends a page, before any header', async () => {
    // The content is HTML under a name that does not say so; only a look at the bytes can tell.
    fs.writeFileSync(
      path.join(harness.media, 'page_as_video.bin'),
      '<!doctype html><html><body><script>alert(document.domain)</script></body></html>',
    );
    const link = `${harness.fixtures.url}/page_as_video.bin`;
    const response = await fetch(downloadUrl(link, undefined, 'clip.html'));
    expect(response.status).toBe(502);
    // Once the headers of a download are sent, the status can no longer become 502. Their absence
    // shows that the first bytes were checked before anything was passed on.
    expect(response.headers.get('content-disposition')).toBeNull();
    expect(await response.json()).toEqual({
      ok: false,
      error:
        'The clip’s server sent something that is not a video or sound file; try another quality',
      code: 'upstream_failed',
    });
  }, 30_000);

  it('names the file with the format’s extension, without hidden direction marks', async () => {
    const link = `${harness.fixtures.url}/clip.mp4`;
    // U+202E turns the text after it right to left, so this name would be displayed as
    // "photoexe.jpg". The mark is dropped, the letters "gpj" stay as they are, and ".exe" gives
    // way to the format's own "mp4".
    const response = await fetch(downloadUrl(link, undefined, 'photo\u202egpj.exe'));
    await response.arrayBuffer();
    expect(response.headers.get('content-disposition')).toBe(
      `attachment; filename="photogpj.mp4"; filename*=UTF-8''photogpj.mp4`,
    );
  }, 30_000);

  it('honours a byte range', async () => {
    const link = `${harness.fixtures.url}/clip.mp4`;
    // Both ends of an HTTP range are included, so 100-199 is 100 bytes. The end of `subarray` is
    // not, hence 100 and 200 below.
    const response = await fetch(downloadUrl(link), { headers: { Range: 'bytes=100-199' } });
    expect(response.status).toBe(206);
    const source = fs.readFileSync(path.join(harness.media, 'clip.mp4'));
    expect(Buffer.from(await response.arrayBuffer()).equals(source.subarray(100, 200))).toBe(true);
    expect(response.headers.get('content-range')).toBe(`bytes 100-199/${source.length}`);
  }, 30_000);

  it('resumes a range only from the same file: If-Range goes to the source when it is a validator', async () => {
    const link = `${harness.fixtures.url}/clip.mp4`;
    const source = fs.readFileSync(path.join(harness.media, 'clip.mp4'));
    // This first part only serves to collect the validators that a client would send back when
    // resuming.
    const first = await fetch(downloadUrl(link), { headers: { Range: 'bytes=0-99' } });
    await first.arrayBuffer();
    const etag = first.headers.get('etag')!;
    const lastModified = first.headers.get('last-modified')!;
    // The opening quote means a strong ETag. If-Range needs one: a weak tag, starting with W/,
    // never matches there.
    expect(etag).toMatch(/^"/);
    // A validator that still matches gives the rest of the file with 206. One that names another
    // file gives the whole file with 200, so a client never joins halves of two different files.
    const cases: [string, number, Buffer][] = [
      [etag, 206, source.subarray(100)],
      [lastModified, 206, source.subarray(100)],
      ['"another-file"', 200, source],
      // Not a validator: left out, so the range holds as asked.
      ['garbage', 206, source.subarray(100)],
    ];
    for (const [ifRange, status, expected] of cases) {
      const response = await fetch(downloadUrl(link), {
        headers: { Range: 'bytes=100-', 'If-Range': ifRange },
      });
      // The header is compared along with the status, so a failure shows which case it was.
      expect([ifRange, response.status]).toEqual([ifRange, status]);
      expect(Buffer.from(await response.arrayBuffer()).equals(expected)).toBe(true);
    }
  }, 30_000);

  it('joins video and sound into one file, removes its temporary files and keeps the file', async () => {
    const link = `${harness.fixtures.url}/split.mpd`;
    await resolve(link);
    const response = await fetch(downloadUrl(link, 'v720+a64', 'merged.mp4'));
    expect(response.status).toBe(200);
    const body = Buffer.from(await response.arrayBuffer());
    // A response without the header fails too: Number(null) is 0, which is not the length of a
    // joined file.
    expect(Number(response.headers.get('content-length'))).toBe(body.length);
    const copy = path.join(harness.media, 'downloaded.mp4');
    fs.writeFileSync(copy, body);
    expect(
      probe(copy)
        .map((s) => s.codec_type)
        .sort(),
    ).toEqual(['audio', 'video']);
    // The temporary folder may go only after the last byte has arrived, so this waits instead of
    // looking once.
    expect(await waitForNoMerge(harness.server.tempDir)).toBe(true);
    const { kept } = tempFiles(harness.server.tempDir);
    // This is the first test here to download a merge from the shared server. One placed before it
    // would leave its own kept file and raise the count.
    expect(kept).toHaveLength(1);
    const keptFile = path.join(harness.server.tempDir, 'kept-merges', kept[0]!);
    expect(fs.readFileSync(keptFile).equals(body)).toBe(true);
  }, 60_000);

  it('joins exactly the formats offered, whatever their ids mean to yt-dlp', async () => {
    // "wv" is yt-dlp's word for the worst video, here the 240p one.
    execFileSync(
      'ffmpeg',
      ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=25:duration=2']
        .concat(['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-an'])
        .concat(['video_240p.mp4']),
      { cwd: harness.media },
    );
    // Given a string, `replace` changes only the first match. The 720p video is renamed "wv", and
    // the 240p one is added once, right after the first AdaptationSet.
    const manifest = fs
      .readFileSync(path.join(harness.media, 'split.mpd'), 'utf8')
      .replace('id="v720"', 'id="wv"')
      .replace(
        '</AdaptationSet>',
        `</AdaptationSet>
    <AdaptationSet mimeType="video/mp4" contentType="video">
      <Representation id="v240" codecs="avc1.64001f" width="320" height="240" bandwidth="100000">
        <BaseURL>video_240p.mp4</BaseURL>
      </Representation>
    </AdaptationSet>`,
      );
    fs.writeFileSync(path.join(harness.media, 'keywords.mpd'), manifest);
    const link = `${harness.fixtures.url}/keywords.mpd`;
    const answer = await (await resolve(link)).json();
    expect(answer.formats.map((f: { format_id: string }) => f.format_id)).toContain('wv+a64');
    const response = await fetch(downloadUrl(link, 'wv+a64', 'merged.mp4'));
    expect(response.status).toBe(200);
    const copy = path.join(harness.media, 'downloaded_keywords.mp4');
    fs.writeFileSync(copy, Buffer.from(await response.arrayBuffer()));
    // The height is the proof: 240 would mean that "wv" was taken as a keyword and not as the id
    // of the 720p video. arrayContaining leaves the order of the streams open.
    expect(probe(copy).map((s) => [s.codec_type, s.height ?? null])).toEqual(
      expect.arrayContaining([
        ['video', 720],
        ['audio', null],
      ]),
    );
  }, 60_000);

  it('stops fetching from the source when the client goes away', async () => {
    // 64 << 20 is 67,108,864, or 64 MiB: large enough that the source is still sending when the
    // client leaves.
    fs.writeFileSync(path.join(harness.media, 'large.bin'), mp4Bytes(64 << 20));
    const link = `${harness.fixtures.url}/large.bin`;
    expect((await resolve(link)).status).toBe(200);
    // The probes of the resolve close their connections early too; let them settle first.
    await new Promise((r) => setTimeout(r, 300));
    const before = harness.fixtures.unfinished();
    const controller = new AbortController();
    const response = await fetch(downloadUrl(link, undefined, 'large.mp4'), {
      signal: controller.signal,
    });
    // Waiting for one chunk makes sure that the transfer is under way before it is aborted.
    await response.body!.getReader().read();
    controller.abort();
    // The source notices the closed connection a little later, so the counter is polled for up to
    // about five seconds.
    for (let i = 0; i < 50 && harness.fixtures.unfinished() === before; i += 1)
      await new Promise((r) => setTimeout(r, 100));
    expect(harness.fixtures.unfinished()).toBe(before + 1);
  }, 30_000);

  it('stops a merge and removes its temporary files when the client goes away', async () => {
    // A link of its own: a file kept from another test would be sent at once.
    const link = `${harness.fixtures.url}/split.mpd?gone`;
    await resolve(link);
    // Earlier tests leave kept files behind, so the list is compared with itself and not with an
    // empty one.
    const keptBefore = tempFiles(harness.server.tempDir).kept;
    const controller = new AbortController();
    // Not awaited yet, as the abort must come while it runs. The catch is attached at once, so
    // that the rejection the abort causes is handled.
    const request = fetch(downloadUrl(link, 'v720+a64'), { signal: controller.signal }).catch(
      () => null,
    );
    // Waits for the merge's folder to appear, up to about a second (50 times 20 ms), so that the
    // abort falls in the middle of the joining.
    for (let i = 0; i < 50 && tempFiles(harness.server.tempDir).merging.length === 0; i += 1) {
      await new Promise((r) => setTimeout(r, 20));
    }
    controller.abort();
    await request;
    expect(await waitForNoMerge(harness.server.tempDir)).toBe(true);
    // A merge cut short must not be kept, or a later request would be sent a broken file.
    expect(tempFiles(harness.server.tempDir).kept).toEqual(keptBefore);
  }, 60_000);

  // Each row builds its address from a valid one and spoils a single thing, so the refusal can
  // have no other cause.
  it.each([
    ['an unknown format', (link: string) => downloadUrl(link, '999+998'), 400],
    ['a wrong key', (link: string) => downloadUrl(link).replace(`key=${apiKey}`, 'key=nope'), 401],
    ['no key', (link: string) => downloadUrl(link).replace(`key=${apiKey}&`, ''), 401],
  ])(
    'refuses %s',
    async (_name, address, code) => {
      const response = await fetch(address(`${harness.fixtures.url}/clip.mp4`));
      expect(response.status).toBe(code);
      expect(await response.json()).toMatchObject({ ok: false });
    },
    30_000,
  );
});

describe('with private addresses refused and without yt-dlp', () => {
  // A second server with stricter settings. It is asked for clips of the first harness's fixture
  // site, which runs on this machine and so has a private address.
  const strict = useTestServer({
    media: false,
    env: { PLIVON_ALLOW_PRIVATE_ADDRESSES: 'false', PLIVON_YTDLP: '/nonexistent/yt-dlp' },
  });

  it.each([`/clip.mp4`, '/redirect?to=/clip.mp4'])(
    'refuses the local fixture server (%s)',
    async (file) => {
      const before = harness.fixtures.requests.length;
      const response = await resolve(`${harness.fixtures.url}${file}`, apiKey, strict.base);
      expect(response.status).toBe(403);
      const download = await fetch(
        downloadUrl(`${harness.fixtures.url}${file}`, undefined, 'x.mp4', strict.base),
      );
      expect(download.status).toBe(403);
      // Neither the resolve nor the download reached the site. The refusal comes before any
      // request, so the redirect is not even followed.
      expect(harness.fixtures.requests.length).toBe(before);
    },
  );

  it('still resolves direct links itself when private addresses are allowed', async () => {
    const local = await startTestApp({ PLIVON_YTDLP: '/nonexistent/yt-dlp' });
    try {
      expect(local.resolver.hasYtdlp).toBe(false);
      const response = await local.app.inject({
        method: 'POST',
        url: '/api/resolve.php',
        headers: { 'x-api-key': apiKey },
        payload: { url: `${harness.fixtures.url}/clip.mp4` },
      });
      // toMatchObject still compares the length of arrays, so the direct file is the only format.
      expect(response.json()).toMatchObject({
        ok: true,
        formats: [{ format_id: 'direct', height: 240, has_audio: true }],
      });
      const page = await local.app.inject({
        method: 'POST',
        url: '/api/resolve.php',
        headers: { 'x-api-key': apiKey },
        payload: { url: `${harness.fixtures.url}/page.html` },
      });
      // Finding the clip inside a page needs yt-dlp, so without it a page is an error while a
      // direct file still works.
      expect(page.statusCode).toBe(422);
    } finally {
      await local.close();
    }
  }, 30_000);
});
