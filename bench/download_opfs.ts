// Throughput of DownloadManager.download into the browser's private file system (OPFS) in
// Chromium, against curl writing to /dev/null from the same loopback server in the same run,
// and the page's JS heap before and after; then the same download through the real download
// service (in a process of its own) in front of that server. Prints figures; passes or fails
// nothing.
//
//   npx tsx bench/download_opfs.ts            (BENCH_MIB=256 for a smaller file, BENCH_RUNS=5)
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { chromium } from 'playwright';
import { createServer as createViteServer, mergeConfig, type Plugin, type UserConfig } from 'vite';
import appConfig from '../app/vite.config.ts';
import { chromiumArgs, chromiumPath } from '../scripts/chromium.ts';
import { reportRows } from './report.ts';
import { benchApiKey, startServiceProcess } from './service_process.ts';

const mib = Number(process.env.BENCH_MIB ?? 1024);
const runs = Number(process.env.BENCH_RUNS ?? 3);
const size = mib << 20;

// One random MiB sent over and over: the server must cost next to nothing, or it would
// hide the difference between the two clients.
const block = Buffer.alloc(1 << 20);
for (let index = 0; index < block.length; index++) block[index] = (index * 2654435761) >>> 24;

const media = createServer((_request, response) => {
  response.writeHead(200, {
    'Content-Type': 'video/mp4',
    'Content-Length': String(size),
    'Access-Control-Allow-Origin': '*',
  });
  let sent = 0;
  const more = () => {
    while (sent < size) {
      const part = Math.min(block.length, size - sent);
      sent += part;
      if (!response.write(part === block.length ? block : block.subarray(0, part))) {
        response.once('drain', more);
        return;
      }
    }
    response.end();
  };
  more();
});
await new Promise<void>((resolve) => media.listen(0, '127.0.0.1', resolve));
const mediaBase = `http://127.0.0.1:${(media.address() as AddressInfo).port}`;

// An empty page on the app's origin, for the app's modules to run in.
const benchPage: Plugin = {
  name: 'bench-page',
  configureServer(server) {
    server.middlewares.use('/bench/page', (_request, response) => {
      response.setHeader('Content-Type', 'text/html');
      response.end('<!doctype html><title>Plivon download benchmark</title>');
    });
  },
};

// The app's modules, served by Vite as in development, so the page runs the real code.
const app = await (typeof appConfig === 'function'
  ? appConfig({ command: 'serve', mode: 'development' })
  : appConfig);
const vite = await createViteServer(
  mergeConfig(app as UserConfig, {
    root: '.',
    server: { port: 0, host: '127.0.0.1' },
    logLevel: 'error',
    plugins: [benchPage],
  }),
);

await vite.listen();
const viteBase = vite.resolvedUrls!.local[0]!.replace(/\/$/, '');

// A profile on disk, as a user's browser has: a fresh context of a launched browser keeps
// OPFS in memory, which is both slower and not what users run.
const profile = mkdtempSync(join(tmpdir(), 'plivon-bench-'));
const browser = await chromium.launchPersistentContext(profile, {
  executablePath: chromiumPath(),
  args: [...chromiumArgs, '--enable-precise-memory-info', '--js-flags=--expose-gc'],
});

// Runs in the page; a string, so that nothing of this file's compiled form travels with it.
const pageDownload = `async ({ base, key, link }) => {
  const load = (path) => import(/* @vite-ignore */ path);
  const { installPlatform } = await load('/app/src/platform/platform.ts');
  const { createWebPlatform } = await load('/app/src/platform/web_platform.ts');
  const { AppConfig } = await load('/app/src/config.ts');
  const { DownloadManager } = await load('/app/src/download_manager.ts');
  installPlatform(createWebPlatform());
  AppConfig.base = base;
  AppConfig.key = key;
  AppConfig.languageCode = 'en';
  const root = await navigator.storage.getDirectory();
  for await (const name of root.keys()) await root.removeEntry(name, { recursive: true });
  const heap = () => performance.memory.usedJSHeapSize;
  // Buffers already dropped are freed a few seconds late (the browser side lets go of them
  // on its own time), so the heap is read once they are.
  const settledHeap = async () => {
    await new Promise((resolve) => setTimeout(resolve, 3000));
    gc();
    await new Promise((resolve) => setTimeout(resolve, 1000));
    gc();
    return heap();
  };
  const before = await settledHeap();
  let peak = before;
  let chunks = 0;
  const started = performance.now();
  const address = await DownloadManager.download(false, 'bench', '', (progress) => {
    if (++chunks % 64 === 0) peak = Math.max(peak, heap());
  }, link);
  const seconds = (performance.now() - started) / 1000;
  const after = await settledHeap();
  const file = await (await (await root.getDirectoryHandle('gallery')).getFileHandle('bench.mp4')).getFile();
  return { seconds, before, after, peak, chunks, address, stored: file.size };
}`;

// The page's network stack alone: the body read and dropped, for the ceiling the browser sets.
const pageFetchOnly = `async ({ base }) => {
  const started = performance.now();
  const reader = (await fetch(base + '/api/download.php?bench=1', { cache: 'no-store' })).body.getReader();
  let bytes = 0;
  for (let next = await reader.read(); !next.done; next = await reader.read()) bytes += next.value.length;
  return { seconds: (performance.now() - started) / 1000, bytes };
}`;

const page = await browser.newPage();
await page.goto(`${viteBase}/bench/page`);

