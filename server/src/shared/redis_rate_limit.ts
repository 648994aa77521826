import type { Redis } from 'ioredis';
import { redisPrefix } from './redis.ts';
import { RateLimitCounts } from './workers.ts';

type Callback = (error: Error | null, result?: { current: number; ttl: number }) => void;

// One round trip: count, start the window with the first request, answer the count and the
// window's time left.
const countScript = `
local current = redis.call('INCR', KEYS[1])
if current == 1 then redis.call('PEXPIRE', KEYS[1], ARGV[1]) end
local ttl = redis.call('PTTL', KEYS[1])
if ttl < 0 then redis.call('PEXPIRE', KEYS[1], ARGV[1]); ttl = tonumber(ARGV[1]) end
return {current, ttl}`;

const readScript = `
local current = redis.call('GET', KEYS[1])
if not current then return {0, 0} end
local ttl = redis.call('PTTL', KEYS[1])
if ttl < 0 then ttl = 0 end
return {tonumber(current), ttl}`;

const refundScript = `
local current = redis.call('GET', KEYS[1])
if not current then return {0, 0} end
local ttl = redis.call('PTTL', KEYS[1])
current = math.max(0, tonumber(current) - 1)
if ttl > 0 then redis.call('SET', KEYS[1], current, 'PX', ttl) else ttl = 0 end
return {current, ttl}`;

interface StoreOptions {
  routeInfo?: { method?: string | string[]; url?: string };
}

/**
 * The rate-limit plugin's store for several nodes: every count is kept in Redis, so a limit
 * holds whichever node a client reaches. While Redis cannot be reached, each node counts on
 * its own (the limit then holds per node) instead of refusing everyone or letting everyone
 * through; counting in Redis starts again when it is back.
 */
export function redisRateLimitStore(redis: Redis, onFallback: (error: Error) => void) {
  const local = new RateLimitCounts();
  let failing = false;

  return class RedisRateLimitStore {
    constructor(
      _options: unknown,
      private readonly space = 'service',
    ) {}

    private run(
      script: string,
      kind: 'incr' | 'read' | 'decr',
      key: string,
      timeWindow: number,
      callback: Callback,
    ): void {
      const at = `${redisPrefix}rate:${this.space}:${key}`;
      redis.eval(script, 1, at, timeWindow).then(
        (answer) => {
          failing = false;
          const [current, ttl] = answer as [number, number];
          callback(null, { current, ttl });
        },
        (error: Error) => {
          if (!failing) onFallback(error);
          failing = true;
          callback(
            null,
            local.count({ plivonRateLimit: kind, space: this.space, key, timeWindow }),
          );
        },
      );
    }

    incr(key: string, callback: Callback, timeWindow: number): void {
      this.run(countScript, 'incr', key, timeWindow, callback);
    }

    read(key: string, callback: Callback, timeWindow: number): void {
      this.run(readScript, 'read', key, timeWindow, callback);
    }

    decr(key: string, callback: Callback, timeWindow: number): void {
      this.run(refundScript, 'decr', key, timeWindow, callback);
    }

    child(options: object): RedisRateLimitStore {
      const route = (options as StoreOptions).routeInfo ?? {};
      return new RedisRateLimitStore(options, `${String(route.method)} ${route.url ?? ''}`);
    }
  };
}
