/*
 * Runs the service with yt-dlp's worker processes and without them, and compares what a client
 * receives. Both halves read the last entry of `server.resolvers` for whether workers run and why,
 * and `server.resolver.ytdlpWorkerPids` for the processes behind them. The first half uses
 * workers: their answers must equal those of a server with workers off, and both closing and a
 * timeout must end the process. The second half gives the service programs that cannot run as
 * workers and expects links to resolve all the same.
 */
import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { makeFakeYtdlp } from '../test_support/fake_ytdlp.ts';
import { processAlive, useWorkerScene } from '../test_support/ytdlp_worker_scene.ts';
import { useMediaFixtures, useTestApps } from '../test_support/server_harness.ts';
import { resolveRequest } from '../test_support/test_app.ts';
import { loadSettings } from '../shared/settings.ts';
import { pythonProgram, type PythonProgram } from './resolvers/ytdlp_workers.ts';

// The service resolving with yt-dlp's workers and without them; the workers themselves are
// tested in ytdlp_workers.test.ts.
const launch = pythonProgram(loadSettings({}).ytdlp) as PythonProgram;
const harness = useMediaFixtures();
const startApp = useTestApps();

const scene = useWorkerScene(harness);
beforeAll(() => {
  expect(launch, 'yt-dlp should be a Python script').toHaveProperty('interpreter');
});

describe('the service with yt-dlp workers', () => {
  it('answers every link as yt-dlp run per resolve does, and leaves no worker after closing', async () => {
    // The links end differently, in order 200, 200, 200, 404 and 422, so failures are compared as
    // well as successes.
    const links = ['clip.mp4?a=1', 'page.html', 'split.mpd', 'missing.mp4', 'plain.html'].map(
      (file) => `${harness.fixtures.url}/${file}`,
    );
    // Links go one at a time, so replies match by index. The server is returned still open, for
    // its processes to be examined.
    const answers = async (env: Record<string, string>) => {
      const server = await startApp(env);
      const base = await server.listen();
      const replies = [];
      for (const link of links) {
        const response = await resolveRequest(base, link);
        replies.push({ status: response.status, body: (await response.json()) as unknown });
      }
      return { server, replies };
    };
    const withWorkers = await answers({ PLIVON_RESOLVE_CONCURRENCY: '2' });
    const alone = await answers({ PLIVON_YTDLP_WORKERS: 'off' });
    expect(withWorkers.replies).toEqual(alone.replies);
    // Equal replies alone would also pass if both servers failed alike; fixed statuses rule that
    // out.
    expect(withWorkers.replies.map((reply) => reply.status)).toEqual([200, 200, 200, 404, 422]);
    expect(withWorkers.server.resolvers.at(-1)).toMatch(/^yt-dlp workers: 2 \(/);
    expect(alone.server.resolvers.at(-1)).toMatch(/off.*PLIVON_YTDLP_WORKERS/);
    expect(alone.server.resolver.ytdlpWorkerPids).toEqual([]);

    // Kept before closing, so that the same two processes can be looked up afterwards.
    const pids = withWorkers.server.resolver.ytdlpWorkerPids;
    expect(pids).toHaveLength(2);
    expect(pids.every(processAlive)).toBe(true);
    await withWorkers.server.close();
    expect(pids.filter(processAlive)).toEqual([]);
  }, 60_000);

  it('kills a worker that outlives the time limit, answers as before, and the next resolve works', async () => {
    const server = await startApp({
      PLIVON_RESOLVE_CONCURRENCY: '1',
      PLIVON_RESOLVE_TIMEOUT_MS: '3000',
    });
    const base = await server.listen();
    const [first] = server.resolver.ytdlpWorkerPids;
    let most = 0;
    // Samples the list every 20 ms through the hang and the replacement. A peak of 1 means the old
    // worker and the new one were not seen listed together.
    const sampler = setInterval(() => {
      most = Math.max(most, server.resolver.ytdlpWorkerPids.length);
    }, 20);
    try {
      const hung = await resolveRequest(base, scene.silentUrl);
      expect(hung.status).toBe(504);
      expect(await hung.json()).toEqual({
        ok: false,
        error: 'Resolving this link took too long; try again',
        code: 'service_timeout',
      });
      // The 504 may arrive before the process has gone, hence the polling.
      await expect.poll(() => processAlive(first!), { timeout: 5000 }).toBe(false);
      // Its replacement, and only that.
      await expect
        .poll(() => server.resolver.ytdlpWorkerPids.filter((pid) => pid !== first).length, {
          timeout: 10_000,
        })
        .toBe(1);
      const next = await resolveRequest(base, `${harness.fixtures.url}/clip.mp4?after=hang`);
      expect(next.status).toBe(200);
    } finally {
      // Stops the timer even when an expectation above throws.
      clearInterval(sampler);
    }
    expect(most).toBe(1);
  }, 60_000);
});

describe('yt-dlp run per resolve, without workers', () => {
  // A yt-dlp stand-in in Python that says it is another version, and describes every link as one
  // clip: its answers show the stand-in itself ran.
  const pythonStandIn = (flags: string) => {
    const file = path.join(scene.scratch, `yt-dlp-${flags.replace(/\W/g, '') || 'plain'}`);
    // The flags go on the interpreter line. With `-S` Python skips its site setup, so installed
    // packages such as yt_dlp are not importable, while the standard modules used here still are.
    fs.writeFileSync(
      file,
      `#!${launch.interpreter}${flags ? ` ${flags}` : ''}
import json, sys
args = sys.argv[1:]
if args[0] == '--version':
    print('2099.01.01')
    sys.exit(0)
link = args[-1]
print(json.dumps({'id': 'stand-in', 'title': 'Python stand-in', 'extractor_key': 'Generic',
    'webpage_url': link, 'duration': 2, 'formats': [{'format_id': 'mp4', 'url': link,
    'protocol': 'http', 'ext': 'mp4', 'vcodec': 'avc1', 'acodec': 'mp4a.40.2', 'height': 240,
    'width': 320, 'filesize': 1000}]}))
`,
      { mode: 0o755 },
    );
    return file;
  };

  it.each([
    {
      why: 'a yt-dlp that is not a Python script',
      // Functions, because this table is built while tests are collected, before setup hooks have
      // run.
      ytdlp: () => makeFakeYtdlp().command,
      line: /is not a Python script/,
      title: 'TTTTTTTTTTTTTTTTTTTT',
    },
    {
      why: 'an interpreter that cannot import yt-dlp',
      ytdlp: () => pythonStandIn('-S'),
      line: /No module named 'yt_dlp'/,
      title: 'Python stand-in',
    },
    {
      why: 'a yt-dlp module other than the program',
      ytdlp: () => pythonStandIn(''),
      line: /imports yt-dlp [\d.]+, not 2099\.01\.01/,
      title: 'Python stand-in',
    },
  ])(
    'for $why',
    async ({ ytdlp: program, line, title }) => {
      const server = await startApp({ PLIVON_YTDLP: program() });
      // Each case must report its own reason and still answer; the title tells which program did.
      expect(server.resolvers.at(-1)).toMatch(/^yt-dlp workers: off, yt-dlp runs per resolve/);
      expect(server.resolvers.at(-1)).toMatch(line);
      expect(server.resolver.ytdlpWorkerPids).toEqual([]);
      const response = await resolveRequest(
        await server.listen(),
        `${harness.fixtures.url}/clip.mp4`,
      );
      expect(response.status).toBe(200);
      expect(await response.json()).toMatchObject({ ok: true, title });
    },
    30_000,
  );
});
