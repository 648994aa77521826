// The download service's resolve of a local clip against `yt-dlp -J` of the same address run
// directly (the service runs yt-dlp too, so the ratio is its overhead), and a repeated resolve
// answered from the cache. Prints figures; passes or fails nothing.
//   npm run bench:resolve
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import {
  makeMediaFixtures,
  startFixtureServer,
} from '../server/src/test_support/media_fixtures.ts';
import { apiKey, startTestApp } from '../server/src/test_support/test_app.ts';
import { reportRows } from './report.ts';

const runs = Number(process.env.BENCH_RUNS ?? 5);
const media = makeMediaFixtures();
const fixtures = await startFixtureServer(media);
// Private addresses allowed: the clip is on this machine. yt-dlp then reaches it directly,
// as the direct run below does.
const server = await startTestApp({ PLIVON_RATE_LIMIT: '100000' });
await server.app.listen({ host: '127.0.0.1', port: 0 });
const base = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;
const resolve = async (url: string) => {
  const start = performance.now();
  const response = await fetch(`${base}/api/resolve.php`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-API-Key': apiKey },
    body: JSON.stringify({ url }),
  });
  const answer = (await response.json()) as { ok: boolean };
  if (!answer.ok) throw new Error(`resolve failed: ${JSON.stringify(answer)}`);
  return performance.now() - start;
};

const direct: number[] = [];
const service: number[] = [];
const cached: number[] = [];
try {
  for (let run = 0; run < runs; run++) {
    // A fresh address each run, so neither side can answer from a cache.
    const url = `${fixtures.url}/clip.mp4?run=${run}`;
    const start = performance.now();
    // Not the synchronous call: the clip is served from this very process.
    await promisify(execFile)(server.settings.ytdlp, [
      '--ignore-config',
      '--no-playlist',
      '-J',
      '--',
      `${url}&direct`,
    ]);
    direct.push(performance.now() - start);
    service.push(await resolve(url));
    cached.push(await resolve(url));
  }
} finally {
  await server.close();
  await fixtures.close();
  fs.rmSync(media, { recursive: true, force: true });
}

console.log(`Resolve of a local clip, median of ${runs} runs (this machine):`);
console.table({
  'yt-dlp -J directly (ms)': Math.round(median(direct)),
  'the service, first time (ms)': Math.round(median(service)),
  'the service, from its cache (ms)': Number(median(cached).toFixed(1)),
  'overhead ratio (service / yt-dlp)': Number((median(service) / median(direct)).toFixed(2)),
});
reportRows([
  {
    metric: 'resolve of a local clip vs yt-dlp -J directly (ms)',
    plivon: Math.round(median(service)),
    reference: Math.round(median(direct)),
    ratio: Number((median(service) / median(direct)).toFixed(2)),
  },
  { metric: 'repeated resolve from the cache (ms)', plivon: Number(median(cached).toFixed(1)) },
]);
