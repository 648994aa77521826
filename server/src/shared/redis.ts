import { Redis } from 'ioredis';

/** The prefix of every key the service keeps in Redis. */
export const redisPrefix = 'plivon:';

/**
 * A Redis connection for what service nodes share. A command never waits for Redis to come
 * back: while it is unreachable each command fails at once (or after a second), the callers
 * answer without it, and the connection keeps trying in the background.
 */
export function connectRedis(url: string, onError: (error: Error) => void): Redis {
  const client = new Redis(url, {
    enableOfflineQueue: false,
    maxRetriesPerRequest: 0,
    commandTimeout: 1000,
    connectTimeout: 2000,
    // Reconnects soon after a loss, then every second at most.
    retryStrategy: (times) => Math.min(50 * times, 1000),
  });
  // Told once per loss, not at every retry.
  let lost = false;
  client.on('error', (error: Error) => {
    if (lost) return;
    lost = true;
    onError(error);
  });
  client.on('ready', () => (lost = false));
  return client;
}

/** Settles once the connection is up (or fails after `ms`), so start-up can wait for it. */
export function redisReady(client: Redis, ms = 2000): Promise<boolean> {
  if (client.status === 'ready') return Promise.resolve(true);
  return new Promise((resolve) => {
    const done = (up: boolean) => {
      clearTimeout(timer);
      client.off('ready', ready);
      resolve(up);
    };
    const ready = () => done(true);
    const timer = setTimeout(() => done(false), ms);
    client.once('ready', ready);
  });
}

/**
 * Takes the lock at `key` with `token` for `ms`, or reads who holds it, in one step (`SET … NX
 * GET`, Redis 7): null when it was taken, else the holder's token. Read apart, a holder could
 * end in between and its work be done a second time.
 */
export async function takeLock(
  client: Redis,
  key: string,
  token: string,
  ms: number,
): Promise<string | null> {
  return (await client.call('SET', key, token, 'PX', String(ms), 'NX', 'GET')) as string | null;
}
