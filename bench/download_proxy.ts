// Downloads one large local file with curl, side by side in one run: straight from its server
// (the fixture server), through the download service, through nginx as a plain streaming proxy
// of the same server (the ceiling a proxy in front of it reaches), through the service run as
// `BENCH_WORKERS` worker processes (PLIVON_WORKERS), and through the service with nginx in front
// of it handing the body off (`PLIVON_ACCEL_REDIRECT`, with the checked-in nginx locations); and,
// as sources are in use, the same file over TLS (a self-signed certificate made by openssl), through
// the service and through nginx. Each path is measured with one download and with `BENCH_CONCURRENT` at once
// (separate curl processes, aggregate MiB/s), rounds interleaved; the service's resident memory
// is sampled before, during and after its first round of downloads at once. The fixture server
// and the service each run in a process of their own, as they would in use.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { mp4Bytes, startFixtureServer } from '../server/src/test_support/media_fixtures.ts';
import {
  deployedNginxFolder,
  nginxBinary,
  startNginx,
  type Nginx,
} from '../server/src/test_support/nginx.ts';
import { reportRows, type BenchRow } from './report.ts';
import { benchApiKey, startServiceProcess, type ServiceProcess } from './service_process.ts';

const sizeMiB = Number(process.env.BENCH_SIZE_MIB ?? 1024);
const concurrent = Number(process.env.BENCH_CONCURRENT ?? 20);
const rounds = Number(process.env.BENCH_ROUNDS ?? 5);
const concurrentRounds = Number(process.env.BENCH_CONCURRENT_ROUNDS ?? 3);
/** Worker processes of the service measured beside the one-process service (PLIVON_WORKERS). */
const workers = Number(process.env.BENCH_WORKERS ?? 4);
// nginx cannot be told "any free port" and say which; these are its two listening ports.
const nginxProxyPort = Number(process.env.BENCH_NGINX_PORT ?? 4531);
const nginxHandOffPort = Number(process.env.BENCH_NGINX_HANDOFF_PORT ?? 4532);
const nginxTlsPort = Number(process.env.BENCH_NGINX_TLS_PORT ?? 4533);
/** The internal location of the checked-in nginx locations that streams a source. */
const handOffLocation = '/plivon-source';
const [role, folderArg] = process.argv.slice(2);

/** The fixture server in a process of its own; answers its address. */
function startFixtureProcess(
  folder: string,
  role = 'fixtures',
): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(process.execPath, [...process.execArgv, import.meta.filename, role, folder], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    readline
      .createInterface({ input: child.stdout! })
      .once('line', (url) => resolve({ url, child }));
    child.once('exit', (code) => reject(new Error(`fixtures exited with ${code}`)));
  });
}

/** A certificate for 127.0.0.1 in `folder` (cert.pem, key.pem), made by openssl. */
function makeCertificate(folder: string): string {
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-days',
      '1',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
      '-keyout',
      path.join(folder, 'key.pem'),
      '-out',
      path.join(folder, 'cert.pem'),
    ],
    { stdio: 'ignore' },
  );
  return path.join(folder, 'cert.pem');
}

/** Serves large.mp4 of `folder` over TLS, read from disk in 1 MiB pieces; answers its address. */
async function startTlsFixtureServer(folder: string): Promise<string> {
  const file = path.join(folder, 'large.mp4');
  const server = https.createServer(
    {
      key: fs.readFileSync(path.join(folder, 'key.pem')),
      cert: fs.readFileSync(path.join(folder, 'cert.pem')),
    },
    (_request, response) => {
      response.writeHead(200, {
        'Content-Type': 'video/mp4',
        'Content-Length': fs.statSync(file).size,
      });
      fs.createReadStream(file, { highWaterMark: 1 << 20 }).pipe(response);
    },
  );
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `https://127.0.0.1:${(server.address() as { port: number }).port}`;
}

