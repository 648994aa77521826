/*
 * Asks the download route with check=1 whether a format can be fetched, and compares the JSON it
 * answers. The fixture server's list of requested paths shows how often a source was opened, and a
 * small forwarding server plays a source that falls silent after the resolve. The service and the
 * media folder are shared, so a test that removes a file works on a copy under its own name.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useTestServer } from '../test_support/server_harness.ts';
import { apiKey, resolveRequest } from '../test_support/test_app.ts';

// download.php?…&check=1: the format's sources are opened for their heads only, within 2 s,
// and nothing is sent, joined or kept.
const harness = useTestServer();

/**
 * Without a format the parameter is left out, not sent empty, so the choice of format falls to the
 * service.
 */
function checkUrl(link: string, formatId?: string, app = harness.base) {
  const query = new URLSearchParams({
    key: apiKey,
    url: link,
    ...(formatId ? { format_id: formatId } : {}),
    check: '1',
  });
  return `${app}/api/download.php?${query}`;
}

async function check(link: string, formatId?: string) {
  const response = await fetch(checkUrl(link, formatId));
  return { status: response.status, json: (await response.json()) as Record<string, unknown> };
}

/** A copy of a fixture under a name of its own, so that it can be taken away. */
function copyFixture(file: string, name: string): string {
  // The copy lands in the folder being served, so it has a link at once; the returned path is for
  // deleting it later.
  fs.copyFileSync(path.join(harness.media, file), path.join(harness.media, name));
  return path.join(harness.media, name);
}

/** The requests the fixture server saw for `file` while `action` ran. */
async function requestsFor(file: string, action: () => Promise<void>): Promise<number> {
  // The list of requests keeps growing through the whole run, so only the difference counts. A
  // request left over from an earlier step would be counted too if it arrived during `action`.
  const before = harness.fixtures.requests.filter((p) => p === `/${file}`).length;
  await action();
  return harness.fixtures.requests.filter((p) => p === `/${file}`).length - before;
}

