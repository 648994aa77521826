import type { Worker } from 'node:cluster';

// Several worker processes (PLIVON_WORKERS) serve one port; the rate limits must not count per
// worker, or each client could make as many requests as there are workers. The primary process
// holds the counts; each worker's rate-limit store asks it.

interface CountRequest {
  plivonRateLimit: 'incr' | 'read' | 'decr';
  id: number;
  /** Which limit (the service-wide one, or a route's own) and whose requests. */
  space: string;
  key: string;
  timeWindow: number;
}

interface CountAnswer {
  plivonRateLimitAnswer: number;
  current: number;
  ttl: number;
}

type Callback = (error: Error | null, result?: { current: number; ttl: number }) => void;

/** The most clients each limit remembers, as the rate-limit plugin's own store does. */
const remembered = 5000;

/** The counts, kept by the primary process for all its workers. */
export class RateLimitCounts {
  private readonly spaces = new Map<string, Map<string, { current: number; startMs: number }>>();

  count(request: Omit<CountRequest, 'id'>, nowMs = Date.now()): { current: number; ttl: number } {
    let space = this.spaces.get(request.space);
    if (!space) this.spaces.set(request.space, (space = new Map()));
    let entry = space.get(request.key);
    const live = entry && entry.startMs + request.timeWindow > nowMs;
    if (request.plivonRateLimit !== 'incr' && (!entry || !live)) return { current: 0, ttl: 0 };
    if (!entry || !live) {
      entry = { current: 0, startMs: nowMs };
    }
    if (request.plivonRateLimit === 'incr') entry.current += 1;
    else if (request.plivonRateLimit === 'decr') entry.current = Math.max(0, entry.current - 1);
    // The most recently counted last, so the oldest goes first when there are too many.
    space.delete(request.key);
    space.set(request.key, entry);
    if (space.size > remembered) space.delete(space.keys().next().value!);
    return { current: entry.current, ttl: request.timeWindow - (nowMs - entry.startMs) };
  }
}

/** Answers a worker's rate-limit questions from the primary's counts. */
export function serveRateLimits(worker: Worker, counts: RateLimitCounts): void {
  worker.on('message', (message: Partial<CountRequest>) => {
    if (!message || typeof message.plivonRateLimit !== 'string') return;
    const request = message as CountRequest;
    const answer: CountAnswer = { plivonRateLimitAnswer: request.id, ...counts.count(request) };
    if (worker.isConnected()) worker.send(answer);
  });
}

const waiting = new Map<number, Callback>();
let nextId = 0;
let listening = false;

function ask(request: Omit<CountRequest, 'id'>, callback: Callback): void {
  if (!process.send) return callback(new Error('not a worker process'));
  if (!listening) {
    listening = true;
    process.on('message', (message: Partial<CountAnswer>) => {
      if (typeof message?.plivonRateLimitAnswer !== 'number') return;
      const done = waiting.get(message.plivonRateLimitAnswer);
      waiting.delete(message.plivonRateLimitAnswer);
      done?.(null, { current: message.current!, ttl: message.ttl! });
    });
  }
  const id = (nextId += 1);
  waiting.set(id, callback);
  process.send({ ...request, id } satisfies CountRequest, undefined, undefined, (error) => {
    if (!error) return;
    waiting.delete(id);
    callback(error);
  });
}

interface StoreOptions {
  routeInfo?: { method?: string | string[]; url?: string };
}

/**
 * The rate-limit plugin's store in a worker process: every count is the primary's, shared by
 * all workers. A route with a limit of its own counts apart, under its method and address.
 */
export class SharedRateLimitStore {
  constructor(
    _options: unknown,
    private readonly space = 'service',
  ) {}

  incr(key: string, callback: Callback, timeWindow: number): void {
    ask({ plivonRateLimit: 'incr', space: this.space, key, timeWindow }, callback);
  }

  read(key: string, callback: Callback, timeWindow: number): void {
    ask({ plivonRateLimit: 'read', space: this.space, key, timeWindow }, callback);
  }

  decr(key: string, callback: Callback, timeWindow: number): void {
    ask({ plivonRateLimit: 'decr', space: this.space, key, timeWindow }, callback);
  }

  child(options: object): SharedRateLimitStore {
    const route = (options as StoreOptions).routeInfo ?? {};
    return new SharedRateLimitStore(options, `${String(route.method)} ${route.url ?? ''}`);
  }
}

/**
 * The primary process of PLIVON_WORKERS workers: starts them one after another (each prepares
 * the data folder and the database before the next opens them), starts another when one stops,
 * holds the rate-limit counts, and on SIGINT or SIGTERM lets each close (finishing what it is
 * answering, for `drainSeconds` at most, and a little more to exit) and then exits. A worker
 * that stops before it ever listened (a bad setting, an unwritable folder) stops them all.
 * Never settles: the process ends here.
 */
export async function superviseWorkers(workers: number, drainSeconds = 30): Promise<never> {
  const cluster = (await import('node:cluster')).default;
  const counts = new RateLimitCounts();
  let closing = false;
  const start = () =>
    new Promise<void>((resolve) => {
      const worker = cluster.fork();
      let listened = false;
      serveRateLimits(worker, counts);
      worker.once('listening', () => {
        listened = true;
        resolve();
      });
      worker.once('exit', (code, signal) => {
        if (closing) return;
        if (!listened) process.exit(code || 1);
        console.error(
          `Plivon server: worker ${worker.process.pid} stopped (${signal ?? code}); starting another`,
        );
        void start();
      });
    });
  for (let started = 0; started < workers; started += 1) await start();
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (closing) process.exit(1);
      closing = true;
      const running = Object.values(cluster.workers ?? {}).filter((worker) => worker !== undefined);
      let left = running.length;
      if (left === 0) process.exit(0);
      // Each worker stops itself after its drain; one that does not is ended.
      setTimeout(
        () => {
          for (const worker of running) if (!worker.isDead()) worker.process.kill('SIGKILL');
          process.exit(1);
        },
        (drainSeconds + 5) * 1000,
      ).unref();
      for (const worker of running) {
        worker.once('exit', () => {
          left -= 1;
          if (left === 0) process.exit(0);
        });
        // A signal from the terminal reached the workers too; each closes once either way.
        worker.process.kill('SIGTERM');
      }
    });
  }
  return new Promise<never>(() => undefined);
}
