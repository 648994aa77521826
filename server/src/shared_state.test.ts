/*
 * Checks that state kept in Redis behaves, seen from several nodes, like state kept in one
 * process: resolved answers, platform health and rate limits. The first two groups use the store
 * classes directly, giving each pretend node its own connection and often comparing it with the
 * in-memory store as the reference. The last group starts whole service nodes and talks to them
 * over HTTP. All tests share one Redis, emptied before each of them, and one fake yt-dlp, whose
 * log is not emptied here.
 */
import { Redis } from 'ioredis';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Resolved } from './download/formats.ts';
import { MemoryHealthStore, type Outcome } from './download/health.ts';
import { RedisHealthStore } from './download/redis_health.ts';
import {
  answerBytes,
  decodeResolved,
  encodeResolved,
  MemoryResolveCache,
  RedisResolveCache,
} from './download/resolve_cache.ts';
import { HttpError } from './shared/errors.ts';
import { makeFakeYtdlp } from './test_support/fake_ytdlp.ts';
import { startRedis, type TestRedis } from './test_support/redis.ts';
import { useTestApps } from './test_support/server_harness.ts';
import { apiKey, resolveRequest } from './test_support/test_app.ts';

let redis: TestRedis;
let client: Redis;
const ytdlp = makeFakeYtdlp();
const start = useTestApps();

beforeAll(async () => {
  redis = await startRedis();
  client = new Redis(redis.url);
}, 30_000);
afterAll(async () => {
  // The optional calls let this hook run even when start-up failed before either variable was set,
  // so the first error is not buried under a second one.
  client?.disconnect();
  await redis?.stop();
  ytdlp.remove();
});
beforeEach(async () => {
  await client.flushall();
});

/**
 * The log grows over the whole file, so compare this number with one taken earlier in the same
 * test rather than with a fixed figure.
 */
const runs = () => ytdlp.runs().filter((line) => line === '+').length;
const quiet = () => undefined;

/**
 * Builds the smallest value the cache will carry; the casts stand in for answer fields these tests
 * do not need. `padding` lengthens the title and so sets the size of the answer. The plans are
 * Maps at both levels, which plain JSON would flatten to empty objects, so an equal value after a
 * round trip shows that the encoding handles them.
 */
function resolved(id: string, padding = 0): Resolved {
  return {
    answer: { id, title: 'x'.repeat(padding) } as unknown as Resolved['answer'],
    plans: new Map([['direct', { kind: 'proxy', url: `http://a/${id}`, headers: {}, ext: 'mp4' }]]),
    items: [
      {
        entry: { id: `${id}-1` } as unknown as NonNullable<Resolved['items']>[number]['entry'],
        plans: new Map([['direct', { kind: 'proxy', url: 'http://b/', headers: {}, ext: 'mp4' }]]),
        uploader: null,
      },
    ],
  };
}

/** A cache as one node holds it: its own connection to the shared Redis. */
function nodeCache(settings: { cacheSeconds?: number; resolveCacheBytes?: number } = {}) {
  // A connection for each cache means that two of them can share something only by way of Redis.
  // The caller must close it, or it outlives the test.
  const connection = new Redis(redis.url);
  const cache = new RedisResolveCache(
    connection,
    { cacheSeconds: 600, resolveCacheBytes: 1 << 20, resolveTimeoutMs: 1000, ...settings },
    quiet,
  );
  return { cache, close: () => connection.disconnect() };
}

