// How the home screen keeps up during a large download with progress on its tile: the longest
// main-thread task and the frame rate in Chromium, with the real server and a large clip made
// by ffmpeg; and how fast the real home screen gets from the tap to "Saved to gallery ✓", in
// interleaved rounds against DownloadManager alone saving the same clip through the same service.
// Prints figures; passes or fails nothing.
//   npm run bench:home     (BENCH_MIB=512 for a larger clip, BENCH_ROUNDS=5; the server listens
//                           on BENCH_HOME_PORT, 4391, the app's modules on BENCH_VITE_PORT, 0 = any)
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright';
import { startFixtureServer } from '../server/src/test_support/media_fixtures.ts';
import { chromiumArgs, chromiumPath } from '../scripts/chromium.ts';
import { startAppDevServer } from './app_dev_server.ts';
import { reportRows } from './report.ts';
import { benchApiKey } from './service_process.ts';

const port = Number(process.env.BENCH_HOME_PORT ?? 4391);
const vitePort = Number(process.env.BENCH_VITE_PORT ?? 0);
const origin = `http://127.0.0.1:${port}`;
const mib = Number(process.env.BENCH_MIB ?? 256);
const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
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
const link = `${fixtures.url}/large.mp4`;

// DownloadManager runs in an empty page of the app's modules, served by Vite as in development.
const { vite, base: viteBase } = await startAppDevServer(vitePort);

// Without the NODE_ENV that starting Vite's development server sets in this process: the build
// would bundle React's development code.
const inherited = { ...process.env };
delete inherited.NODE_ENV;
const env = {
  ...inherited,
  VITE_API_BASE: origin,
  VITE_MANAGEMENT_BASE: origin,
  PLIVON_PORT: String(port),
  PLIVON_DATA_DIR: path.join(work, 'data'),
  PLIVON_ALLOW_PRIVATE_ADDRESSES: 'true',
  PLIVON_LOG_LEVEL: 'warn',
  PLIVON_CORS_ORIGINS: viteBase,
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

// A profile on disk, as a user's browser has: a fresh context of a launched browser keeps
// OPFS in memory, which is both slower and not what users run.
const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'plivon-bench-home-profile-'));
const browser = await chromium.launchPersistentContext(profile, {
  executablePath: chromiumPath(),
  args: chromiumArgs,
  locale: 'en-US',
  serviceWorkers: 'block',
});
const page = browser.pages()[0] ?? (await browser.newPage());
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
  // The tap and the message, timed in the page: Playwright's own waits would add their latency.
  addEventListener('click', () => {
    if (window.__measuring && !window.__stats.tapped) window.__stats.tapped = performance.now();
  }, true);
  new MutationObserver((records) => {
    if (!window.__measuring || window.__stats.saved) return;
    for (const record of records) {
      for (const node of record.addedNodes) {
        if (node.textContent && node.textContent.includes('Saved to gallery ✓')) {
          window.__stats.saved = performance.now();
          return;
        }
      }
    }
  }).observe(document, { childList: true, subtree: true });
