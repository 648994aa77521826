import { createHash, randomUUID } from 'node:crypto';
import type { Redis } from 'ioredis';
import { errorCodes, HttpError, type ErrorCode } from '../shared/errors.ts';
import { redisPrefix, takeLock } from '../shared/redis.ts';
import type { Settings } from '../shared/settings.ts';
import type { Resolved } from './formats.ts';

/**
 * The resolve answers kept for a while, and the one resolve run for a link however many ask
 * for it at once. In memory for one process; over Redis for several nodes, where an answer one
 * node made is a hit on the others and one node resolves a link while the others wait for it.
 */
export interface ResolveCache {
  get(key: string): Promise<Resolved | undefined>;
  put(key: string, value: Resolved): Promise<void>;
  /** Runs `fresh` once for all who ask for `key` while it runs, and answers each its outcome. */
  once(key: string, fresh: () => Promise<Resolved>): Promise<Resolved>;
  /** What the answers this process holds take, roughly in bytes. */
  readonly bytes: number;
}

/** What an answer takes, roughly in bytes (its JSON's length), as the bound counts it. */
export function answerBytes(key: string, value: Resolved): number {
  // A post's items hold their own plans (and descriptions for merges) beside the answer's.
  const held = [value, ...(value.items ?? [])];
  return (
    key.length +
    JSON.stringify(value.answer).length +
    held.reduce(
      (sum, part) =>
        sum +
        JSON.stringify([...part.plans]).length +
        (part.info ? JSON.stringify(part.info).length : 0),
      0,
    )
  );
}

/** The answers of this process, at most `resolveCacheBytes`, each for `cacheSeconds`. */
export class MemoryResolveCache implements ResolveCache {
  private readonly entries = new Map<string, { expires: number; value: Resolved; bytes: number }>();
  private held = 0;
  private readonly pending = new Map<string, Promise<Resolved>>();

  constructor(private readonly settings: Pick<Settings, 'cacheSeconds' | 'resolveCacheBytes'>) {}

  get bytes(): number {
    return this.held;
  }

  async get(key: string): Promise<Resolved | undefined> {
    const entry = this.entries.get(key);
    if (entry && entry.expires > Date.now()) return entry.value;
    if (entry) this.forget(key);
    return undefined;
  }

  async put(key: string, value: Resolved): Promise<void> {
    if (this.settings.cacheSeconds === 0) return;
    this.forget(key);
    const bytes = answerBytes(key, value);
    if (bytes > this.settings.resolveCacheBytes) return;
    const expires = Date.now() + this.settings.cacheSeconds * 1000;
    this.entries.set(key, { expires, value, bytes });
    this.held += bytes;
    // Bounded by size: the oldest entries go first.
    for (const oldest of this.entries.keys()) {
      if (this.held <= this.settings.resolveCacheBytes) break;
      this.forget(oldest);
    }
  }

  once(key: string, fresh: () => Promise<Resolved>): Promise<Resolved> {
    let pending = this.pending.get(key);
    if (!pending) {
      pending = fresh().finally(() => this.pending.delete(key));
      this.pending.set(key, pending);
    }
    return pending;
  }

  private forget(key: string): void {
    const entry = this.entries.get(key);
    if (!entry) return;
    this.entries.delete(key);
    this.held -= entry.bytes;
  }
}

/** An answer as text and back: its plans are Maps. */
export function encodeResolved(value: Resolved): string {
  return JSON.stringify(value, (_key, part: unknown) =>
    part instanceof Map ? { $map: [...part] } : part,
  );
}

export function decodeResolved(text: string): Resolved {
  return JSON.parse(text, (_key, part: unknown) =>
    part && typeof part === 'object' && '$map' in part && Array.isArray(part.$map)
      ? new Map(part.$map as Array<[unknown, unknown]>)
      : part,
  ) as Resolved;
}

// Stores an answer and keeps the answers within their bound: the expired ones go, then the
// oldest, until the total is within it. KEYS: the entry, the entries by time, their sizes, the
// total. ARGV: the answer, its lifetime (ms), its bytes, the bound, now (ms).
const putScript = `
local old = redis.call('HGET', KEYS[3], KEYS[1])
if old then redis.call('DECRBY', KEYS[4], old) end
redis.call('SET', KEYS[1], ARGV[1], 'PX', ARGV[2])
redis.call('ZADD', KEYS[2], ARGV[5], KEYS[1])
redis.call('HSET', KEYS[3], KEYS[1], ARGV[3])
local total = redis.call('INCRBY', KEYS[4], ARGV[3])
local function drop(key)
  local size = redis.call('HGET', KEYS[3], key)
  if size then total = redis.call('DECRBY', KEYS[4], size) end
  redis.call('HDEL', KEYS[3], key)
  redis.call('ZREM', KEYS[2], key)
  redis.call('DEL', key)
end
for _, key in ipairs(redis.call('ZRANGEBYSCORE', KEYS[2], '-inf', tonumber(ARGV[5]) - tonumber(ARGV[2]))) do
  drop(key)
end
while total > tonumber(ARGV[4]) do
  local oldest = redis.call('ZRANGE', KEYS[2], 0, 0)[1]
  if not oldest then break end
  drop(oldest)
end
return total`;

// Frees the lock only when it is still this holder's (it may have expired and been taken).
const unlockScript = `
if redis.call('GET', KEYS[1]) == ARGV[1] then return redis.call('DEL', KEYS[1]) end
return 0`;

interface Outcome {
  ok: boolean;
  value?: string;
  status?: number;
  message?: string;
  code?: string;
}

const pollMs = 25;

