// Throughput of DownloadManager.download into the browser's private file system (OPFS) in
// Chromium, in interleaved rounds against the same file from the same loopback server fetched by
// curl (into /dev/null and into a file on disk) and by Chromium's own download, and the page's JS
// heap before and after; the same download with the page's main thread kept half busy; then the
// same download through the real download service (in a process of its own) in front of that
// server. Prints figures; passes or fails nothing.
//
//   npx tsx bench/download_opfs.ts     (BENCH_MIB=256 for a smaller file, BENCH_RUNS=5 rounds;
//                                       BENCH_MEDIA_PORT, BENCH_VITE_PORT: 0 = any free port)
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { chromium } from 'playwright';
import { chromiumArgs, chromiumPath } from '../scripts/chromium.ts';
import { startAppDevServer } from './app_dev_server.ts';
import { reportRows } from './report.ts';
import { benchApiKey, startServiceProcess } from './service_process.ts';

const mib = Number(process.env.BENCH_MIB ?? 1024);
const runs = Number(process.env.BENCH_RUNS ?? 3);
const size = mib << 20;
const mediaPort = Number(process.env.BENCH_MEDIA_PORT ?? 0);
const vitePort = Number(process.env.BENCH_VITE_PORT ?? 0);

// One random MiB sent over and over: the server must cost next to nothing, or it would
// hide the difference between the clients. The file starts as an MP4 does ("ftyp" at byte 4),
// since the download service passes on only what looks like media.
const block = Buffer.alloc(1 << 20);
for (let index = 0; index < block.length; index++) block[index] = (index * 2654435761) >>> 24;
const firstBlock = Buffer.from(block);
firstBlock.write('ftypisom', 4, 'latin1');

const media = createServer((request, response) => {
  response.writeHead(200, {
    'Content-Type': 'video/mp4',
    'Content-Length': String(size),
    'Access-Control-Allow-Origin': '*',
    // Chromium's own download of it (a link on another origin cannot ask for one itself).
    ...(request.url?.includes('attachment=1')
      ? { 'Content-Disposition': 'attachment; filename="bench.mp4"' }
      : {}),
  });
  let sent = 0;
  const more = () => {
    while (sent < size) {
      const part = Math.min(block.length, size - sent);
      const source = sent === 0 ? firstBlock : block;
      sent += part;
      if (!response.write(part === block.length ? source : source.subarray(0, part))) {
        response.once('drain', more);
        return;
      }
    }
    response.end();
  };
  more();
});
await new Promise<void>((resolve) => media.listen(mediaPort, '127.0.0.1', resolve));
const mediaBase = `http://127.0.0.1:${(media.address() as AddressInfo).port}`;

// DownloadManager runs in an empty page of the app's modules, served by Vite as in development.
const { vite, base: viteBase } = await startAppDevServer(vitePort);

// A profile on disk, as a user's browser has: a fresh context of a launched browser keeps
// OPFS in memory, which is both slower and not what users run.
const profile = mkdtempSync(join(tmpdir(), 'plivon-bench-'));
const browser = await chromium.launchPersistentContext(profile, {
  executablePath: chromiumPath(),
  args: [...chromiumArgs, '--enable-precise-memory-info', '--js-flags=--expose-gc'],
  acceptDownloads: true,
});

