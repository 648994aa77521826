import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeFakeYtdlp, type FakeYtdlp } from './test_support/fake_ytdlp.ts';
import { mp4Bytes } from './test_support/media_fixtures.ts';
import type { Nginx } from './test_support/nginx.ts';
import { startPostgres, type TestPostgres } from './test_support/postgres.ts';
import { startRedis, type TestRedis } from './test_support/redis.ts';
import {
  killNode,
  nginxInFrontOf,
  nodesFolder,
  requestFrom,
  startServiceNode,
  type ServiceNode,
} from './test_support/service_nodes.ts';
import { useMediaFixtures } from './test_support/server_harness.ts';
import { apiKey, managementKey } from './test_support/test_app.ts';

// Three service nodes as deployed: real processes behind nginx with the checked-in site, one
// PostgreSQL, one Redis.

/** The clip the slow source sends: 3 MiB at some 1.5 MiB/s, with byte ranges. */
const clip = mp4Bytes(3 << 20, 7);
for (let i = 16; i < clip.length; i += 4096) clip.writeUInt32BE(i, i);

let postgres: TestPostgres;
let redis: TestRedis;
let ytdlp: FakeYtdlp;
let source: http.Server;
let nodes: ServiceNode[];
let front: { nginx: Nginx; base: string };
let folder: string;