describe('the resolve cache over Redis', () => {
  it('gives back an answer with its plans as it was put', async () => {
    const value = resolved('a');
    expect(decodeResolved(encodeResolved(value))).toEqual(value);
    const [one, two] = [nodeCache(), nodeCache()];
    try {
      await one.cache.put('link-a', value);
      expect(await two.cache.get('link-a')).toEqual(value);
      expect(await two.cache.get('link-b')).toBeUndefined();
    } finally {
      one.close();
      two.close();
    }
  });

  it('holds no more than its byte bound, the oldest going first, as in memory', async () => {
    // Room for three answers of equal size and 10 bytes more. A fourth, with its title of 200
    // characters, cannot fit in those 10 bytes, so each further put has to push out the oldest:
    // after links 0 to 5, only 3, 4 and 5 are left.
    const bound = 3 * answerBytes('link-0', resolved('0', 200)) + 10;
    const node = nodeCache({ resolveCacheBytes: bound });
    const memory = new MemoryResolveCache({ cacheSeconds: 600, resolveCacheBytes: bound });
    try {
      for (let i = 0; i < 6; i += 1) {
        await node.cache.put(`link-${i}`, resolved(`${i}`, 200));
        await memory.put(`link-${i}`, resolved(`${i}`, 200));
        // Checked after every put, so going over the bound for a while fails as well, not just
        // ending above it.
        expect(node.cache.bytes).toBeLessThanOrEqual(bound);
      }
      // Too large to keep at all.
      await node.cache.put('huge', resolved('huge', bound));
      const kept = async (cache: { get(key: string): Promise<unknown> }) =>
        (
          await Promise.all(
            [0, 1, 2, 3, 4, 5].map(async (i) => ((await cache.get(`link-${i}`)) ? i : null)),
          )
        ).filter((i) => i !== null);
      // This is read after the attempt to put `huge`, so it also shows that an answer too large to
      // keep pushes nothing out.
      expect(await kept(node.cache)).toEqual([3, 4, 5]);
      expect(await kept(memory)).toEqual([3, 4, 5]);
      expect(await node.cache.get('huge')).toBeUndefined();
      // The memory cache was never offered `huge`, so equal totals mean that the refused answer
      // left no bytes in the count.
      expect(node.cache.bytes).toBe(memory.bytes);
    } finally {
      node.close();
    }
  });

  it('keeps an answer for its time only', async () => {
    const node = nodeCache({ cacheSeconds: 1 });
    try {
      await node.cache.put('link', resolved('a'));
      expect(await node.cache.get('link')).toBeDefined();
      await new Promise((resolve) => setTimeout(resolve, 1100));
      expect(await node.cache.get('link')).toBeUndefined();
    } finally {
      node.close();
    }
  });

  it.each([
    ['an answer', async () => resolved('x'), resolved('x')],
    [
      'a failure, with its status and code',
      async () => {
        throw new HttpError(404, 'This clip was removed', 'content_removed');
      },
      new HttpError(404, 'This clip was removed', 'content_removed'),
    ],
  ])('runs one resolve across nodes and hands every node %s', async (_what, work, outcome) => {
    const nodes = [nodeCache(), nodeCache(), nodeCache()];
    let ran = 0;
    const fresh = async () => {
      ran += 1;
      // The pause keeps the first run going while the other calls arrive, so they must wait for
      // its outcome instead of finding a finished one.
      await new Promise((resolve) => setTimeout(resolve, 200));
      return work();
    };
    try {
      // Twelve calls over three nodes make four on each, so waiting is tested both within a node
      // and between nodes. allSettled collects the rejections too, which the failure case expects
      // from all twelve.
      const answers = await Promise.allSettled(
        Array.from({ length: 12 }, (_, i) => nodes[i % 3]!.cache.once('link', fresh)),
      );
      expect(ran).toBe(1);
      for (const answer of answers) {
        if (outcome instanceof HttpError) {
          expect(answer.status).toBe('rejected');
          const error = (answer as PromiseRejectedResult).reason as HttpError;
          // A failure has to reach the other nodes through Redis and still arrive as an HttpError,
          // with its status, message and code intact.
          expect(error).toBeInstanceOf(HttpError);
          expect([error.statusCode, error.message, error.code]).toEqual([
            outcome.statusCode,
            outcome.message,
            outcome.code,
          ]);
        } else {
          expect(answer).toEqual({ status: 'fulfilled', value: outcome });
        }
      }
    } finally {
      for (const node of nodes) node.close();
    }
  });

  it('takes over from a holder that went away once its lock expires', async () => {
    const node = nodeCache();
    try {
      const lock = (await client.keys('plivon:resolve:lock:*'))[0];
      expect(lock).toBeUndefined();
      // Another node took the lock for this link, and died: nothing will ever be told.
      const { createHash } = await import('node:crypto');
      // This must match the name the cache gives its own lock, a prefix and the SHA-256 of the key
      // in hex. Under another name the call would meet no lock and return too early for the time
      // check below.
      const name = `plivon:resolve:lock:${createHash('sha256').update('link').digest('hex')}`;
      await client.set(name, 'dead-node', 'PX', 300);
      let ran = 0;
      const began = Date.now();
      const answer = await node.cache.once('link', async () => {
        ran += 1;
        return resolved('y');
      });
      expect(answer).toEqual(resolved('y'));
      expect(ran).toBe(1);
      // The lock lives 300 ms but was set shortly before `began` was read, so the wait measured
      // can be a little under that; 250 leaves room for it.
      expect(Date.now() - began).toBeGreaterThanOrEqual(250);
    } finally {
      node.close();
    }
  });
});

