import type { FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { FastifyBaseLogger } from 'fastify';
import type { Redis } from 'ioredis';
import { MemoryHealthStore, type HealthStore } from './download/health.ts';
import type { MergeCacheOptions } from './download/merge_cache.ts';
import { RedisMergeRegistry } from './download/merge_registry.ts';
import { RedisHealthStore } from './download/redis_health.ts';
import {
  MemoryResolveCache,
  RedisResolveCache,
  type ResolveCache,
} from './download/resolve_cache.ts';
import { connectRedis, redisReady } from './shared/redis.ts';
import { redisRateLimitStore } from './shared/redis_rate_limit.ts';
import type { Settings } from './shared/settings.ts';

/**
 * What a process shares with the other nodes of the service: the resolve cache (and the one
 * resolve of a link at a time), the platforms' health, the rate limits' counts and the made
 * files kept in the shared temporary folder (and the one run that makes each). In memory
 * without PLIVON_REDIS_URL (one node, as always); in Redis with it.
 */
export interface SharedState {
  resolveCache: ResolveCache;
  health: HealthStore;
  /** The made files' registry, when the nodes share them. */
  madeFiles?: Pick<MergeCacheOptions, 'registry' | 'onError'>;
  /** The rate-limit plugin's store, when the counts are kept outside this process. */
  rateLimitStore?: FastifyRateLimitStoreCtor;
  /** Whether Redis answers; undefined without Redis. */
  redisAnswers(): Promise<boolean> | undefined;
  close(): Promise<void>;
}

export function memoryState(settings: Settings): SharedState {
  return {
    resolveCache: new MemoryResolveCache(settings),
    health: new MemoryHealthStore(),
    redisAnswers: () => undefined,
    close: async () => undefined,
  };
}

/** The Redis-backed state; start-up waits a moment for the connection, never fails on it. */
export async function redisState(settings: Settings, log: FastifyBaseLogger): Promise<SharedState> {
  const redis: Redis = connectRedis(settings.redisUrl, (error) =>
    log.warn({ err: { message: error.message } }, 'Redis cannot be reached'),
  );
  // A warning per kind of failure while Redis is away, not one per request.
  const told = new Set<string>();
  const onError = (error: unknown, what: string) => {
    if (told.has(what)) return;
    told.add(what);
    log.warn({ err: { message: (error as Error)?.message } }, what);
  };
  redis.on('ready', () => told.clear());
  if (!(await redisReady(redis))) log.warn('Redis is not reachable yet; answering without it');
  return {
    resolveCache: new RedisResolveCache(redis, settings, onError),
    health: new RedisHealthStore(redis, onError),
    madeFiles: { registry: new RedisMergeRegistry(redis), onError },
    rateLimitStore: redisRateLimitStore(redis, (error) =>
      onError(error, 'rate limits counted by this node alone until Redis answers'),
    ),
    redisAnswers: async () => {
      try {
        return (await redis.ping()) === 'PONG';
      } catch {
        return false;
      }
    },
    close: async () => {
      redis.disconnect();
    },
  };
}