const serviceFolder = mkdtempSync(join(tmpdir(), 'plivon-bench-service-'));
const service = await startServiceProcess(serviceFolder, viteBase);
const serviceLink = `${mediaBase}/bench.mp4`;
const resolved = await fetch(`${service.url}/api/resolve.php`, {
  method: 'POST',
  headers: { 'Content-Type': 'application/json', 'X-API-Key': benchApiKey },
  body: JSON.stringify({ url: serviceLink }),
});
if (resolved.status !== 200) throw new Error(`resolve failed: ${await resolved.text()}`);

const execFileAsync = promisify(execFile);
async function curlSeconds(): Promise<number> {
  const { stdout } = await execFileAsync('curl', [
    '-s',
    '-o',
    '/dev/null',
    '-w',
    '%{time_total} %{size_download}',
    `${mediaBase}/api/download.php?bench=1`,
  ]);
  const [seconds, bytes] = stdout.trim().split(' ').map(Number);
  if (bytes !== size) throw new Error(`curl received ${bytes} of ${size} bytes`);
  return seconds!;
}

interface PageRun {
  seconds: number;
  before: number;
  after: number;
  peak: number;
  chunks: number;
  address: string;
  stored: number;
}

const rate = (seconds: number) => `${(mib / seconds).toFixed(0)} MiB/s`;
const inMib = (bytes: number) => `${(bytes / 1048576).toFixed(1)} MiB`;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;

try {
  const curlTimes: number[] = [];
  const fetchTimes: number[] = [];
  const pageRuns: PageRun[] = [];
  const serviceRuns: PageRun[] = [];
  for (let run = 1; run <= runs; run++) {
    curlTimes.push(await curlSeconds());
    const fetched = await page.evaluate(
      ({ source, argument }) =>
        (0, eval)(source)(argument) as Promise<{ seconds: number; bytes: number }>,
      { source: pageFetchOnly, argument: { base: mediaBase } },
    );
    if (fetched.bytes !== size) throw new Error(`fetch received ${fetched.bytes} of ${size} bytes`);
    fetchTimes.push(fetched.seconds);
    const result = await page.evaluate(
      ({ source, argument }) => (0, eval)(source)(argument) as Promise<PageRun>,
      {
        source: pageDownload,
        argument: { base: mediaBase, key: 'bench', link: 'https://clips.example/bench' },
      },
    );
    if (result.stored !== size) throw new Error(`OPFS holds ${result.stored} of ${size} bytes`);
    pageRuns.push(result);
    const proxied = await page.evaluate(
      ({ source, argument }) => (0, eval)(source)(argument) as Promise<PageRun>,
      {
        source: pageDownload,
        argument: { base: service.url, key: benchApiKey, link: serviceLink },
      },
    );
    if (proxied.stored !== size) throw new Error(`OPFS holds ${proxied.stored} of ${size} bytes`);
    serviceRuns.push(proxied);
    console.log(
      `run ${run}: curl ${rate(curlTimes.at(-1)!)}, page fetch ${rate(fetched.seconds)},` +
        ` DownloadManager→OPFS ${rate(result.seconds)}` +
        ` (${result.chunks} chunks); heap ${inMib(result.before)} before, ${inMib(result.after)} after,` +
        ` ${inMib(result.peak)} peak; through the service ${rate(proxied.seconds)}`,
    );
  }
  const curl = median(curlTimes);
  const opfs = median(pageRuns.map((run) => run.seconds));
  const viaService = median(serviceRuns.map((run) => run.seconds));
  const last = pageRuns.at(-1)!;
  const throughput = (seconds: number) => Number((mib / seconds).toFixed(0));
  reportRows([
    {
      metric: `download into OPFS vs curl, ${mib} MiB (MiB/s)`,
      plivon: throughput(opfs),
      reference: throughput(curl),
      ratio: Number((curl / opfs).toFixed(2)),
    },
    {
      metric: `download through the service into OPFS vs curl from its source, ${mib} MiB (MiB/s)`,
      plivon: throughput(viaService),
      reference: throughput(curl),
      ratio: Number((curl / viaService).toFixed(2)),
    },
    {
      metric: 'page heap growth over a download (MiB)',
      plivon: Number(((last.after - last.before) / 1048576).toFixed(1)),
    },
  ]);
  console.log(`\nfile: ${mib} MiB over loopback, ${runs} runs, medians`);
  console.log(`curl -o /dev/null:          ${rate(curl)}`);
  const fetchOnly = median(fetchTimes);
  console.log(`page fetch, body dropped:  ${rate(fetchOnly)}`);
  console.log(`DownloadManager into OPFS:  ${rate(opfs)}`);
  console.log(`the same through the download service: ${rate(viaService)}`);
  console.log(`ratio (OPFS time / curl time): ${(opfs / curl).toFixed(2)}`);
  console.log(`ratio (OPFS time / page fetch time): ${(opfs / fetchOnly).toFixed(2)}`);
  console.log(
    `page JS heap (after gc): ${inMib(last.before)} before, ${inMib(last.after)} after ` +
      `(growth ${inMib(last.after - last.before)}); peak while downloading ${inMib(last.peak)} ` +
      `(sampled without gc: written chunks not yet collected)`,
  );
} finally {
  service.child.kill();
  rmSync(serviceFolder, { recursive: true, force: true });
  await browser.close();
  rmSync(profile, { recursive: true, force: true });
  await vite.close();
  media.closeAllConnections();
  media.close();
}
