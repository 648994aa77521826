import { randomUUID } from 'node:crypto';
import type { Redis } from 'ioredis';
import { redisPrefix, takeLock } from '../shared/redis.ts';

/** A made file as the registry knows it: its name in the shared folder and its validators. */
export interface RegisteredFile {
  /** The file's name in the kept folder (no path). */
  name: string;
  size: number;
  etag: string;
  lastModified: string;
}

/** What a failed run left for the nodes that waited for it. */
export interface SharedFailure {
  status?: number;
  message?: string;
  code?: string;
}

/** How far a run under way is, as its node last told. */
export interface SharedProgress {
  bytes: number;
  total: number | null;
}

/**
 * The made files several nodes share over one folder: which files are made, who reads them,
 * who makes which, and how far. MergeCache keeps all of this in its own memory without one.
 */
export interface MergeRegistry {
  /** The registered file for `key`, held for reading under `reader` for `leaseMs`; null if none. */
  hold(key: string, reader: string, leaseMs: number): Promise<RegisteredFile | null>;
  /** Keeps a reader's hold for another `leaseMs`. */
  renewReader(key: string, reader: string, leaseMs: number): Promise<void>;
  /** Ends a reader's hold; the file counts as asked for now. */
  release(key: string, reader: string): Promise<void>;
  /** Forgets `key`'s file if it is still `name` and nobody reads it; true if forgotten. */
  drop(key: string, name: string): Promise<boolean>;
  /**
   * Registers a made file if it fits within `maxBytes` with the files nobody reads removed,
   * those asked for longest ago first; answers the names removed, or null if it does not fit.
   */
  admit(key: string, file: RegisteredFile, maxBytes: number): Promise<string[] | null>;
  /** Forgets the files not asked for within `keepMs` that nobody reads; answers their names. */
  sweep(keepMs: number): Promise<string[]>;
  /** Every registered file's name. */
  names(): Promise<Set<string>>;
  /** The bytes of every registered file. */
  bytes(): Promise<number>;
  /**
   * Takes the run for `key` for `ms` (its token), or names the token of the node that holds it,
   * in one step: read apart, a holder could end in between and this node make the file again.
   */
  lock(key: string, ms: number): Promise<{ token: string } | { holder: string }>;
  /** The token of the run's holder for `key`, or null when none holds it. */
  holder(key: string): Promise<string | null>;
  /** Keeps the run for another `ms`, with its progress; false if it was lost. */
  renewLock(key: string, token: string, ms: number, progress: SharedProgress): Promise<boolean>;
  /** Ends the run, leaving its failure (if any) for those who wait for a few seconds. */
  unlock(key: string, token: string, failure?: SharedFailure): Promise<void>;
  progress(key: string): Promise<SharedProgress | null>;
  /** The failure the run `token` left, if it failed. */
  failure(token: string): Promise<SharedFailure | null>;
}

// Removes the readers whose lease is over, then holds the file for a new one and marks it asked
// for. KEYS: the entry, its readers, the use times. ARGV: the key, the reader, lease end, now.
const holdScript = `
local entry = redis.call('HMGET', KEYS[1], 'name', 'size', 'etag', 'lastModified')
if not entry[1] then return false end
redis.call('ZREMRANGEBYSCORE', KEYS[2], '-inf', ARGV[4])
redis.call('ZADD', KEYS[2], ARGV[3], ARGV[2])
redis.call('ZADD', KEYS[3], ARGV[4], ARGV[1])
return entry`;

const renewReaderScript = `
if redis.call('ZSCORE', KEYS[1], ARGV[1]) then redis.call('ZADD', KEYS[1], ARGV[2], ARGV[1]) end
return 1`;

const releaseScript = `
redis.call('ZREM', KEYS[1], ARGV[1])
if redis.call('EXISTS', KEYS[2]) == 1 then redis.call('ZADD', KEYS[3], ARGV[3], ARGV[2]) end
return 1`;

