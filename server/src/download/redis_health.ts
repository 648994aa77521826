/*
 * Counts resolve outcomes per platform and minute in Redis and sums the last hour's counts into
 * one health figure per platform. Adding an outcome updates the in-process store first, then sends
 * one transaction that touches the minute's hash, the scored set of platforms and, on success, the
 * latest-success key. A summary finds recently active platforms in that set, then reads their keys
 * in one pipeline. When the shared read throws, the in-process store answers instead, which is why
 * it is fed on every add.
 */
import type { Redis } from 'ioredis';
import { redisPrefix } from '../shared/redis.ts';
import {
  hourMinutes,
  MemoryHealthStore,
  platformHealth,
  type HealthStore,
  type Outcome,
  type PlatformHealth,
} from './health.ts';

const minuteMs = 60_000;
/** A minute's counts outlive the hour they count in by a few minutes. */
const keepMs = 65 * minuteMs;

// The latest success of a platform: kept only when later than the one kept.
const laterScript = `
local kept = redis.call('GET', KEYS[1])
if not kept or tonumber(kept) < tonumber(ARGV[1]) then
  redis.call('SET', KEYS[1], ARGV[1], 'PX', ARGV[2])
end
return 1`;

/**
 * The platforms' resolve outcomes in Redis, counted per platform and minute, so that every node
 * answers the same figures. Each node also counts its own in memory, and answers those while
 * Redis cannot be reached.
 */
export class RedisHealthStore implements HealthStore {
  private readonly own = new MemoryHealthStore();
  private readonly platforms = `${redisPrefix}health:platforms`;

  constructor(
    private readonly redis: Redis,
    private readonly onError: (error: unknown, what: string) => void,
  ) {}

  private minuteKey(platform: string, minute: number): string {
    return `${redisPrefix}health:${platform}:${minute}`;
  }

  private lastKey(platform: string): string {
    return `${redisPrefix}health:${platform}:last`;
  }

  async add(platform: string, outcome: Outcome, at: number): Promise<void> {
    this.own.add(platform, outcome, at);
    // The epoch minute names the bucket: at = 125000 gives floor(125000 / 60000) = 2.
    const minute = Math.floor(at / minuteMs);
    const key = this.minuteKey(platform, minute);
    const batch = this.redis
      .multi()
      .hincrby(key, outcome === 'success' ? 'successes' : 'failures', 1)
      .pexpire(key, keepMs)
      .zadd(this.platforms, 'GT', at, platform);
    if (outcome === 'success') batch.eval(laterScript, 1, this.lastKey(platform), at, keepMs);
    try {
      await batch.exec();
    } catch (error) {
      this.onError(error, 'health not shared');
    }
  }

  async summary(now: number): Promise<Record<string, PlatformHealth>> {
    try {
      return await this.shared(now);
    } catch (error) {
      this.onError(error, 'shared health not read; answering this node’s own');
      return this.own.summary(now);
    }
  }

  private async shared(now: number): Promise<Record<string, PlatformHealth>> {
    const [first, last] = hourMinutes(now);
    // Scores are in milliseconds while the window is in minutes, hence the multiplication.
    const seen = await this.redis.zrangebyscore(this.platforms, first * minuteMs, '+inf');
    const reads = this.redis.pipeline();
    for (const platform of seen) {
      for (let minute = first; minute <= last; minute += 1)
        reads.hmget(this.minuteKey(platform, minute), 'successes', 'failures');
      reads.get(this.lastKey(platform));
    }
    const results = (await reads.exec()) ?? [];
    const answer: Record<string, PlatformHealth> = {};
    // Replies come back flat, in the order queued: one per minute, both ends included, then the
    // latest success. With first = 100 and last = 159 that is 61 per platform, so the second
    // platform's counts sit at 61 to 120 and its latest success at 121. Changing the reads above
    // means changing this.
    const perPlatform = last - first + 2;
    seen.forEach((platform, p) => {
      let successes = 0;
      let failures = 0;
      for (let i = 0; i < perPlatform - 1; i += 1) {
        const [error, counts] = results[p * perPlatform + i] ?? [];
        // A pipeline reports a failed command in its own reply rather than rejecting, so it is
        // rethrown here to make the summary fall back instead of undercounting.
        if (error) throw error;
        const [s, f] = (counts as Array<string | null>) ?? [];
        successes += Number(s ?? 0);
        failures += Number(f ?? 0);
      }
      const [error, kept] = results[p * perPlatform + perPlatform - 1] ?? [];
      if (error) throw error;
      answer[platform] = platformHealth(
        successes,
        failures,
        kept === null || kept === undefined ? undefined : Number(kept),
      );
    });
    return answer;
  }
}
