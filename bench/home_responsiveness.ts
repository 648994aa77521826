// How the home screen keeps up during a large download with per-chunk progress: the longest
// main-thread task and the frame rate in Chromium, with the real server and a large clip made
// by ffmpeg. Prints figures; passes or fails nothing.
//   npm run bench:home        (BENCH_MIB=512 for a larger clip)
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright';
import { startFixtureServer } from '../server/src/test_support/media_fixtures.ts';
import { chromiumArgs, chromiumPath } from '../scripts/chromium.ts';
import { reportRows } from './report.ts';

const port = 4391;
const origin = `http://127.0.0.1:${port}`;
const mib = Number(process.env.BENCH_MIB ?? 256);
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'plivon-bench-home-'));

// A short real clip (so the service's ffprobe reads it) with padding after it up to the size
// wanted: players and probes stop at the clip's end, and the download carries every byte.
console.log(`Making a ${mib} MiB clip…`);
const clip = path.join(work, 'large.mp4');
execFileSync('ffmpeg', [
  '-v',
  'error',
  '-y',
  '-f',
  'lavfi',
  '-i',
  'testsrc=size=1280x720:rate=30:duration=2',
  '-f',
  'lavfi',
  '-i',
  'sine=frequency=440:duration=2',
  '-c:v',
  'libx264',
  '-preset',
  'ultrafast',
  '-pix_fmt',
  'yuv420p',
  '-c:a',
  'aac',
  '-shortest',
  '-movflags',
  '+faststart',
  clip,
]);
const padding = Buffer.alloc(1 << 20);
for (let index = 0; index < padding.length; index++) padding[index] = (index * 2654435761) >>> 24;
while (fs.statSync(clip).size < mib << 20) fs.appendFileSync(clip, padding);
const clipBytes = fs.statSync(path.join(work, 'large.mp4')).size;
const fixtures = await startFixtureServer(work);

const env = {
  ...process.env,
  VITE_API_BASE: origin,
  VITE_MANAGEMENT_BASE: origin,
  PLIVON_PORT: String(port),
  PLIVON_DATA_DIR: path.join(work, 'data'),
  PLIVON_ALLOW_PRIVATE_ADDRESSES: 'true',
  PLIVON_LOG_LEVEL: 'warn',
};
execFileSync('npm', ['run', '--silent', 'build'], { env, stdio: 'ignore' });
// The server itself, not npx in front of it: killing npx would leave the server running.
const server = spawn(process.execPath, [...process.execArgv, 'server/src/main.ts'], {
  env,
  stdio: 'ignore',
});
process.on('exit', () => server.kill());
for (let tries = 0; ; tries++) {
  try {
    if ((await fetch(`${origin}/api/update.php`)).ok) break;
  } catch {
    if (tries > 100) throw new Error('The server did not start');
  }
  await new Promise((resolve) => setTimeout(resolve, 200));
}

const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
const context = await browser.newContext({ locale: 'en-US', serviceWorkers: 'block' });
const page = await context.newPage();
// Long tasks and frames, counted while `window.__measuring` is set. (A string: a compiled
// function would carry the TypeScript runner's helpers with it.)
await page.addInitScript(`
  window.__stats = { longest: 0, longTasks: 0, frames: 0, start: 0, end: 0 };
  new PerformanceObserver((list) => {
    if (!window.__measuring) return;
    for (const entry of list.getEntries()) {
      window.__stats.longTasks++;
      window.__stats.longest = Math.max(window.__stats.longest, entry.duration);
    }
  }).observe({ type: 'longtask', buffered: false });
  const frame = () => { if (window.__measuring) window.__stats.frames++; requestAnimationFrame(frame); };
  requestAnimationFrame(frame);
`);
await page.goto(origin);
await page.getByTestId('home').waitFor({ timeout: 15_000 });
await page.getByLabel('Link').fill(`${fixtures.url}/large.mp4`);
await page.getByRole('button', { name: 'Download', exact: true }).click();
const tile = page.getByTestId('format').first();
await tile.waitFor({ timeout: 60_000 });

await page.evaluate(() => {
  const w = window as unknown as { __measuring: boolean; __stats: { start: number } };
  w.__stats.start = performance.now();
  w.__measuring = true;
});
await tile.click();
await page.getByText('Saved to gallery ✓').waitFor({ timeout: 300_000 });
const stats = await page.evaluate(() => {
  const w = window as unknown as {
    __measuring: boolean;
    __stats: { longest: number; longTasks: number; frames: number; start: number };
  };
  w.__measuring = false;
  return { ...w.__stats, end: performance.now() };
});

await browser.close();
server.kill();
await fixtures.close();
fs.rmSync(work, { recursive: true, force: true });

const elapsed = (stats.end - stats.start) / 1000;
reportRows([
  {
    metric: 'longest task over 50 ms during a download, 0 = none (ms)',
    plivon: Math.round(stats.longest),
  },
  {
    metric: 'frames per second during a download',
    plivon: Number((stats.frames / elapsed).toFixed(1)),
  },
]);
console.log('Home screen during one download (this machine):');
console.table({
  'clip size (MiB)': Number((clipBytes / 1048576).toFixed(1)),
  'download to saved (s)': Number(elapsed.toFixed(2)),
  'longest main-thread task (ms)': Math.round(stats.longest),
  'tasks over 50 ms': stats.longTasks,
  'frames per second': Number((stats.frames / elapsed).toFixed(1)),
});