// The pieces the scripts below share: `P` is the prefix of every key of the registry.
const common = `
local P = ARGV[1]
local function readers(key, now)
  local at = P .. 'readers:' .. key
  redis.call('ZREMRANGEBYSCORE', at, '-inf', now)
  return redis.call('ZCARD', at)
end
local function forget(key)
  local name = redis.call('HGET', P .. 'entry:' .. key, 'name')
  redis.call('DEL', P .. 'entry:' .. key, P .. 'readers:' .. key)
  redis.call('ZREM', P .. 'used', key)
  redis.call('HDEL', P .. 'sizes', key)
  return name
end
`;

// KEYS: none. ARGV: prefix, key, name, now.
const dropScript = `${common}
local key = ARGV[2]
if redis.call('HGET', P .. 'entry:' .. key, 'name') ~= ARGV[3] then return 0 end
if readers(key, tonumber(ARGV[4])) > 0 then return 0 end
forget(key)
return 1`;

// ARGV: prefix, key, name, size, etag, lastModified, bound, now.
const admitScript = `${common}
local key, size, bound, now = ARGV[2], tonumber(ARGV[4]), tonumber(ARGV[7]), tonumber(ARGV[8])
if size > bound then return false end
local total = 0
for _, value in ipairs(redis.call('HVALS', P .. 'sizes')) do total = total + tonumber(value) end
local old = redis.call('HGET', P .. 'sizes', key)
local removed = {}
if old then
  -- A file made again for a key whose file was lost: the old entry goes.
  if readers(key, now) > 0 then return false end
  total = total - tonumber(old)
  table.insert(removed, forget(key))
end
local idle = {}
local freeable = 0
for _, other in ipairs(redis.call('ZRANGE', P .. 'used', 0, -1)) do
  if readers(other, now) == 0 then
    table.insert(idle, other)
    freeable = freeable + tonumber(redis.call('HGET', P .. 'sizes', other) or '0')
  end
end
if total - freeable + size > bound then return false end
for _, other in ipairs(idle) do
  if total + size <= bound then break end
  total = total - tonumber(redis.call('HGET', P .. 'sizes', other) or '0')
  table.insert(removed, forget(other))
end
redis.call('HSET', P .. 'entry:' .. key, 'name', ARGV[3], 'size', ARGV[4], 'etag', ARGV[5], 'lastModified', ARGV[6])
redis.call('HSET', P .. 'sizes', key, ARGV[4])
redis.call('ZADD', P .. 'used', now, key)
return removed`;

// ARGV: prefix, keep (ms), now.
const sweepScript = `${common}
local now = tonumber(ARGV[3])
local removed = {}
for _, key in ipairs(redis.call('ZRANGEBYSCORE', P .. 'used', '-inf', now - tonumber(ARGV[2]))) do
  if readers(key, now) == 0 then table.insert(removed, forget(key)) end
end
return removed`;

const renewLockScript = `
if redis.call('GET', KEYS[1]) ~= ARGV[1] then return 0 end
redis.call('PEXPIRE', KEYS[1], ARGV[2])
redis.call('SET', KEYS[2], ARGV[3], 'PX', ARGV[2])
return 1`;

const unlockScript = `
if redis.call('GET', KEYS[1]) ~= ARGV[1] then return 0 end
redis.call('DEL', KEYS[1], KEYS[2])
return 1`;

/** How long a failed run's failure waits for the nodes that waited for it. */
const failureHeldMs = 10_000;

/** The registry in Redis, for the nodes of one service over one shared folder. */
export class RedisMergeRegistry implements MergeRegistry {
  private readonly prefix: string;

  constructor(
    private readonly redis: Redis,
    /** Another prefix keeps another registry apart in the same Redis (tests). */
    space = 'merge:',
  ) {
    this.prefix = `${redisPrefix}${space}`;
  }