/** One curl download to nowhere; fails unless it got the whole file with a 200. */
function curl(url: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      'curl',
      ['-s', '-o', '/dev/null', '-w', '%{http_code} %{size_download}', url],
      {
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.once('error', reject);
    // 'close', not 'exit': the process may end before its output has been read.
    child.once('close', () => {
      const [status, bytes] = out.trim().split(' ').map(Number);
      if (status === 200 && bytes === sizeMiB << 20) resolve();
      else reject(new Error(`${url}: status ${status}, ${bytes} bytes`));
    });
  });
}

/** `count` downloads at once; the aggregate throughput in MiB/s. */
async function downloads(url: string, count: number): Promise<number> {
  const started = process.hrtime.bigint();
  await Promise.all(Array.from({ length: count }, () => curl(url)));
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  return (count * sizeMiB) / seconds;
}

/** A process's CPU time so far in seconds (user and system), from /proc. */
function cpuSeconds(pid: number): number {
  const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  // utime and stime, the 14th and 15th fields, in clock ticks (100 a second on Linux).
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

/** A process's resident memory in MiB, from /proc. */
function residentMiB(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/^VmRSS:\s+(\d+) kB/m.exec(status)![1]) / 1024;
}

/** The service's memory at rest, at its peak during `run`, and 2 s after. */
async function memoryDuring(
  pid: number,
  run: () => Promise<number>,
): Promise<{ before: number; peak: number; after: number; result: number }> {
  const settle = () => new Promise((resolve) => setTimeout(resolve, 2000));
  await settle();
  const before = residentMiB(pid);
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, residentMiB(pid))), 50);
  let result: number;
  try {
    result = await run();
  } finally {
    clearInterval(sampler);
  }
  await settle();
  return { before, peak, after: residentMiB(pid), result };
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function resolveLink(service: ServiceProcess, link: string): Promise<string> {
  const resolved = await fetch(`${service.url}/api/resolve.php`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-API-Key': benchApiKey },
    body: JSON.stringify({ url: link }),
  });
  if (resolved.status !== 200) throw new Error(`resolve failed: ${await resolved.text()}`);
  return new URLSearchParams({ key: benchApiKey, url: link, filename: 'large.mp4' }).toString();
}

interface Path {
  name: string;
  url: string;
  single: number[];
  many: number[];
  /** The service process behind this path, whose CPU time its one-download rounds take. */
  pid?: number;
  cpu: number;
}