// Runs in the page; a string, so that nothing of this file's compiled form travels with it.
// With busy set, the page's main thread works 10 ms of every 20 while the download runs, as a
// page drawing a busy screen would.
const pageDownload = `async ({ base, key, link, busy }) => {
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
  let working = busy;
  let busyMs = 0;
  const work = () => {
    if (!working) return;
    const start = performance.now();
    while (performance.now() - start < 10);
    busyMs += performance.now() - start;
    setTimeout(work, 10);
  };
  const started = performance.now();
  work();
  let address;
  try {
    address = await DownloadManager.download(false, 'bench', '', (progress) => {
      if (++chunks % 64 === 0) peak = Math.max(peak, heap());
    }, link);
  } finally {
    working = false;
  }
  const seconds = (performance.now() - started) / 1000;
  const after = await settledHeap();
  const file = await (await (await root.getDirectoryHandle('gallery')).getFileHandle('bench.mp4')).getFile();
  return { seconds, before, after, peak, chunks, address, stored: file.size, busyShare: busyMs / 1000 / seconds };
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
const curlFile = join(profile, 'curl-bench.mp4');
async function curlSeconds(output: string): Promise<number> {
  const { stdout } = await execFileAsync('curl', [
    '-s',
    '-o',
    output,
    '-w',
    '%{time_total} %{size_download}',
    `${mediaBase}/api/download.php?bench=1`,
  ]);
  const [seconds, bytes] = stdout.trim().split(' ').map(Number);
  if (bytes !== size) throw new Error(`curl received ${bytes} of ${size} bytes`);
  if (output !== '/dev/null') {
    if (statSync(output).size !== size) throw new Error('curl wrote a short file');
    rmSync(output);
  }
  return seconds!;
}

// Chromium's own download, from the link's click to the finished file on disk.
async function chromiumDownloadSeconds(): Promise<number> {
  const started = performance.now();
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    page.evaluate((href) => {
      const link = document.createElement('a');
      link.href = href;
      link.download = 'bench.mp4';
      document.body.append(link);
      link.click();
      link.remove();
    }, `${mediaBase}/api/download.php?bench=1&attachment=1`),
  ]);
  const file = await download.path();
  const seconds = (performance.now() - started) / 1000;
  if (statSync(file).size !== size) throw new Error('Chromium wrote a short file');
  await download.delete();
  return seconds;
}

interface PageRun {
  seconds: number;
  busyShare: number;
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
  const curlFileTimes: number[] = [];
  const chromiumTimes: number[] = [];
  const fetchTimes: number[] = [];
  const pageRuns: PageRun[] = [];
  const busyRuns: PageRun[] = [];
  const serviceRuns: PageRun[] = [];
  const appDownload = async (argument: Record<string, unknown>) => {
    const result = await page.evaluate(
      ({ source, argument }) => (0, eval)(source)(argument) as Promise<PageRun>,
      { source: pageDownload, argument },
    );
    if (result.stored !== size) throw new Error(`OPFS holds ${result.stored} of ${size} bytes`);
    return result;
  };
  const direct = { base: mediaBase, key: 'bench', link: 'https://clips.example/bench' };
  for (let run = 1; run <= runs; run++) {
    curlTimes.push(await curlSeconds('/dev/null'));
    curlFileTimes.push(await curlSeconds(curlFile));
    chromiumTimes.push(await chromiumDownloadSeconds());
    const fetched = await page.evaluate(
      ({ source, argument }) =>
        (0, eval)(source)(argument) as Promise<{ seconds: number; bytes: number }>,
      { source: pageFetchOnly, argument: { base: mediaBase } },
    );
    if (fetched.bytes !== size) throw new Error(`fetch received ${fetched.bytes} of ${size} bytes`);
    fetchTimes.push(fetched.seconds);
    const result = await appDownload({ ...direct, busy: false });
    pageRuns.push(result);
    const busy = await appDownload({ ...direct, busy: true });
    busyRuns.push(busy);
    const proxied = await appDownload({
      base: service.url,
      key: benchApiKey,
      link: serviceLink,
      busy: false,
    });
    serviceRuns.push(proxied);
    console.log(
      `run ${run}: curl ${rate(curlTimes.at(-1)!)} (to a file ${rate(curlFileTimes.at(-1)!)}),` +
        ` Chromium's download ${rate(chromiumTimes.at(-1)!)}, page fetch ${rate(fetched.seconds)},` +
        ` DownloadManager→OPFS ${rate(result.seconds)} (${result.chunks} reports),` +
        ` main thread ${(busy.busyShare * 100).toFixed(0)} % busy ${rate(busy.seconds)};` +
        ` heap ${inMib(result.before)} before, ${inMib(result.after)} after,` +
        ` ${inMib(result.peak)} peak; through the service ${rate(proxied.seconds)}`,
    );
  }
  const curl = median(curlTimes);
  const curlToFile = median(curlFileTimes);
  const chromiumOwn = median(chromiumTimes);
  const opfs = median(pageRuns.map((run) => run.seconds));
  const opfsBusy = median(busyRuns.map((run) => run.seconds));
  const viaService = median(serviceRuns.map((run) => run.seconds));
  const last = pageRuns.at(-1)!;
  const throughput = (seconds: number) => Number((mib / seconds).toFixed(0));
  const ratio = (reference: number, measured: number) => Number((reference / measured).toFixed(2));
  reportRows([
    {
      metric: `download into OPFS vs curl, ${mib} MiB (MiB/s)`,
      plivon: throughput(opfs),
      reference: throughput(curl),
      ratio: ratio(curl, opfs),
    },
    {
      metric: `download into OPFS vs curl -o FILE, ${mib} MiB (MiB/s)`,
      plivon: throughput(opfs),
      reference: throughput(curlToFile),
      ratio: ratio(curlToFile, opfs),
    },
    {
      metric: `download into OPFS vs Chromium's own download, ${mib} MiB (MiB/s)`,
      plivon: throughput(opfs),
      reference: throughput(chromiumOwn),
      ratio: ratio(chromiumOwn, opfs),
    },
    {
      metric: `download into OPFS, main thread 50 % busy vs idle, ${mib} MiB (MiB/s)`,
      plivon: throughput(opfsBusy),
      reference: throughput(opfs),
      ratio: ratio(opfs, opfsBusy),
    },
    {
      metric: `download through the service into OPFS vs curl from its source, ${mib} MiB (MiB/s)`,
      plivon: throughput(viaService),
      reference: throughput(curl),
      ratio: ratio(curl, viaService),
    },
    {
      metric: 'page heap growth over a download (MiB)',
      plivon: Number(((last.after - last.before) / 1048576).toFixed(1)),
    },
  ]);
  console.log(`\nfile: ${mib} MiB over loopback, ${runs} interleaved rounds, medians`);
  console.log(`curl -o /dev/null:          ${rate(curl)}`);
  console.log(`curl -o FILE:               ${rate(curlToFile)}`);
  console.log(`Chromium's own download:    ${rate(chromiumOwn)}`);
  const fetchOnly = median(fetchTimes);
  console.log(`page fetch, body dropped:   ${rate(fetchOnly)}`);
  console.log(`DownloadManager into OPFS:  ${rate(opfs)}`);
  console.log(`the same, main thread busy: ${rate(opfsBusy)}`);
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
