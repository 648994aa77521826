// The service on one node against three behind nginx (the checked-in site), sharing PostgreSQL
// and Redis: resolves per second of fresh links (each one run of a yt-dlp stand-in, so the
// figure is the service's own work and its resolves at once, not a platform's), and the
// aggregate throughput of downloads passed through from a local source; and nginx serving the
// same file directly, the ceiling. Prints figures; passes or fails nothing.
//   npm run bench:nodes
//   (BENCH_NODES_RESOLVES resolves, 120; BENCH_NODES_CONCURRENCY at once, 24;
//    BENCH_NODES_DOWNLOADS downloads at once, 12, of BENCH_NODES_MB MiB each, 32;
//    ports BENCH_NODES_PORT (the nodes take it and the next three), BENCH_NODES_NGINX_PORT
//    (and the next two): 0 = any free port)
import fs from 'node:fs';
import path from 'node:path';
import { makeFakeYtdlp } from '../server/src/test_support/fake_ytdlp.ts';
import { mp4Bytes } from '../server/src/test_support/media_fixtures.ts';
import { freePort, startNginx } from '../server/src/test_support/nginx.ts';
import { startPostgres } from '../server/src/test_support/postgres.ts';
import { startRedis } from '../server/src/test_support/redis.ts';
import {
  killNode,
  nginxInFrontOf,
  nodesFolder,
  startServiceNode,
  type ServiceNode,
} from '../server/src/test_support/service_nodes.ts';
import { apiKey } from '../server/src/test_support/test_app.ts';
import { reportRows } from './report.ts';

const resolves = Number(process.env.BENCH_NODES_RESOLVES ?? 120);
const concurrency = Number(process.env.BENCH_NODES_CONCURRENCY ?? 24);
const downloads = Number(process.env.BENCH_NODES_DOWNLOADS ?? 12);
const megabytes = Number(process.env.BENCH_NODES_MB ?? 32);
const nodePort = Number(process.env.BENCH_NODES_PORT ?? 0);
const nginxPort = Number(process.env.BENCH_NODES_NGINX_PORT ?? 0);
const at = (base: number, offset: number) => (base ? base + offset : 0);

const folder = nodesFolder();
const files = path.join(folder, 'files');
fs.mkdirSync(files);
fs.chmodSync(folder, 0o755);
fs.chmodSync(files, 0o755);
fs.writeFileSync(path.join(files, 'clip.m4a'), mp4Bytes(megabytes << 20, 3));
fs.chmodSync(path.join(files, 'clip.m4a'), 0o644);

const [postgres, redis] = await Promise.all([startPostgres(), startRedis()]);
// The source: nginx serving the file, which is also the ceiling measured at the end.
const listenSource = at(nginxPort, 2) || (await freePort());
const source = await startNginx(
  `types { audio/mp4 m4a; }\n  server { listen 127.0.0.1:${listenSource}; root ${files}; }`,
  [listenSource],
);
const sourceUrl = `http://127.0.0.1:${listenSource}/clip.m4a`;
const ytdlp = makeFakeYtdlp({ audioUrl: sourceUrl });

const env = {
  PLIVON_YTDLP: ytdlp.command,
  PLIVON_DATABASE_URL: postgres.url,
  PLIVON_REDIS_URL: redis.url,
  PLIVON_TRUST_PROXY: 'true',
  PLIVON_RATE_LIMIT: '1000000',
  PLIVON_LOG_LEVEL: 'silent',
};
const nodes: ServiceNode[] = [];
for (let i = 0; i < 3; i += 1) nodes.push(await startServiceNode(folder, env, at(nodePort, i)));
const one = await nginxInFrontOf([nodes[0]!.port], '', at(nginxPort, 0));
const three = await nginxInFrontOf(
  nodes.map((node) => node.port),
  '',
  at(nginxPort, 1),
);

let round = 0;
async function resolvesPerSecond(base: string): Promise<number> {
  round += 1;
  let next = 0;
  const start = performance.now();
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (next < resolves) {
        next += 1;
        const answer = await fetch(`${base}/api/resolve.php`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', 'X-API-Key': apiKey },
          body: JSON.stringify({ url: `http://127.0.0.1:9/r${round}/${next}` }),
        });
        if (answer.status !== 200) throw new Error(`resolve answered ${answer.status}`);
        await answer.arrayBuffer();
      }
    }),
  );
  return resolves / ((performance.now() - start) / 1000);
}

/** MiB/s of `downloads` at once, all their bytes read. */
async function throughput(address: (i: number) => string): Promise<number> {
  const start = performance.now();
  const sizes = await Promise.all(
    Array.from({ length: downloads }, async (_, i) => {
      const answer = await fetch(address(i));
      if (answer.status !== 200) throw new Error(`download answered ${answer.status}`);
      const reader = answer.body!.getReader();
      let bytes = 0;
      for (let read = await reader.read(); !read.done; read = await reader.read())
        bytes += read.value.length;
      return bytes;
    }),
  );
  const total = sizes.reduce((sum, size) => sum + size, 0);
  if (total !== downloads * (megabytes << 20)) throw new Error('a download came short');
  return total / (1 << 20) / ((performance.now() - start) / 1000);
}

// A link per download, resolved once first, so the figure is the streaming alone.
const download = (base: string) => (i: number) =>
  `${base}/api/download.php?url=${encodeURIComponent(`http://127.0.0.1:9/d/${i}`)}&format_id=a64&key=${apiKey}`;

try {
  // Warm: each node's first resolve, and the download links' answers in the cache.
  await resolvesPerSecond(three.base);
  for (let i = 0; i < downloads; i += 1)
    await fetch(download(three.base)(i), { method: 'GET' }).then((r) => r.arrayBuffer());

  const oneResolves = await resolvesPerSecond(one.base);
  const threeResolves = await resolvesPerSecond(three.base);
  const oneMiB = await throughput(download(one.base));
  const threeMiB = await throughput(download(three.base));
  const ceiling = await throughput(() => sourceUrl);

  console.log(
    `resolves/s of fresh links, ${concurrency} at once: one node ${oneResolves.toFixed(1)}, three ${threeResolves.toFixed(1)} (×${(threeResolves / oneResolves).toFixed(2)})`,
  );
  console.log(
    `downloads, ${downloads} × ${megabytes} MiB at once: one node ${oneMiB.toFixed(0)} MiB/s, three ${threeMiB.toFixed(0)} MiB/s, nginx serving the file ${ceiling.toFixed(0)} MiB/s`,
  );
  reportRows([
    {
      metric: 'nodes: resolves/s, three nodes vs one',
      plivon: threeResolves,
      reference: oneResolves,
      ratio: threeResolves / oneResolves,
    },
    {
      metric: 'nodes: download MiB/s, three nodes vs one',
      plivon: threeMiB,
      reference: oneMiB,
      ratio: threeMiB / oneMiB,
    },
    {
      metric: 'nodes: download MiB/s, three nodes vs nginx serving the file',
      plivon: threeMiB,
      reference: ceiling,
      ratio: threeMiB / ceiling,
    },
  ]);
} finally {
  await Promise.all(nodes.map(killNode));
  await Promise.all([one.nginx.close(), three.nginx.close(), source.close()]);
  await Promise.all([postgres.stop(), redis.stop()]);
  ytdlp.remove();
  fs.rmSync(folder, { recursive: true, force: true });
}