`);

const clearOpfs = `(async () => {
  const root = await navigator.storage.getDirectory();
  for await (const name of root.keys()) await root.removeEntry(name, { recursive: true });
})()`;

interface HomeRun {
  seconds: number;
  longest: number;
  longTasks: number;
  fps: number;
}

// The real home screen: the link pasted, the formats fetched, the first tile tapped, until the
// message that the clip is saved.
async function homeRound(): Promise<HomeRun> {
  // A page in the background draws next to no frames and has its timers held back.
  await page.bringToFront();
  await page.goto(origin);
  await page.getByTestId('home').waitFor({ timeout: 15_000 });
  await page.evaluate(clearOpfs);
  await page.getByLabel('Link').fill(link);
  await page.getByRole('button', { name: 'Download', exact: true }).click();
  const tile = page.getByTestId('format').first();
  await tile.waitFor({ timeout: 60_000 });
  await page.evaluate(() => {
    const w = window as unknown as { __measuring: boolean; __stats: Record<string, number> };
    w.__stats = {
      longest: 0,
      longTasks: 0,
      frames: 0,
      start: performance.now(),
      end: 0,
      tapped: 0,
      saved: 0,
    };
    w.__measuring = true;
  });
  await tile.click();
  await page.getByText('Saved to gallery ✓').waitFor({ timeout: 300_000 });
  const stats = await page.evaluate(() => {
    const w = window as unknown as {
      __measuring: boolean;
      __stats: {
        longest: number;
        longTasks: number;
        frames: number;
        start: number;
        tapped: number;
        saved: number;
      };
    };
    w.__measuring = false;
    return { ...w.__stats, end: performance.now() };
  });
  const measured = (stats.end - stats.start) / 1000;
  return {
    seconds: stats.tapped && stats.saved ? (stats.saved - stats.tapped) / 1000 : measured,
    longest: stats.longest,
    longTasks: stats.longTasks,
    fps: stats.frames / measured,
  };
}

// The same clip saved by DownloadManager alone, through the same service, in the same browser.
const managerDownload = `async ({ base, link, formatId }) => {
  const load = (path) => import(/* @vite-ignore */ path);
  const { installPlatform } = await load('/app/src/platform/platform.ts');
  const { createWebPlatform } = await load('/app/src/platform/web_platform.ts');
  const { AppConfig } = await load('/app/src/config.ts');
  const { DownloadManager } = await load('/app/src/download_manager.ts');
  installPlatform(createWebPlatform());
  AppConfig.base = base;
  AppConfig.languageCode = 'en';
  const root = await navigator.storage.getDirectory();
  for await (const name of root.keys()) await root.removeEntry(name, { recursive: true });
  const started = performance.now();
  await DownloadManager.download(false, 'bench', formatId, () => undefined, link);
  return (performance.now() - started) / 1000;
}`;
const resolved = (await (
  await fetch(`${origin}/api/resolve.php`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      'X-API-Key': benchApiKey,
    },
    body: JSON.stringify({ url: link }),
  })
).json()) as { formats: Array<{ format_id: string }> };
const formatId = resolved.formats[0]!.format_id;
const managerPage = await browser.newPage();
await managerPage.goto(`${viteBase}/bench/page`);

const homeRuns: HomeRun[] = [];
const managerTimes: number[] = [];
const rate = (seconds: number) => clipBytes / 1048576 / seconds;
try {
  for (let round = 1; round <= rounds; round++) {
    const home = await homeRound();
    homeRuns.push(home);
    await managerPage.bringToFront();
    const alone = await managerPage.evaluate(
      ({ source, argument }) => (0, eval)(source)(argument) as Promise<number>,
      { source: managerDownload, argument: { base: origin, link, formatId } },
    );
    managerTimes.push(alone);
    console.log(
      `round ${round}: home screen ${rate(home.seconds).toFixed(0)} MiB/s` +
        ` (longest task ${Math.round(home.longest)} ms, ${home.fps.toFixed(1)} fps),` +
        ` DownloadManager alone ${rate(alone).toFixed(0)} MiB/s`,
    );
  }
} finally {
  await browser.close();
  fs.rmSync(profile, { recursive: true, force: true });
  await vite.close();
  server.kill();
  await fixtures.close();
  fs.rmSync(work, { recursive: true, force: true });
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;
const homeSeconds = median(homeRuns.map((run) => run.seconds));
const managerSeconds = median(managerTimes);
const longest = Math.max(...homeRuns.map((run) => run.longest));
const fps = median(homeRuns.map((run) => run.fps));
reportRows([
  {
    metric: 'longest task over 50 ms during a download, 0 = none (ms)',
    plivon: Math.round(longest),
  },
  {
    metric: 'frames per second during a download',
    plivon: Number(fps.toFixed(1)),
  },
  {
    metric: `home screen tap → "Saved to gallery ✓" vs DownloadManager alone, through the service, ${mib} MiB (MiB/s)`,
    plivon: Number(rate(homeSeconds).toFixed(0)),
    reference: Number(rate(managerSeconds).toFixed(0)),
    ratio: Number((managerSeconds / homeSeconds).toFixed(2)),
  },
]);
console.log(`Home screen during one download (this machine, medians of ${rounds} rounds):`);
console.table({
  'clip size (MiB)': Number((clipBytes / 1048576).toFixed(1)),
  'tap to saved (s)': Number(homeSeconds.toFixed(2)),
  'tap to saved (MiB/s)': Number(rate(homeSeconds).toFixed(0)),
  'DownloadManager alone (MiB/s)': Number(rate(managerSeconds).toFixed(0)),
  'longest main-thread task (ms)': Math.round(longest),
  'tasks over 50 ms': Math.max(...homeRuns.map((run) => run.longTasks)),
  'frames per second': Number(fps.toFixed(1)),
});