function startSource(): Promise<http.Server> {
  const server = http.createServer((request, response) => {
    const range = /^bytes=(\d+)-$/.exec(request.headers.range ?? '');
    const from = range ? Number(range[1]) : 0;
    response.writeHead(range ? 206 : 200, {
      'Content-Type': 'audio/mp4',
      'Accept-Ranges': 'bytes',
      ETag: '"clip-1"',
      'Content-Length': clip.length - from,
      ...(range ? { 'Content-Range': `bytes ${from}-${clip.length - 1}/${clip.length}` } : {}),
    });
    let at = from;
    const timer = setInterval(() => {
      if (response.destroyed) return clearInterval(timer);
      const next = Math.min(clip.length, at + (64 << 10));
      response.write(clip.subarray(at, next));
      at = next;
      if (at >= clip.length) {
        clearInterval(timer);
        response.end();
      }
    }, 40);
    response.once('close', () => clearInterval(timer));
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

/**
 * nginx with the checked-in site in front of the nodes, naming the node that answered (for the
 * tests only). Dealt at random: nginx's workers each deal round-robin from the first node on
 * their own, so requests that land on several workers at once could all reach one node.
 */
function frontOf(backends: ServiceNode[]) {
  return nginxInFrontOf(
    backends.map((node) => node.port),
    'add_header X-Test-Node $upstream_addr always;',
    0,
    'random;',
  );
}

beforeAll(async () => {
  folder = nodesFolder();
  [postgres, redis, source] = await Promise.all([startPostgres(), startRedis(), startSource()]);
  const origin = `http://127.0.0.1:${(source.address() as AddressInfo).port}`;
  ytdlp = makeFakeYtdlp({ audioUrl: `${origin}/clip.m4a` });
  const env = {
    PLIVON_YTDLP: ytdlp.command,
    PLIVON_DATABASE_URL: postgres.url,
    PLIVON_REDIS_URL: redis.url,
    PLIVON_TRUST_PROXY: 'true',
    PLIVON_RATE_LIMIT: '20',
    PLIVON_DRAIN_SECONDS: '20',
  };
  nodes = await Promise.all([0, 1, 2].map(() => startServiceNode(folder, env)));
  front = await frontOf(nodes);
}, 90_000);

afterAll(async () => {
  await Promise.all((nodes ?? []).map(killNode));
  await front?.nginx.close();
  await new Promise((resolve) => source?.close(resolve));
  await Promise.all([postgres?.stop(), redis?.stop()]);
  ytdlp?.remove();
  if (folder) fs.rmSync(folder, { recursive: true, force: true });
});

const resolveBody = (url: string) => ({
  method: 'POST',
  headers: { 'Content-Type': 'application/json', 'X-API-Key': apiKey },
  body: JSON.stringify({ url }),
});

// nginx lists every node it tried, the one that answered last.
const nodeOf = (answer: { headers: http.IncomingHttpHeaders }) => {
  const tried = String(answer.headers['x-test-node'] ?? '').split(/,\s*/);
  return nodes.find((node) => tried.at(-1) === `127.0.0.1:${node.port}`);
};

const downloadUrl = (link: string) =>
  `${front.base}/api/download.php?url=${encodeURIComponent(link)}&format_id=a64&key=${apiKey}`;

/** A download through nginx that calls `midway` with the node that sends it, once bytes come. */
function download(from: string, link: string, midway: (node: ServiceNode) => void, range = 0) {
  let told = false;
  return requestFrom(
    from,
    downloadUrl(link),
    { headers: range ? { Range: `bytes=${range}-` } : {} },
    (_chunk, response) => {
      if (told) return;
      told = true;
      midway(nodeOf(response)!);
    },
  );
}

describe('three service nodes behind nginx', () => {
  it('runs one yt-dlp for 30 clients resolving one link at once', async () => {
    const runs = () => ytdlp.runs().filter((line) => line === '+').length;
    const before = runs();
    const answers = await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        requestFrom(
          `127.0.1.${i + 1}`,
          `${front.base}/api/resolve.php`,
          resolveBody('http://127.0.0.1:9/one-link'),
        ),
      ),
    );
    expect(answers.map((answer) => answer.status)).toEqual(answers.map(() => 200));
    const bodies = new Set(answers.map((answer) => answer.body.toString()));
    expect(bodies.size).toBe(1);
    expect(JSON.parse([...bodies][0]!)).toMatchObject({ ok: true });
    // All three nodes answered some of them.
    expect(new Set(answers.map((answer) => nodeOf(answer)?.port)).size).toBe(3);
    expect(runs() - before).toBe(1);
  });

  it('holds a rate limit of 20 a minute whichever node a request reaches', async () => {
    const answers = [];
    for (let i = 0; i < 21; i += 1)
      answers.push(await requestFrom('127.0.2.1', `${front.base}/api/update.php`));
    expect(answers.slice(0, 20).map((answer) => answer.status)).toEqual(Array(20).fill(200));
    expect(new Set(answers.map((answer) => nodeOf(answer)?.port)).size).toBe(3);
    const last = answers[20]!;
    expect(last.status).toBe(429);
    expect(JSON.parse(last.body.toString())).toMatchObject({ ok: false, code: 'service_busy' });
    // Another client is not counted with it.
    expect((await requestFrom('127.0.2.2', `${front.base}/api/update.php`)).status).toBe(200);
  });

  it('keeps the status reports sent to every node in one database', async () => {
    for (const [i, node] of nodes.entries()) {
      const answer = await fetch(`${node.base}/myapp/api/app-status.php`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'X-App-Key': managementKey },
        body: JSON.stringify({
          app: 'down',
          version: `node-${i}`,
          build_number: 1,
          platform: 'web',
        }),
      });
      expect(answer.status).toBe(200);
    }
    const client = new pg.Client({ connectionString: postgres.url });
    await client.connect();
    try {
      const rows = await client.query<{ version: string }>(
        "SELECT version FROM status_reports WHERE version LIKE 'node-%' ORDER BY version",
      );
      expect(rows.rows.map((row) => row.version)).toEqual(['node-0', 'node-1', 'node-2']);
    } finally {
      await client.end();
    }
  });

  it('lets a node stopped by SIGTERM finish its download first, and says at once it is stopping', async () => {
    let stopped: ServiceNode | undefined;
    let stoppedAt = 0;
    let readyWhileStopping: Promise<string> | undefined;
    const answer = await download('127.0.3.1', 'http://127.0.0.1:9/drained', (node) => {
      stopped = node;
      stoppedAt = Date.now();
      node.child.kill('SIGTERM');
      // Asked directly, a moment later: no longer listening (or, on a kept connection, 503).
      readyWhileStopping = new Promise((resolve) => setTimeout(resolve, 300)).then(() =>
        fetch(`${node.base}/ready`).then(
          (ready) => `${ready.status}`,
          () => 'refused',
        ),
      );
    });
    expect(answer.status).toBe(200);
    expect(['refused', '503']).toContain(await readyWhileStopping);
    expect(answer.body.equals(clip)).toBe(true);
    // The download outlasted the signal; the node refused new connections meanwhile, and ended
    // cleanly once it was done.
    expect(Date.now() - stoppedAt).toBeGreaterThan(500);
    expect(await stopped!.exited).toBe(0);
    expect(stopped!.output()).not.toMatch(/still answering/);
    const others = nodes.filter((node) => node !== stopped);
    for (let i = 0; i < 6; i += 1)
      expect((await requestFrom('127.0.3.2', `${front.base}/api/update.php`)).status).toBe(200);
    nodes = others;
  }, 30_000);

  it('answers on the other nodes when one is killed, and a cut download resumes on another', async () => {
    let killed: ServiceNode | undefined;
    const cut = await download('127.0.4.1', 'http://127.0.0.1:9/killed', (node) => {
      killed = node;
      setTimeout(() => node.child.kill('SIGKILL'), 200);
    }).then(
      () => null,
      (error: { received?: Buffer }) => error.received ?? Buffer.alloc(0),
    );
    expect(cut).not.toBeNull();
    expect(cut!.length).toBeGreaterThan(0);
    expect(cut!.length).toBeLessThan(clip.length);
    expect(await killed!.exited).toBe('SIGKILL');
    // The rest of it, from a node still running.
    const rest = await download(
      '127.0.4.1',
      'http://127.0.0.1:9/killed',
      () => undefined,
      cut!.length,
    );
    expect(rest.status).toBe(206);
    expect(nodeOf(rest)).not.toBe(killed);
    expect(Buffer.concat([cut!, rest.body]).equals(clip)).toBe(true);
    for (let i = 0; i < 6; i += 1) {
      const answer = await requestFrom(
        '127.0.4.2',
        `${front.base}/api/resolve.php`,
        resolveBody(`http://127.0.0.1:9/after-${i}`),
      );
      expect(answer.status).toBe(200);
    }
  }, 30_000);
});

