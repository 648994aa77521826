// Downloads one large local file straight from a fixture server and through the download
// service (resolve, then /api/download.php), with the same client in the same run, and prints
// the throughput of each and their ratio; then 20 downloads at once through the service, with the
// service's resident memory sampled before, during and after. The fixture server and the service
// each run in a process of their own, as they would in use, so neither steals the client's thread.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { startFixtureServer } from '../server/src/test_support/media_fixtures.ts';
import { reportRows } from './report.ts';
import { benchApiKey, startServiceProcess } from './service_process.ts';

const sizeMiB = Number(process.env.BENCH_SIZE_MIB ?? 1024);
const concurrent = Number(process.env.BENCH_CONCURRENT ?? 20);
const rounds = Number(process.env.BENCH_ROUNDS ?? 5);
const [role, folderArg] = process.argv.slice(2);

/** The fixture server in a process of its own; answers its address. */
function startFixtureProcess(folder: string): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(
    process.execPath,
    [...process.execArgv, import.meta.filename, 'fixtures', folder],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  return new Promise((resolve, reject) => {
    readline
      .createInterface({ input: child.stdout! })
      .once('line', (url) => resolve({ url, child }));
    child.once('exit', (code) => reject(new Error(`fixtures exited with ${code}`)));
  });
}

function download(url: string): Promise<{ bytes: number; seconds: number }> {
  const started = process.hrtime.bigint();
  return new Promise((resolve, reject) => {
    http
      .get(url, (response) => {
        if (response.statusCode !== 200) return reject(new Error(`status ${response.statusCode}`));
        let bytes = 0;
        response.on('data', (chunk: Buffer) => (bytes += chunk.length));
        response.on('end', () =>
          resolve({ bytes, seconds: Number(process.hrtime.bigint() - started) / 1e9 }),
        );
        response.on('error', reject);
      })
      .on('error', reject);
  });
}

/** A process's resident memory in MiB, from /proc. */
function residentMiB(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/^VmRSS:\s+(\d+) kB/m.exec(status)![1]) / 1024;
}

/** The service's memory at rest, at its peak during `concurrent` downloads at once, and after. */
async function memoryUnderLoad(
  pid: number,
  url: string,
): Promise<{ before: number; peak: number; after: number; seconds: number }> {
  const settle = () => new Promise((resolve) => setTimeout(resolve, 2000));
  await settle();
  const before = residentMiB(pid);
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, residentMiB(pid))), 50);
  const started = process.hrtime.bigint();
  try {
    const results = await Promise.all(Array.from({ length: concurrent }, () => download(url)));
    for (const { bytes } of results)
      if (bytes !== sizeMiB << 20) throw new Error(`got ${bytes} bytes`);
  } finally {
    clearInterval(sampler);
  }
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  await settle();
  return { before, peak, after: residentMiB(pid), seconds };
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function main(): Promise<void> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'plivon-bench-'));
  const block = randomBytes(1 << 20);
  const out = fs.openSync(path.join(folder, 'large.bin'), 'w');
  for (let i = 0; i < sizeMiB; i += 1) fs.writeSync(out, block);
  fs.closeSync(out);

  const children: ChildProcess[] = [];
  try {
    const fixtures = await startFixtureProcess(folder);
    children.push(fixtures.child);
    const service = await startServiceProcess(folder);
    children.push(service.child);
    const link = `${fixtures.url}/large.bin`;
    const resolved = await fetch(`${service.url}/api/resolve.php`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-API-Key': benchApiKey },
      body: JSON.stringify({ url: link }),
    });
    if (resolved.status !== 200) throw new Error(`resolve failed: ${await resolved.text()}`);
    const query = new URLSearchParams({ key: benchApiKey, url: link, filename: 'large.bin' });
    const viaService = `${service.url}/api/download.php?${query}`;

    const direct: number[] = [];
    const proxied: number[] = [];
    for (let round = 0; round < rounds; round += 1) {
      for (const [url, into] of [
        [link, direct],
        [viaService, proxied],
      ] as const) {
        const { bytes, seconds } = await download(url);
        if (bytes !== sizeMiB << 20) throw new Error(`got ${bytes} bytes`);
        into.push(bytes / (1 << 20) / seconds);
      }
    }
    const memory = await memoryUnderLoad(service.child.pid!, viaService);
    const show = (values: number[]) =>
      `median ${median(values).toFixed(0)} MiB/s (best ${Math.max(...values).toFixed(0)}, ` +
      `worst ${Math.min(...values).toFixed(0)})`;
    reportRows([
      {
        metric: `download service proxy vs fixture server, ${sizeMiB} MiB (MiB/s)`,
        plivon: Math.round(median(proxied)),
        reference: Math.round(median(direct)),
        ratio: Number((median(proxied) / median(direct)).toFixed(2)),
      },
      {
        metric: `service RSS, peak during ${concurrent} downloads at once vs at rest (MiB)`,
        plivon: Math.round(memory.peak),
        reference: Math.round(memory.before),
        ratio: Number((memory.peak / memory.before).toFixed(2)),
      },
      {
        metric: `service RSS, 2 s after those downloads vs at rest (MiB)`,
        plivon: Math.round(memory.after),
        reference: Math.round(memory.before),
        ratio: Number((memory.after / memory.before).toFixed(2)),
      },
    ]);
    console.log(`file: ${sizeMiB} MiB, ${rounds} rounds, alternating, one client (node:http)`);
    console.log(`straight from the fixture server: ${show(direct)}`);
    console.log(`through the download service:     ${show(proxied)}`);
    console.log(
      `ratio (through the service / straight, medians): ${(median(proxied) / median(direct)).toFixed(2)}`,
    );
    console.log(
      `${concurrent} downloads at once through the service: ${memory.seconds.toFixed(1)} s; ` +
        `service RSS ${memory.before.toFixed(0)} MiB at rest, ${memory.peak.toFixed(0)} MiB at peak, ` +
        `${memory.after.toFixed(0)} MiB after`,
    );
  } finally {
    for (const child of children) child.kill();
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

if (role === 'fixtures') console.log((await startFixtureServer(folderArg!)).url);
else await main();