async function main(): Promise<void> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'plivon-bench-'));
  // Random bytes that start as an MP4 file does: the service passes on only media.
  const out = fs.openSync(path.join(folder, 'large.mp4'), 'w');
  fs.writeSync(out, mp4Bytes(1 << 20, randomBytes(1 << 20)));
  const block = randomBytes(1 << 20);
  for (let i = 1; i < sizeMiB; i += 1) fs.writeSync(out, block);
  fs.closeSync(out);

  const children: ChildProcess[] = [];
  let nginx: Nginx | undefined;
  try {
    const fixtures = await startFixtureProcess(folder);
    children.push(fixtures.child);
    const service = await startServiceProcess(path.join(folder, 'service'));
    children.push(service.child);
    const link = `${fixtures.url}/large.mp4`;
    const certificate = makeCertificate(folder);
    const tlsFixtures = await startFixtureProcess(folder, 'tls-fixtures');
    children.push(tlsFixtures.child);
    const tlsLink = `${tlsFixtures.url}/large.mp4`;
    const tlsService = await startServiceProcess(
      path.join(folder, 'tls'),
      '',
      {},
      { NODE_EXTRA_CA_CERTS: certificate },
    );
    children.push(tlsService.child);
    const paths: Path[] = [
      { name: 'straight from the fixture server', url: link, single: [], many: [], cpu: 0 },
      {
        name: 'through the download service',
        url: `${service.url}/api/download.php?${await resolveLink(service, link)}`,
        single: [],
        many: [],
        pid: service.child.pid,
        cpu: 0,
      },
    ];
    paths.push({
      name: 'TLS source, through the download service',
      url: `${tlsService.url}/api/download.php?${await resolveLink(tlsService, tlsLink)}`,
      single: [],
      many: [],
      pid: tlsService.child.pid,
      cpu: 0,
    });
    if (workers > 1) {
      const several = await startServiceProcess(path.join(folder, 'workers'), '', {
        PLIVON_WORKERS: String(workers),
      });
      children.push(several.child);
      paths.push({
        name: `through the download service, ${workers} workers`,
        url: `${several.url}/api/download.php?${await resolveLink(several, link)}`,
        single: [],
        many: [],
        cpu: 0,
      });
    }
    if (fs.existsSync(nginxBinary)) {
      const handOff = await startServiceProcess(path.join(folder, 'hand-off'), '', {
        PLIVON_ACCEL_REDIRECT: handOffLocation,
      });
      children.push(handOff.child);
      nginx = await startNginx(
        [
          `upstream plivon { server ${new URL(handOff.url).host}; }`,
          'server {',
          `  listen 127.0.0.1:${nginxProxyPort};`,
          // Streaming with the buffers the deployed configuration gives nginx: with its default
          // of one page, nginx reads 4 KiB a call and is no fair ceiling.
          '  location / {',
          `    proxy_pass ${fixtures.url};`,
          '    proxy_buffering off;',
          '    proxy_buffer_size 64k;',
          '    proxy_buffers 4 64k;',
          '  }',
          '}',
          'server {',
          `  listen 127.0.0.1:${nginxTlsPort};`,
          '  location / {',
          `    proxy_pass ${tlsFixtures.url};`,
          '    proxy_buffering off;',
          '    proxy_buffer_size 64k;',
          '    proxy_buffers 4 64k;',
          '  }',
          '}',
          'server {',
          `  listen 127.0.0.1:${nginxHandOffPort};`,
          `  include ${path.join(deployedNginxFolder, 'plivon_locations.conf')};`,
          '}',
        ].join('\n'),
        [nginxProxyPort, nginxHandOffPort, nginxTlsPort],
      );
      const query = await resolveLink(handOff, link);
      paths.push(
        {
          name: 'through nginx, a streaming proxy',
          url: `http://127.0.0.1:${nginxProxyPort}/large.mp4`,
          single: [],
          many: [],
          cpu: 0,
        },
        {
          name: 'TLS source, through nginx',
          url: `http://127.0.0.1:${nginxTlsPort}/large.mp4`,
          single: [],
          many: [],
          cpu: 0,
        },
        {
          name: 'through the service, handed off to nginx',
          url: `http://127.0.0.1:${nginxHandOffPort}/api/download.php?${query}`,
          single: [],
          many: [],
          pid: handOff.child.pid,
          cpu: 0,
        },
      );
    } else {
      console.log(`${nginxBinary} is missing: the nginx paths are left out`);
    }
    const [direct, proxied] = paths as [Path, Path];
    const severalWorkers = paths.find((each) => each.name.endsWith(' workers'));
    const nginxProxy = paths.find((each) => each.name.includes('streaming proxy'));
    const handedOff = paths.find((each) => each.name.includes('handed off'));
    const tlsProxied = paths.find(
      (each) => each.name === 'TLS source, through the download service',
    )!;
    const tlsNginx = paths.find((each) => each.name === 'TLS source, through nginx');

    for (let round = 0; round < rounds; round += 1) {
      for (const each of paths) {
        const cpuBefore = each.pid ? cpuSeconds(each.pid) : 0;
        each.single.push(await downloads(each.url, 1));
        if (each.pid) each.cpu += cpuSeconds(each.pid) - cpuBefore;
      }
    }
    /** The service's CPU seconds per GiB it served in one-download rounds. */
    const cpuPerGiB = (each: Path) => each.cpu / ((rounds * sizeMiB) / 1024);
    let memory: Awaited<ReturnType<typeof memoryDuring>> | undefined;
    for (let round = 0; round < concurrentRounds; round += 1) {
      for (const each of paths) {
        if (each === proxied && !memory) {
          memory = await memoryDuring(service.child.pid!, () => downloads(each.url, concurrent));
          each.many.push(memory.result);
        } else {
          each.many.push(await downloads(each.url, concurrent));
        }
      }
    }

    const versus = (metric: string, ours: number[], theirs: number[]): BenchRow => ({
      metric,
      plivon: Math.round(median(ours)),
      reference: Math.round(median(theirs)),
      ratio: Number((median(ours) / median(theirs)).toFixed(2)),
    });
    const rows: BenchRow[] = [
      versus(
        `download service proxy vs fixture server, ${sizeMiB} MiB (MiB/s)`,
        proxied.single,
        direct.single,
      ),
    ];
    rows.push(
      {
        metric: `download service CPU per GiB proxied, one download at a time (s)`,
        plivon: Number(cpuPerGiB(proxied).toFixed(2)),
      },
      {
        metric: `download service CPU per GiB proxied from a TLS source, one at a time (s)`,
        plivon: Number(cpuPerGiB(tlsProxied).toFixed(2)),
      },
    );
    if (nginxProxy && handedOff) {
      rows.push(
        versus(
          `download service proxy vs nginx streaming proxy, 1 download (MiB/s)`,
          proxied.single,
          nginxProxy.single,
        ),
        versus(
          `download service proxy vs nginx streaming proxy, ${concurrent} at once (aggregate MiB/s)`,
          proxied.many,
          nginxProxy.many,
        ),
      );
      if (severalWorkers)
        rows.push(
          versus(
            `download service, ${workers} workers, vs nginx streaming proxy, 1 download (MiB/s)`,
            severalWorkers.single,
            nginxProxy.single,
          ),
          versus(
            `download service, ${workers} workers, vs nginx, ${concurrent} at once (aggregate MiB/s)`,
            severalWorkers.many,
            nginxProxy.many,
          ),
        );
      if (tlsNginx)
        rows.push(
          versus(
            `download service proxy vs nginx, TLS source, 1 download (MiB/s)`,
            tlsProxied.single,
            tlsNginx.single,
          ),
          versus(
            `download service proxy vs nginx, TLS source, ${concurrent} at once (aggregate MiB/s)`,
            tlsProxied.many,
            tlsNginx.many,
          ),
        );
      rows.push(
        versus(
          `service handing off to nginx vs nginx streaming proxy, 1 download (MiB/s)`,
          handedOff.single,
          nginxProxy.single,
        ),
        versus(
          `service handing off to nginx vs nginx, ${concurrent} at once (aggregate MiB/s)`,
          handedOff.many,
          nginxProxy.many,
        ),
      );
    }
    if (memory) {
      rows.push(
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
      );
    }
    reportRows(rows);

    const show = (values: number[]) =>
      `median ${median(values).toFixed(0)} (best ${Math.max(...values).toFixed(0)}, ` +
      `worst ${Math.min(...values).toFixed(0)})`;
    console.log(
      `file: ${sizeMiB} MiB, curl as the client; one download: ${rounds} rounds, ` +
        `${concurrent} at once: ${concurrentRounds} rounds; paths interleaved; MiB/s`,
    );
    const width = Math.max(...paths.map((each) => each.name.length));
    for (const each of paths)
      console.log(
        `${each.name.padEnd(width)}  one: ${show(each.single)};  ` +
          `${concurrent} at once: ${show(each.many)}`,
      );
    console.log(
      `the service's CPU time per GiB, one download at a time: ${cpuPerGiB(proxied).toFixed(2)} s` +
        (handedOff ? ` proxying, ${cpuPerGiB(handedOff).toFixed(3)} s handing off` : ''),
    );
    if (memory)
      console.log(
        `service RSS ${memory.before.toFixed(0)} MiB at rest, ${memory.peak.toFixed(0)} MiB at ` +
          `peak during ${concurrent} downloads at once, ${memory.after.toFixed(0)} MiB after`,
      );
  } finally {
    await nginx?.close();
    for (const child of children) child.kill();
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

if (role === 'fixtures') console.log((await startFixtureServer(folderArg!)).url);
else if (role === 'tls-fixtures') console.log(await startTlsFixtureServer(folderArg!));
else await main();