  private at(kind: string, key: string): string {
    return `${this.prefix}${kind}:${key}`;
  }

  async hold(key: string, reader: string, leaseMs: number): Promise<RegisteredFile | null> {
    const now = Date.now();
    const found = (await this.redis.eval(
      holdScript,
      3,
      this.at('entry', key),
      this.at('readers', key),
      `${this.prefix}used`,
      key,
      reader,
      now + leaseMs,
      now,
    )) as Array<string | null> | null;
    if (!found || !found[0]) return null;
    return {
      name: found[0],
      size: Number(found[1]),
      etag: found[2] ?? '',
      lastModified: found[3] ?? '',
    };
  }

  async renewReader(key: string, reader: string, leaseMs: number): Promise<void> {
    await this.redis.eval(
      renewReaderScript,
      1,
      this.at('readers', key),
      reader,
      Date.now() + leaseMs,
    );
  }

  async release(key: string, reader: string): Promise<void> {
    await this.redis.eval(
      releaseScript,
      3,
      this.at('readers', key),
      this.at('entry', key),
      `${this.prefix}used`,
      reader,
      key,
      Date.now(),
    );
  }

  async drop(key: string, name: string): Promise<boolean> {
    return (await this.redis.eval(dropScript, 0, this.prefix, key, name, Date.now())) === 1;
  }

  async admit(key: string, file: RegisteredFile, maxBytes: number): Promise<string[] | null> {
    const removed = (await this.redis.eval(
      admitScript,
      0,
      this.prefix,
      key,
      file.name,
      file.size,
      file.etag,
      file.lastModified,
      maxBytes,
      Date.now(),
    )) as string[] | null;
    return removed ? removed.filter(Boolean) : null;
  }

  async sweep(keepMs: number): Promise<string[]> {
    const removed = (await this.redis.eval(sweepScript, 0, this.prefix, keepMs, Date.now())) as
      string[] | null;
    return (removed ?? []).filter(Boolean);
  }

  async names(): Promise<Set<string>> {
    const keys = await this.redis.hkeys(`${this.prefix}sizes`);
    const names = new Set<string>();
    for (const key of keys) {
      const name = await this.redis.hget(this.at('entry', key), 'name');
      if (name) names.add(name);
    }
    return names;
  }

  async bytes(): Promise<number> {
    const sizes = await this.redis.hvals(`${this.prefix}sizes`);
    return sizes.reduce((sum, size) => sum + Number(size), 0);
  }

  async lock(key: string, ms: number): Promise<{ token: string } | { holder: string }> {
    const token = randomUUID();
    const holder = await takeLock(this.redis, this.at('lock', key), token, ms);
    return holder === null ? { token } : { holder };
  }

  holder(key: string): Promise<string | null> {
    return this.redis.get(this.at('lock', key));
  }

  async renewLock(
    key: string,
    token: string,
    ms: number,
    progress: SharedProgress,
  ): Promise<boolean> {
    const kept = await this.redis.eval(
      renewLockScript,
      2,
      this.at('lock', key),
      this.at('progress', key),
      token,
      ms,
      JSON.stringify(progress),
    );
    return kept === 1;
  }

  async unlock(key: string, token: string, failure?: SharedFailure): Promise<void> {
    const batch = this.redis.multi();
    if (failure) batch.set(this.at('failure', token), JSON.stringify(failure), 'PX', failureHeldMs);
    batch.eval(unlockScript, 2, this.at('lock', key), this.at('progress', key), token);
    await batch.exec();
  }

  async progress(key: string): Promise<SharedProgress | null> {
    const text = await this.redis.get(this.at('progress', key));
    return text ? (JSON.parse(text) as SharedProgress) : null;
  }

  async failure(token: string): Promise<SharedFailure | null> {
    const text = await this.redis.get(this.at('failure', token));
    return text ? (JSON.parse(text) as SharedFailure) : null;
  }
}
