// The download service's resolve of a local clip against yt-dlp run directly with the same
// arguments (`-J`) on the same address, side by side: the service with its yt-dlp workers (the
// default), the service running yt-dlp per resolve (PLIVON_YTDLP_WORKERS=off, as before the
// workers), and a repeated resolve answered from the cache. Each round asks for a fresh
// address, so no cache answers the first two. Then the time to the first byte of a quality
// whose video and sound are joined (yt-dlp + ffmpeg), the first time and again (the file kept
// from the first). Prints figures; passes or fails nothing.
//   npm run bench:resolve            (BENCH_RUNS rounds, 5 by default)
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import fs from 'node:fs';
import {
  makeMediaFixtures,
  startFixtureServer,
} from '../server/src/test_support/media_fixtures.ts';
import { ytdlpResolveArgs } from '../server/src/download/resolvers/ytdlp.ts';
import { apiKey, startTestApp, type TestApp } from '../server/src/test_support/test_app.ts';
import { reportRows } from './report.ts';

const runs = Number(process.env.BENCH_RUNS ?? 5);
const media = makeMediaFixtures();
const fixtures = await startFixtureServer(media);
// Private addresses allowed: the clip is on this machine. yt-dlp then reaches it directly,
// as the direct run below does.
const withWorkers = await startTestApp({ PLIVON_RATE_LIMIT: '100000' });
const perResolve = await startTestApp({ PLIVON_RATE_LIMIT: '100000', PLIVON_YTDLP_WORKERS: 'off' });
const bases = new Map<TestApp, string>();
for (const server of [withWorkers, perResolve]) bases.set(server, await server.listen());

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;
const resolve = async (server: TestApp, url: string) => {
  const start = performance.now();
  const response = await fetch(`${bases.get(server)}/api/resolve.php`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-API-Key': apiKey },
    body: JSON.stringify({ url }),
  });
  const answer = (await response.json()) as { ok: boolean };
  if (!answer.ok) throw new Error(`resolve failed: ${JSON.stringify(answer)}`);
  return performance.now() - start;
};
const runDirectly = async (url: string) => {
  const start = performance.now();
  // Not the synchronous call: the clip is served from this very process.
  await promisify(execFile)(withWorkers.settings.ytdlp, ytdlpResolveArgs(new URL(url), undefined));
  return performance.now() - start;
};

/** Milliseconds to the first byte of a download's body; the rest is read and dropped. */
const firstByte = async (address: string) => {
  const start = performance.now();
  const response = await fetch(address);
  if (response.status !== 200) throw new Error(`download failed: ${response.status}`);
  const reader = response.body!.getReader();
  await reader.read();
  const ms = performance.now() - start;
  while (!(await reader.read()).done);
  return ms;
};

const direct: number[] = [];
const service: number[] = [];
const servicePerResolve: number[] = [];
const cached: number[] = [];
const joined: number[] = [];
const kept: number[] = [];
try {
  // One round unmeasured: the workers finish starting (as they do long before the first request
  // on a server in use), and the files Python reads are in the page cache for every side.
  await runDirectly(`${fixtures.url}/clip.mp4?round=warm&direct`);
  await resolve(withWorkers, `${fixtures.url}/clip.mp4?round=warm`);
  await resolve(perResolve, `${fixtures.url}/clip.mp4?round=warm`);
  for (let run = 0; run < runs; run++) {
    // A fresh address each round, so neither side can answer from a cache.
    const url = `${fixtures.url}/clip.mp4?run=${run}`;
    direct.push(await runDirectly(`${url}&direct`));
    service.push(await resolve(withWorkers, url));
    servicePerResolve.push(await resolve(perResolve, `${url}&per-resolve`));
    cached.push(await resolve(withWorkers, url));
  }
  for (let run = 0; run < runs; run++) {
    const url = `${fixtures.url}/split.mpd?run=${run}`;
    await resolve(withWorkers, url);
    const address = `${bases.get(withWorkers)}/api/download.php?${new URLSearchParams({
      key: apiKey,
      url,
      format_id: 'v720+a64',
    })}`;
    joined.push(await firstByte(address));
    kept.push(await firstByte(address));
  }
} finally {
  await withWorkers.close();
  await perResolve.close();
  await fixtures.close();
  fs.rmSync(media, { recursive: true, force: true });
}

const ratio = (values: number[]) => Number((median(values) / median(direct)).toFixed(2));
console.log(`Resolve of a local clip, median of ${runs} runs (this machine):`);
console.table({
  'yt-dlp -J directly (ms)': Math.round(median(direct)),
  'the service, first time (ms)': Math.round(median(service)),
  'the service, yt-dlp run per resolve (ms)': Math.round(median(servicePerResolve)),
  'the service, from its cache (ms)': Number(median(cached).toFixed(1)),
  'ratio (service / yt-dlp)': ratio(service),
  'ratio (service running yt-dlp per resolve / yt-dlp)': ratio(servicePerResolve),
  'joined quality, first byte, joined (ms)': Math.round(median(joined)),
  'joined quality, first byte, kept (ms)': Number(median(kept).toFixed(1)),
});
reportRows([
  {
    metric: 'resolve of a local clip vs yt-dlp -J directly (ms)',
    plivon: Math.round(median(service)),
    reference: Math.round(median(direct)),
    ratio: ratio(service),
  },
  {
    metric: 'the same, yt-dlp run per resolve (PLIVON_YTDLP_WORKERS=off) (ms)',
    plivon: Math.round(median(servicePerResolve)),
    reference: Math.round(median(direct)),
    ratio: ratio(servicePerResolve),
  },
  { metric: 'repeated resolve from the cache (ms)', plivon: Number(median(cached).toFixed(1)) },
  {
    metric: 'joined quality asked again (kept file) vs the first time, to the first byte (ms)',
    plivon: Number(median(kept).toFixed(1)),
    reference: Math.round(median(joined)),
    ratio: Number((median(kept) / median(joined)).toFixed(3)),
  },
]);