describe('the platforms’ health over Redis', () => {
  it('answers the same figures as one process counting the same outcomes, from any node', async () => {
    const now = Date.UTC(2026, 0, 10, 12, 0, 0);
    const [a, b] = [new Redis(redis.url), new Redis(redis.url)];
    const nodes = [new RedisHealthStore(a, quiet), new RedisHealthStore(b, quiet)];
    const memory = new MemoryHealthStore();
    // One outcome every half minute, from 70 minutes ago (i = 0) to 30 seconds ago (i = 139).
    // Multiples of 3 go to youtube and multiples of 4 are failures, so both platforms get both
    // kinds.
    const outcomes: Array<[string, Outcome, number]> = [];
    // 70 minutes of outcomes: the first ten fall out of the hour.
    for (let i = 0; i < 140; i += 1)
      outcomes.push([
        i % 3 ? 'tiktok' : 'youtube',
        i % 4 ? 'success' : 'failure',
        now - (70 - i / 2) * 60_000,
      ]);
    outcomes.push(['vimeo', 'failure', now - 5 * 60_000]);
    try {
      for (const [i, [platform, outcome, at]] of outcomes.entries()) {
        // Even entries go to one node and odd ones to the other. Neither has seen them all, so a
        // summary made from a node's own outcomes would differ from the reference.
        await nodes[i % 2]!.add(platform, outcome, at);
        memory.add(platform, outcome, at);
      }
      const expected = memory.summary(now);
      // Makes sure the reference is not empty, since two empty summaries would be equal as well.
      expect(Object.keys(expected).sort()).toEqual(['tiktok', 'vimeo', 'youtube']);
      expect(await nodes[0]!.summary(now)).toEqual(expected);
      expect(await nodes[1]!.summary(now)).toEqual(expected);
    } finally {
      a.disconnect();
      b.disconnect();
    }
  });
});

describe('service nodes sharing one Redis', () => {
  // A function, because the body of `describe` runs before `beforeAll` has started Redis; reading
  // `redis.url` there would fail.
  const env = () => ({ PLIVON_YTDLP: ytdlp.command, PLIVON_REDIS_URL: redis.url });

  it('answers a link resolved on one node from the cache on another', async () => {
    const [one, two] = await Promise.all([start(env()), start(env())]);
    const [a, b] = await Promise.all([one.listen(), two.listen()]);
    const before = runs();
    const first = await (await resolveRequest(a, 'http://127.0.0.1:9/page/shared')).json();
    const second = await (await resolveRequest(b, 'http://127.0.0.1:9/page/shared')).json();
    expect(first).toMatchObject({ ok: true });
    expect(second).toEqual(first);
    // One more run for two requests: the second node answered without starting yt-dlp itself.
    expect(runs()).toBe(before + 1);
    // Counted once, and told alike by both.
    const status = async (base: string) =>
      (await (await fetch(`${base}/api/status.php`, { headers: { 'x-api-key': apiKey } })).json())
        .platforms;
    expect(await status(b)).toEqual(await status(a));
  }, 30_000);

  it('holds one rate limit across nodes, answering its JSON 429', async () => {
    const nodes = await Promise.all(
      [0, 1, 2].map(() => start({ ...env(), PLIVON_RATE_LIMIT: '5' })),
    );
    const bases = await Promise.all(nodes.map((node) => node.listen()));
    const codes: number[] = [];
    // The requests go round the nodes, so none gets more than three of the seven. Counting alone,
    // no node would reach its limit of 5; only a shared count refuses the sixth.
    for (let i = 0; i < 7; i += 1)
      codes.push((await fetch(`${bases[i % 3]}/api/update.php`)).status);
    expect(codes).toEqual([200, 200, 200, 200, 200, 429, 429]);
    const refused = await fetch(`${bases[2]}/api/update.php`);
    expect(refused.status).toBe(429);
    expect(await refused.json()).toMatchObject({ ok: false, code: 'service_busy' });
  }, 30_000);

  it('still answers while Redis cannot be reached, counting limits per node, and says so on /ready', async () => {
    // Port 2: nothing listens there, and no server of another test can be given it.
    const nowhere = 'redis://127.0.0.1:2';
    const node = await start({
      PLIVON_YTDLP: ytdlp.command,
      PLIVON_REDIS_URL: nowhere,
      PLIVON_RATE_LIMIT: '3',
    });
    const base = await node.listen();
    const answer = await resolveRequest(base, 'http://127.0.0.1:9/page/no-redis');
    expect(answer.status).toBe(200);
    const ready = await fetch(`${base}/ready`);
    expect(ready.status).toBe(503);
    // Redis is the one check that fails, and it is enough to make the node not ready, although the
    // link above was answered with 200.
    expect(await ready.json()).toMatchObject({
      ok: false,
      error: 'Not ready: redis',
      checks: { redis: false, database: true, 'yt-dlp': true, ffmpeg: true },
    });
    const codes: number[] = [];
    for (let i = 0; i < 3; i += 1) codes.push((await fetch(`${base}/api/update.php`)).status);
    // The limit is 3, yet the third request here is refused: the requests made before this loop
    // have already used one place in this node's own count.
    expect(codes).toEqual([200, 200, 429]);
  }, 30_000);
});