describe('a node stopping', () => {
  it('cuts what is still in flight once PLIVON_DRAIN_SECONDS are over, and says so', async () => {
    const node = await startServiceNode(folder, {
      PLIVON_YTDLP: ytdlp.command,
      PLIVON_DATABASE_URL: postgres.url,
      PLIVON_REDIS_URL: redis.url,
      PLIVON_DRAIN_SECONDS: '1',
      PLIVON_LOG_LEVEL: 'info',
    });
    try {
      let stoppedAt = 0;
      const link = encodeURIComponent('http://127.0.0.1:9/too-long');
      // The source sends this clip in some 2 s: longer than the drain.
      const cut = await requestFrom(
        '127.0.5.1',
        `${node.base}/api/download.php?url=${link}&format_id=a64&key=${apiKey}`,
        {},
        () => {
          if (stoppedAt) return;
          stoppedAt = Date.now();
          node.child.kill('SIGTERM');
        },
      ).then(
        () => 'whole',
        () => 'cut',
      );
      expect(cut).toBe('cut');
      expect(await node.exited).toBe(1);
      expect(Date.now() - stoppedAt).toBeGreaterThanOrEqual(900);
      expect(node.output()).toMatch(/still answering after 1 s \(PLIVON_DRAIN_SECONDS\): stopping/);
    } finally {
      await killNode(node);
    }
  }, 30_000);
});

describe('three service nodes sharing their joined files', () => {
  const media = useMediaFixtures();
  let joiners: ServiceNode[] = [];
  let joinFront: { nginx: Nginx; base: string } | undefined;
  let joinFolder: string;
  let ffmpegLog: string;

  beforeAll(async () => {
    joinFolder = nodesFolder();
    // ffmpeg behind a script that notes each run given an input (a join, not a version check);
    // yt-dlp takes ffprobe from the same folder.
    const tools = path.join(joinFolder, 'tools');
    fs.mkdirSync(tools);
    ffmpegLog = path.join(joinFolder, 'ffmpeg.log');
    fs.writeFileSync(
      path.join(tools, 'ffmpeg'),
      `#!/bin/sh\ncase " $* " in *" -i "*) echo run >> "${ffmpegLog}";; esac\nexec ffmpeg "$@"\n`,
      { mode: 0o755 },
    );
    fs.writeFileSync(path.join(tools, 'ffprobe'), '#!/bin/sh\nexec ffprobe "$@"\n', {
      mode: 0o755,
    });
    const env = {
      PLIVON_FFMPEG: path.join(tools, 'ffmpeg'),
      PLIVON_DATABASE_URL: postgres.url,
      PLIVON_REDIS_URL: redis.url,
      PLIVON_TRUST_PROXY: 'true',
    };
    joiners = await Promise.all([0, 1, 2].map(() => startServiceNode(joinFolder, env)));
    joinFront = await frontOf(joiners);
  }, 90_000);

  afterAll(async () => {
    await Promise.all(joiners.map(killNode));
    await joinFront?.nginx.close();
    if (joinFolder) fs.rmSync(joinFolder, { recursive: true, force: true });
  });

  it('joins once for 10 downloads of one format at once across the nodes, every body the same', async () => {
    const link = `${media.fixtures.url}/split.mpd`;
    const resolved = await requestFrom(
      '127.0.6.1',
      `${joinFront!.base}/api/resolve.php`,
      resolveBody(link),
    );
    expect(resolved.status).toBe(200);
    const address = `${joinFront!.base}/api/download.php?${new URLSearchParams({ key: apiKey, url: link, format_id: 'v720+a64' })}`;
    const answers = await Promise.all(
      Array.from({ length: 10 }, (_, i) => requestFrom(`127.0.6.${i + 10}`, address)),
    );
    expect(answers.map((answer) => answer.status)).toEqual(answers.map(() => 200));
    const runs = fs.readFileSync(ffmpegLog, 'utf8').split('\n').filter(Boolean);
    expect(runs).toHaveLength(1);
    const [first] = answers;
    expect(first!.body.length).toBeGreaterThan(1000);
    for (const answer of answers) {
      expect(answer.body.equals(first!.body)).toBe(true);
      expect(answer.headers.etag).toBe(first!.headers.etag);
    }
    // Every node sent some of them: the file one node made was sent by the others too.
    const ports = joiners.map((node) => `127.0.0.1:${node.port}`);
    const senders = new Set(
      answers.map((answer) => String(answer.headers['x-test-node']).split(/,\s*/).at(-1)),
    );
    expect([...senders].every((sender) => ports.includes(sender!))).toBe(true);
    expect(senders.size).toBeGreaterThan(1);
  }, 60_000);
});