describe('the reachability check', () => {
  it('answers reachable for a single file, opening its source once and sending no file', async () => {
    const link = `${harness.fixtures.url}/clip.mp4`;
    const resolved = await resolveRequest(harness.base, link);
    expect(resolved.status).toBe(200);
    // The resolve's thumbnail is made from the source after the answer: asking for it waits
    // until that reading is over, so that only the check's own request is counted below.
    const { thumbnail } = (await resolved.json()) as { thumbnail: string | null };
    if (thumbnail) await (await fetch(`${harness.base}${thumbnail}`)).arrayBuffer();
    const opened = await requestsFor('clip.mp4', async () => {
      const response = await fetch(checkUrl(link));
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toMatch(/^application\/json/);
      expect(response.headers.get('content-disposition')).toBeNull();
      expect(await response.json()).toEqual({ ok: true, reachable: true });
    });
    expect(opened).toBe(1);
  }, 30_000);

  it('answers a source that is gone as removed, with the download’s own text', async () => {
    const file = copyFixture('clip.mp4', 'check_gone.mp4');
    const link = `${harness.fixtures.url}/check_gone.mp4`;
    // Resolved while the file is still there and removed afterwards: the check has to open the
    // source anew, because the earlier answer still describes a clip that exists.
    expect((await resolveRequest(harness.base, link)).status).toBe(200);
    fs.rmSync(file);
    expect(await check(link)).toEqual({
      status: 502,
      json: {
        ok: false,
        error: 'The clip’s server refused the download (status 404)',
        code: 'content_removed',
      },
    });
  }, 30_000);

  it('refuses a format the clip does not have', async () => {
    const link = `${harness.fixtures.url}/clip.mp4`;
    // A 400, because the request itself is wrong; a source that fails gives a 502.
    expect(await check(link, 'no-such-format')).toEqual({
      status: 400,
      json: {
        ok: false,
        error: 'Unknown format for this clip; fetch the link again and pick a quality',
        code: 'format_unavailable',
      },
    });
  }, 30_000);

  it('checks both sources of a joined quality and joins nothing', async () => {
    // Sound under a name of its own can be counted and deleted without touching audio.m4a. The
    // manifest is copied as well, with its address changed to match.
    copyFixture('audio.m4a', 'check_audio.m4a');
    fs.writeFileSync(
      path.join(harness.media, 'check_split.mpd'),
      fs
        .readFileSync(path.join(harness.media, 'split.mpd'), 'utf8')
        .replace('<BaseURL>audio.m4a</BaseURL>', '<BaseURL>check_audio.m4a</BaseURL>'),
    );
    const link = `${harness.fixtures.url}/check_split.mpd`;
    const answer = await (await resolveRequest(harness.base, link)).json();
    expect(answer.best).toBe('v720+a64');
    // The two counts are nested so that both span the same single check; running one after the
    // other would need two checks.
    let video = 0;
    const audio = await requestsFor('check_audio.m4a', async () => {
      video = await requestsFor('video_720p.mp4', async () => {
        expect(await check(link, 'v720+a64')).toEqual({
          status: 200,
          json: { ok: true, reachable: true },
        });
      });
    });
    expect([video, audio]).toEqual([1, 1]);
    // The folder may not exist yet, which counts as empty. Work in progress (merge-) and finished
    // files (kept-merges) are both looked at, so a join that completed would be noticed too.
    const temp = fs.existsSync(harness.server.tempDir)
      ? fs.readdirSync(harness.server.tempDir)
      : [];
    expect(temp.filter((entry) => entry.startsWith('merge-'))).toEqual([]);
    const kept = path.join(harness.server.tempDir, 'kept-merges');
    expect(fs.existsSync(kept) ? fs.readdirSync(kept) : []).toEqual([]);

    // Without its sound the joined quality cannot be made: the check says so.
    fs.rmSync(path.join(harness.media, 'check_audio.m4a'));
    // The video is still there, so one missing source out of two is enough to fail the check.
    expect(await check(link, 'v720+a64')).toMatchObject({
      status: 502,
      json: { ok: false, code: 'content_removed' },
    });
  }, 60_000);
});

describe('the reachability check of a source that never answers', () => {
  // Passes requests on to the fixtures until told to hold them: then it answers nothing.
  let holding = false;
  let proxy: http.Server;
  let proxyBase: string;
  beforeAll(async () => {
    proxy = http.createServer((request, response) => {
      // Returning without an answer leaves the connection open, so the service sees silence and
      // not an error, and only its own time limit can end the wait.
      if (holding) return;
      const upstream = http.get(
        `${harness.fixtures.url}${request.url}`,
        { headers: { range: request.headers.range ?? '' } },
        (answer) => {
          response.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(response);
        },
      );
      upstream.on('error', () => response.destroy());
      // A client that hangs up early, as a check that reads only the heads may, also ends the
      // request to the fixtures.
      response.on('close', () => upstream.destroy());
    });
    // Port 0 lets the system pick a free port, which is known only once the server is listening.
    await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
    proxyBase = `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`;
  });
  afterAll(
    () =>
      new Promise<void>((resolve) => {
        // Held requests never finish by themselves, and close() calls back only when the
        // connections are gone, so they are cut first.
        proxy.closeAllConnections();
        proxy.close(() => resolve());
      }),
  );

  it('is answered as out of time within about 2 s', async () => {
    const link = `${proxyBase}/clip.mp4`;
    expect((await resolveRequest(harness.base, link)).status).toBe(200);
    // Set after the resolve, which needs a source that still answers.
    holding = true;
    const started = Date.now();
    expect(await check(link)).toEqual({
      status: 504,
      json: {
        ok: false,
        error: 'The clip’s server did not answer in time',
        code: 'service_timeout',
      },
    });
    const took = Date.now() - started;
    // The lower bound shows that the time limit ran out and nothing failed sooner, with 100 ms to
    // spare for timers; the upper one allows for a slow machine.
    expect(took).toBeGreaterThanOrEqual(1900);
    expect(took).toBeLessThan(4000);
  }, 30_000);
});