/**
 * The resolve cache over Redis, for several nodes. One resolve of a link runs on one node: it
 * takes a short lock (SET NX PX, a little longer than a resolve may take), and the others wait
 * for its outcome (the answer, or its failure for a moment after). A holder that dies frees the
 * lock by its expiry, and a waiter then takes it. When Redis cannot be reached the cache misses
 * and every node resolves on its own, as one process does.
 */
export class RedisResolveCache implements ResolveCache {
  private readonly local = new MemoryResolveCache({ cacheSeconds: 0, resolveCacheBytes: 0 });
  private readonly lockMs: number;
  private readonly index = `${redisPrefix}resolve:index`;
  private readonly sizes = `${redisPrefix}resolve:sizes`;
  private readonly total = `${redisPrefix}resolve:bytes`;
  private knownBytes = 0;

  constructor(
    private readonly redis: Redis,
    private readonly settings: Pick<
      Settings,
      'cacheSeconds' | 'resolveCacheBytes' | 'resolveTimeoutMs'
    >,
    private readonly onError: (error: unknown, what: string) => void,
  ) {
    this.lockMs = settings.resolveTimeoutMs + 5000;
  }

  get bytes(): number {
    return this.knownBytes;
  }

  private name(kind: string, key: string): string {
    return `${redisPrefix}resolve:${kind}:${createHash('sha256').update(key).digest('hex')}`;
  }

  async get(key: string): Promise<Resolved | undefined> {
    try {
      const text = await this.redis.get(this.name('answer', key));
      return text === null ? undefined : decodeResolved(text);
    } catch (error) {
      this.onError(error, 'resolve cache not read');
      return undefined;
    }
  }

  async put(key: string, value: Resolved): Promise<void> {
    if (this.settings.cacheSeconds === 0) return;
    const bytes = answerBytes(key, value);
    if (bytes > this.settings.resolveCacheBytes) return;
    try {
      const total = await this.redis.eval(
        putScript,
        4,
        this.name('answer', key),
        this.index,
        this.sizes,
        this.total,
        encodeResolved(value),
        this.settings.cacheSeconds * 1000,
        bytes,
        this.settings.resolveCacheBytes,
        Date.now(),
      );
      this.knownBytes = Number(total);
    } catch (error) {
      this.onError(error, 'resolve cache not written');
    }
  }

  once(key: string, fresh: () => Promise<Resolved>): Promise<Resolved> {
    // The askers on this node wait together; one of them speaks for the node.
    return this.local.once(key, () => this.acrossNodes(key, fresh));
  }

  private async acrossNodes(key: string, fresh: () => Promise<Resolved>): Promise<Resolved> {
    const lock = this.name('lock', key);
    const deadline = Date.now() + 2 * this.lockMs;
    for (;;) {
      const token = randomUUID();
      let holder: string | null;
      try {
        holder = await takeLock(this.redis, lock, token, this.lockMs);
      } catch (error) {
        this.onError(error, 'resolve lock not taken');
        return fresh();
      }
      if (holder === null) return this.hold(lock, token, fresh);
      const outcome = await this.awaitOutcome(lock, holder, deadline);
      if (outcome) return this.unpack(outcome);
      // The holder went (its lock expired or was freed without a word): the answer may be
      // cached by now, else this node takes its turn.
      const cached = await this.get(key);
      if (cached) return cached;
      if (Date.now() > deadline)
        throw new HttpError(504, 'Resolving this link took too long; try again', 'service_timeout');
    }
  }

  private async hold(lock: string, token: string, fresh: () => Promise<Resolved>) {
    let outcome: Outcome;
    try {
      const value = await fresh();
      outcome = { ok: true, value: encodeResolved(value) };
      await this.tell(token, outcome, lock);
      return value;
    } catch (error) {
      outcome =
        error instanceof HttpError
          ? { ok: false, status: error.statusCode, message: error.message, code: error.code }
          : { ok: false };
      await this.tell(token, outcome, lock);
      throw error;
    }
  }

  /** Leaves the outcome for those who waited, for a few seconds, and frees the lock. */
  private async tell(token: string, outcome: Outcome, lock: string): Promise<void> {
    try {
      await this.redis
        .multi()
        .set(this.name('outcome', token), JSON.stringify(outcome), 'PX', 10_000)
        .eval(unlockScript, 1, lock, token)
        .exec();
    } catch (error) {
      this.onError(error, 'resolve outcome not shared');
    }
  }

  private async awaitOutcome(
    lock: string,
    holder: string,
    deadline: number,
  ): Promise<Outcome | null> {
    const at = this.name('outcome', holder);
    while (Date.now() < deadline) {
      let told: string | null;
      let still: string | null;
      try {
        [told, still] = await Promise.all([this.redis.get(at), this.redis.get(lock)]);
      } catch (error) {
        this.onError(error, 'resolve outcome not read');
        return null;
      }
      // The lock freed between the two reads: the outcome was told just before it.
      if (told === null && still !== holder) told = await this.redis.get(at).catch(() => null);
      if (told !== null) return JSON.parse(told) as Outcome;
      if (still !== holder) return null;
      await new Promise((resolve) => setTimeout(resolve, pollMs));
    }
    return null;
  }

  private unpack(outcome: Outcome): Resolved {
    if (outcome.ok && outcome.value) return decodeResolved(outcome.value);
    if (outcome.status && outcome.message) {
      const code = errorCodes.includes(outcome.code as ErrorCode)
        ? (outcome.code as ErrorCode)
        : undefined;
      throw new HttpError(outcome.status, outcome.message, code);
    }
    throw new Error('the resolve failed on another node');
  }
}
