import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Redis } from 'ioredis';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { HttpError } from '../shared/errors.ts';
import { connectRedis, redisReady } from '../shared/redis.ts';
import { startRedis, type TestRedis } from '../test_support/redis.ts';
import { type MadeFile, MergeCache, type MergeCacheOptions, servedRange } from './merge_cache.ts';
import { RedisMergeRegistry } from './merge_registry.ts';

let redis: TestRedis;
let client: Redis;
beforeAll(async () => {
  redis = await startRedis();
  client = connectRedis(redis.url, () => undefined);
  await redisReady(client);
});
afterAll(async () => {
  client.disconnect();
  await redis.stop();
});

const scratch: string[] = [];
const caches: MergeCache[] = [];
afterEach(() => {
  for (const cache of caches.splice(0)) cache.close();
  for (const folder of scratch.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Two nodes over one folder and one registry of their own in the test's Redis. */
function twoNodes(options: Partial<MergeCacheOptions> = {}) {
  const temp = fs.mkdtempSync(path.join(os.tmpdir(), 'plivon-merge-registry-'));
  scratch.push(temp);
  const folder = path.join(temp, 'kept-merges');
  const registry = new RedisMergeRegistry(client, `test-${randomUUID()}:`);
  const node = () => {
    const cache = new MergeCache({
      folder,
      keepMs: 60_000,
      maxBytes: 1 << 20,
      registry,
      lockMs: 1000,
      readerLeaseMs: 1000,
      ...options,
    });
    cache.start();
    caches.push(cache);
    return cache;
  };
  const runs = { count: 0 };
  /** Makes `bytes` in a run folder of its own under the temporary folder, after `ms`. */
  const maker =
    (bytes: Buffer, ms = 100) =>
    async (signal: AbortSignal): Promise<MadeFile> => {
      runs.count += 1;
      const own = fs.mkdtempSync(path.join(temp, 'run-'));
      await sleep(ms);
      if (signal.aborted) throw new HttpError(400, 'The download was cancelled');
      const file = path.join(own, 'clip.mp4');
      fs.writeFileSync(file, bytes);
      return { file, remove: () => fs.rmSync(own, { recursive: true, force: true }) };
    };
  return { a: node(), b: node(), folder, registry, runs, maker };
}

const open = () => new AbortController().signal;

describe('made files shared by two nodes through Redis', () => {
  it('makes one file for ten downloads at once over both nodes, with one ETag', async () => {
    const { a, b, runs, maker } = twoNodes();
    const bytes = Buffer.from('joined video and sound '.repeat(100));
    const leases = await Promise.all(
      Array.from({ length: 10 }, (_, index) =>
        (index % 2 ? a : b).lease('k'.repeat(32), 'mp4', open(), maker(bytes, 300)),
      ),
    );
    expect(runs.count).toBe(1);
    expect(new Set(leases.map((lease) => lease.etag)).size).toBe(1);
    expect(new Set(leases.map((lease) => lease.file)).size).toBe(1);
    for (const lease of leases) expect(fs.readFileSync(lease.file)).toEqual(bytes);
    // Counted as a file being read on each node, as one node counts it.
    expect(a.beingRead()).toEqual({ files: 1, bytes: bytes.length });
    expect(b.beingRead()).toEqual({ files: 1, bytes: bytes.length });
    for (const lease of leases) lease.release();
    expect(a.beingRead()).toEqual({ files: 0, bytes: 0 });
  });

  it('resumes on the other node a download cut on one, with the same validators', async () => {
    const { a, b, runs, maker } = twoNodes();
    const bytes = Buffer.from(Array.from({ length: 5000 }, (_, index) => index % 251));
    const key = 'r'.repeat(32);
    const first = await a.lease(key, 'mp4', open(), maker(bytes));
    // The download on A is cut after 1200 bytes; the client asks B for the rest.
    first.release();
    const second = await b.lease(key, 'mp4', open(), maker(bytes));
    expect(runs.count).toBe(1);
    expect([second.etag, second.lastModified]).toEqual([first.etag, first.lastModified]);
    const range = servedRange({ range: 'bytes=1200-', 'if-range': first.etag }, second);
    expect(range).toEqual({ kind: 'part', start: 1200, end: 4999 });
    expect(fs.readFileSync(second.file).subarray(1200)).toEqual(bytes.subarray(1200));
    second.release();

    // Gone from the folder: dropped from the registry and made again, under another ETag.
    fs.rmSync(second.file);
    const third = await a.lease(key, 'mp4', open(), maker(bytes));
    expect(runs.count).toBe(2);
    expect(third.etag).not.toBe(first.etag);
    expect(fs.readFileSync(third.file)).toEqual(bytes);
    third.release();
  });

  it('never sweeps a file another node reads; a dead node’s read holds it only until its lease ends', async () => {
    const { a, b, folder, registry, maker } = twoNodes({ keepMs: 100 });
    const key = 's'.repeat(32);
    const lease = await b.lease(key, 'mp4', open(), maker(Buffer.from('kept')));
    await sleep(250);
    await a.sweepShared(registry);
    expect(fs.existsSync(lease.file)).toBe(true);
    lease.release();

    // A node that held it and died: its lease is never renewed. (A lease long enough that a
    // loaded machine's sweep still falls inside it.)
    expect(await registry.hold(key, 'dead-node', 1500)).not.toBeNull();
    await sleep(150);
    await a.sweepShared(registry);
    expect(fs.existsSync(lease.file)).toBe(true);
    await sleep(1500);
    await a.sweepShared(registry);
    expect(fs.existsSync(lease.file)).toBe(false);
    expect(fs.readdirSync(folder)).toEqual([]);
    expect(await registry.bytes()).toBe(0);

    // Files the registry does not know: an old one (its node died before registering it) goes,
    // a fresh one (a node about to register it) stays.
    const [old, fresh] = ['a', 'b'].map((c) =>
      path.join(folder, `${c.repeat(32)}-000000000000.mp4`),
    );
    for (const file of [old!, fresh!]) fs.writeFileSync(file, 'left');
    const hourAgo = new Date(Date.now() - 3_600_000);
    fs.utimesSync(old!, hourAgo, hourAgo);
    await b.sweepShared(registry);
    expect(fs.readdirSync(folder)).toEqual([path.basename(fresh!)]);
  });

  it('holds the byte bound over the folder: a file read on one node is not removed for room', async () => {
    const { a, b, registry, maker } = twoNodes({ maxBytes: 1500 });
    const read = await b.lease('1'.repeat(32), 'mp4', open(), maker(Buffer.alloc(1000, 1)));
    // No room while the first is read: the second is sent from where it was made, not kept.
    const second = await a.lease('2'.repeat(32), 'mp4', open(), maker(Buffer.alloc(1000, 2)));
    expect(fs.existsSync(read.file)).toBe(true);
    expect(await registry.bytes()).toBe(1000);
    second.release();
    read.release();
    // Not read any more: it makes room for the next.
    const third = await a.lease('3'.repeat(32), 'mp4', open(), maker(Buffer.alloc(1000, 3)));
    expect(fs.existsSync(read.file)).toBe(false);
    expect(await registry.bytes()).toBe(1000);
    third.release();
  });

  it('lets another node make the file once a dead holder’s lock expires', async () => {
    const { a, registry, runs, maker } = twoNodes({ lockMs: 300 });
    const key = 'd'.repeat(32);
    // A node took the run and died: its lock is never renewed. (Timed from before the lock, so
    // a slow step between the two cannot shorten the wait that is measured.)
    const started = Date.now();
    expect(await registry.lock(key, 300)).toHaveProperty('token');
    const lease = await a.lease(key, 'mp4', open(), maker(Buffer.from('made after all'), 10));
    expect(Date.now() - started).toBeGreaterThanOrEqual(250);
    expect(runs.count).toBe(1);
    expect(fs.readFileSync(lease.file, 'utf8')).toBe('made after all');
    lease.release();
  });

  it('tells the waiting node the failure of the run on the other, and shares its progress', async () => {
    const { a, b, runs } = twoNodes();
    const key = 'f'.repeat(32);
    const failing = async (
      _signal: AbortSignal,
      report: (progress: () => { bytes: number; total: number | null }) => void,
    ): Promise<MadeFile> => {
      runs.count += 1;
      report(() => ({ bytes: 42, total: 100 }));
      await sleep(1000);
      throw new HttpError(502, 'Joining the video and the sound failed', 'upstream_failed');
    };
    const onA = a.lease(key, 'mp4', open(), failing);
    await sleep(50);
    const onB = b.lease(key, 'mp4', open(), failing);
    // B's answer to a client told to ask again: A's progress, read from Redis.
    await sleep(600);
    expect(b.progress(key)).toEqual({ bytes: 42, total: 100 });
    const [first, second] = await Promise.allSettled([onA, onB]);
    expect(runs.count).toBe(1);
    for (const outcome of [first, second]) {
      expect(outcome.status).toBe('rejected');
      const error = (outcome as PromiseRejectedResult).reason as HttpError;
      expect([error.statusCode, error.message, error.code]).toEqual([
        502,
        'Joining the video and the sound failed',
        'upstream_failed',
      ]);
    }
  });

  it('makes and sends the file on its own while Redis cannot be reached', async () => {
    const temp = fs.mkdtempSync(path.join(os.tmpdir(), 'plivon-merge-registry-'));
    scratch.push(temp);
    // Port 2: nothing listens there, and no server of another test can be given it.
    const away = connectRedis('redis://127.0.0.1:2', () => undefined);
    const told: string[] = [];
    const cache = new MergeCache({
      folder: path.join(temp, 'kept-merges'),
      keepMs: 60_000,
      maxBytes: 1 << 20,
      registry: new RedisMergeRegistry(away),
      onError: (_error, what) => told.push(what),
    });
    caches.push(cache);
    try {
      const made = path.join(temp, 'run');
      const lease = await cache.lease('n'.repeat(32), 'mp4', open(), async () => {
        fs.mkdirSync(made);
        fs.writeFileSync(path.join(made, 'clip.mp4'), 'made alone');
        return {
          file: path.join(made, 'clip.mp4'),
          remove: () => fs.rmSync(made, { recursive: true, force: true }),
        };
      });
      expect(fs.readFileSync(lease.file, 'utf8')).toBe('made alone');
      expect(told).toContain('made files not shared until Redis answers');
      // Sent from where it was made, and removed once sent.
      lease.release();
      expect(fs.existsSync(made)).toBe(false);
    } finally {
      away.disconnect();
    }
  });
});
