import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import {
  bounded,
  killGroup,
  OutputTooLarge,
  ProcessTimeout,
  type RunResult,
} from '../child_process_runner.ts';

/** How a yt-dlp that is a Python script is started: its interpreter, as its first line names it. */
export interface PythonProgram {
  /** The yt-dlp program itself, found on the path when named without a folder. */
  program: string;
  interpreter: string;
  /** The interpreter's options from that line. */
  flags: string[];
}

/** The worker's program, run by yt-dlp's own interpreter. */
export const workerScript = path.join(import.meta.dirname, 'ytdlp_worker.py');

function onPath(name: string, env: NodeJS.ProcessEnv): string | undefined {
  if (name.includes('/')) return path.resolve(name);
  for (const folder of (env.PATH ?? '').split(':')) {
    const candidate = path.join(folder || '.', name);
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      if (fs.statSync(candidate).isFile()) return candidate;
    } catch {
      // Not in this folder.
    }
  }
  return undefined;
}

/**
 * The interpreter that runs `command`, when it is a Python script (the way Linux reads its
 * "#!" line); otherwise why the workers cannot stand in for it.
 */
export function pythonProgram(
  command: string,
  env: NodeJS.ProcessEnv = process.env,
): PythonProgram | string {
  const program = onPath(command, env);
  if (!program) return `${command} is not on the path`;
  let head: string;
  try {
    const file = fs.openSync(program, 'r');
    try {
      const bytes = Buffer.alloc(512);
      head = bytes.subarray(0, fs.readSync(file, bytes, 0, bytes.length, 0)).toString('latin1');
    } finally {
      fs.closeSync(file);
    }
  } catch {
    return `${program} cannot be read`;
  }
  const line = /^#!([^\n]*)/.exec(head)?.[1]?.trim();
  const notPython = `${program} is not a Python script`;
  if (!line) return notPython;
  const space = line.search(/\s/);
  const first = space < 0 ? line : line.slice(0, space);
  // Linux hands everything after the interpreter over as one argument; env -S splits it.
  const rest = space < 0 ? '' : line.slice(space).trim();
  let interpreter: string | undefined = first;
  let flags = rest ? [rest] : [];
  if (path.basename(first) === 'env') {
    const words = rest.split(/\s+/).filter(Boolean);
    if (words[0] === '-S') words.shift();
    else if (words.length > 1) return notPython;
    interpreter = words[0] && onPath(words[0], env);
    flags = words.slice(1);
  }
  if (!interpreter || !/^python[\d.]*$/.test(path.basename(interpreter))) return notPython;
  return { program, interpreter, flags };
}

/** The pool cannot take the resolve (it was never on, or its workers stopped starting). */
export class PoolUnavailable extends Error {}

export interface PoolOptions {
  /** How many workers, each resolving one link at a time. */
  size: number;
  /** A worker is replaced after this many resolves… */
  resolvesPerWorker: number;
  /** …or when it holds more memory than this after one. */
  rssLimitBytes: number;
  /** The address space each worker may take (prlimit), as for yt-dlp run per resolve. */
  memoryLimitBytes: number;
  log: FastifyBaseLogger;
}

interface Answer {
  id?: number;
  ready?: boolean;
  version?: string;
  code?: number;
  stdout?: string;
  stderr?: string;
  too_large?: boolean;
  rss?: number;
  retire?: boolean;
}

interface Job {
  id: number;
  maxOutputBytes: number;
  settle(result: RunResult | Error): void;
}

// What a worker printed on its stderr lately: the traceback that says why it stopped.
const stderrTailBytes = 64 << 10;
// Workers that keep dying before they are asked anything mean the interpreter cannot run them.
const startFailuresAllowed = 3;

class Worker {
  readonly child: ChildProcess;
  readonly ready: Promise<string>;
  readonly exited: Promise<void>;
  resolves = 0;
  job: Job | undefined;
  /** Set the moment the process is known to have ended (or never to have started). */
  gone = false;
  /** Whether it was handed a resolve, and whether the pool ended it. */
  asked = false;
  killed = false;
  private stderr = '';
  private pending: Buffer[] = [];
  private pendingBytes = 0;
  private lineLimit = 1 << 20;

  constructor(launch: PythonProgram, memoryLimitBytes: number) {
    const run = bounded(
      launch.interpreter,
      [...launch.flags, workerScript, launch.program],
      memoryLimitBytes,
    );
    this.child = spawn(run.command, run.args, {
      shell: false,
      stdio: ['pipe', 'pipe', 'pipe'],
      // A group of its own, so a kill takes whatever yt-dlp started too.
      detached: true,
    });
    // The service may end without waiting for its workers; their input closing ends them.
    this.child.unref();
    for (const stream of [this.child.stdin, this.child.stdout, this.child.stderr])
      (stream as unknown as { unref?: () => void } | null)?.unref?.();
    this.child.stdin!.on('error', () => {});
    this.child.stderr!.setEncoding('utf8').on('data', (text: string) => {
      this.stderr = (this.stderr + text).slice(-stderrTailBytes);
    });
    let onReady: (version: string) => void;
    let onFailure: (error: Error) => void;
    this.ready = new Promise<string>((resolve, reject) => {
      onReady = resolve;
      onFailure = reject;
    });
    this.ready.catch(() => {});
    this.child.stdout!.on('data', (chunk: Buffer) => this.read(chunk, onReady));
    this.exited = new Promise((resolve) => {
      this.child.on('error', (error) => {
        this.gone = true;
        onFailure(error);
        resolve();
      });
      this.child.on('exit', (code, signal) => {
        this.gone = true;
        const why = this.stderr.trim().split('\n').at(-1) || `exit ${code ?? signal}`;
        onFailure(new Error(why));
        // Never success without an answer: what it printed goes to the usual failure reading.
        this.job?.settle({ code: code === 0 ? null : code, stdout: '', stderr: this.stderr });
        this.job = undefined;
        resolve();
      });
    });
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  send(job: Job, args: string[]): void {
    this.job = job;
    this.asked = true;
    this.stderr = '';
    // JSON text inside JSON at most doubles; the rest is room for the fields around it.
    this.lineLimit = 2 * job.maxOutputBytes + (1 << 20);
    this.child.stdin!.write(
      `${JSON.stringify({ id: job.id, args, max_output_bytes: job.maxOutputBytes })}\n`,
    );
  }

  kill(): void {
    this.killed = true;
    killGroup(this.child.pid);
  }

  /** The answers, a line each; `onAnswer` hears every one but the first, which says it is ready. */
  onAnswer: (answer: Answer) => void = () => {};

  private read(chunk: Buffer, onReady: (version: string) => void): void {
    let start = 0;
    for (let end = chunk.indexOf(10); end >= 0; end = chunk.indexOf(10, start)) {
      this.pending.push(chunk.subarray(start, end));
      const line = Buffer.concat(this.pending).toString('utf8');
      this.pending = [];
      this.pendingBytes = 0;
      start = end + 1;
      let answer: Answer;
      try {
        answer = JSON.parse(line) as Answer;
      } catch {
        this.kill();
        return;
      }
      if (answer.ready) onReady(answer.version ?? '');
      else this.onAnswer(answer);
    }
    if (start < chunk.length) {
      this.pending.push(chunk.subarray(start));
      this.pendingBytes += chunk.length - start;
      if (this.pendingBytes > this.lineLimit) {
        const job = this.job;
        this.job = undefined;
        job?.settle(new OutputTooLarge());
        this.kill();
      }
    }
  }
}

/**
 * Waits for the workers with this process kept alive. Their processes and pipes do not keep it
 * alive (the service may end without them), so at the service's start, when nothing else may be
 * left to, Node would otherwise end the process with the wait still open.
 */
async function keptAlive<T>(waiting: Promise<T>): Promise<T> {
  const keepAlive = setInterval(() => {}, 60_000);
  try {
    return await waiting;
  } finally {
    clearInterval(keepAlive);
  }
}

/**
 * Long-lived Python processes that each run yt-dlp's own `main` for one resolve at a time
 * (`ytdlp_worker.py`), so the import of yt-dlp and its extractors is paid once per worker, not
 * once per link. A run answers what running the program would have: its status and output.
 * Each worker runs under the same memory bound as the program would, and is replaced after a
 * number of resolves, when it holds too much memory, when it dies, and when a resolve outlives
 * its time limit (it is killed then).
 */
export class YtdlpWorkerPool {
  private readonly workers = new Set<Worker>();
  private readonly idle: Worker[] = [];
  private readonly waiters: Array<{
    take: (worker: Worker) => void;
    fail: (error: Error) => void;
  }> = [];
  private nextId = 1;
  private spawned = 0;
  private startFailures = 0;
  private everReady = false;
  private stopped: string | undefined;

  constructor(
    private readonly launch: PythonProgram,
    private readonly options: PoolOptions,
  ) {}

  /** Starts the workers; answers yt-dlp's version once one is ready, or why none could start. */
  async start(): Promise<{ version: string } | { failure: string }> {
    const first = Array.from({ length: this.options.size }, () => this.spawn());
    try {
      return { version: await keptAlive(Promise.any(first.map((worker) => worker.ready))) };
    } catch (error) {
      const why = (error as AggregateError).errors?.[0] as Error | undefined;
      return { failure: why?.message ?? 'the workers did not start' };
    }
  }

  get available(): boolean {
    return this.stopped === undefined;
  }

  /** How many workers were started, replacements included. */
  get started(): number {
    return this.spawned;
  }

  /** The workers' process ids. */
  get pids(): number[] {
    return [...this.workers].flatMap((worker) => (worker.pid ? [worker.pid] : []));
  }

  /** Runs yt-dlp with `args` in a worker, within `timeoutMs` from now, waiting for one included. */
  run(args: string[], limits: { timeoutMs: number; maxOutputBytes: number }): Promise<RunResult> {
    if (this.stopped !== undefined) return Promise.reject(new PoolUnavailable(this.stopped));
    return new Promise<RunResult>((resolve, reject) => {
      let worker: Worker | undefined;
      let settled = false;
      const settle = (result: RunResult | Error) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if (result instanceof Error) reject(result);
        else resolve(result);
      };
      const waiter = {
        take: (taken: Worker) => {
          worker = taken;
          taken.send({ id: this.nextId++, maxOutputBytes: limits.maxOutputBytes, settle }, args);
        },
        fail: settle,
      };
      const timer = setTimeout(() => {
        settle(new ProcessTimeout());
        if (worker?.job?.settle === settle) {
          worker.job = undefined;
          this.retire(worker);
        } else {
          const waiting = this.waiters.indexOf(waiter);
          if (waiting >= 0) this.waiters.splice(waiting, 1);
        }
      }, limits.timeoutMs);
      const ready = this.takeIdle();
      if (ready) waiter.take(ready);
      else this.waiters.push(waiter);
    });
  }

  /** Ends every worker and waits until they are gone. */
  async close(): Promise<void> {
    this.stop('the service is closing');
    const workers = [...this.workers];
    for (const worker of workers) worker.kill();
    await keptAlive(Promise.all(workers.map((worker) => worker.exited)));
  }

  private spawn(): Worker {
    const worker = new Worker(this.launch, this.options.memoryLimitBytes);
    this.spawned += 1;
    this.workers.add(worker);
    worker.onAnswer = (answer) => this.answered(worker, answer);
    worker.ready.then(
      () => {
        this.everReady = true;
        this.free(worker);
      },
      () => {},
    );
    void worker.exited.then(async () => {
      this.workers.delete(worker);
      const at = this.idle.indexOf(worker);
      if (at >= 0) this.idle.splice(at, 1);
      if (this.stopped !== undefined) return;
      // Dying in a resolve is that resolve's failure, as for a run of its own; dying before
      // being asked anything, again and again, is the pool's.
      const failedToStart = !worker.killed && !worker.asked;
      if (failedToStart && ++this.startFailures >= startFailuresAllowed) {
        const why = await worker.ready.then(
          () => 'a worker ended before its first resolve',
          (error: Error) => error.message,
        );
        // Before the first was ready, the start-up line tells it.
        if (this.everReady)
          this.options.log.warn(
            `yt-dlp workers stopped starting (${why}); yt-dlp runs per resolve`,
          );
        this.stop(`the workers stopped starting: ${why}`);
        return;
      }
      // The replacement starts only once the worker is gone: never more than the pool's size.
      this.spawn();
    });
    return worker;
  }

  private answered(worker: Worker, answer: Answer): void {
    const job = worker.job;
    if (!job || answer.id !== job.id) return;
    worker.job = undefined;
    worker.resolves += 1;
    this.startFailures = 0;
    if (answer.too_large) job.settle(new OutputTooLarge());
    else
      job.settle({
        code: answer.code ?? null,
        stdout: answer.stdout ?? '',
        stderr: answer.stderr ?? '',
      });
    const spent =
      answer.retire === true ||
      worker.resolves >= this.options.resolvesPerWorker ||
      (answer.rss ?? 0) > this.options.rssLimitBytes;
    if (spent) this.retire(worker);
    else this.free(worker);
  }

  private takeIdle(): Worker | undefined {
    let worker;
    do worker = this.idle.shift();
    while (worker?.gone);
    return worker;
  }

  private free(worker: Worker): void {
    if (this.stopped !== undefined || worker.gone || !this.workers.has(worker)) return;
    const waiter = this.waiters.shift();
    if (waiter) waiter.take(worker);
    else this.idle.push(worker);
  }

  /** Kills a worker; its replacement starts when it has gone. */
  private retire(worker: Worker): void {
    const at = this.idle.indexOf(worker);
    if (at >= 0) this.idle.splice(at, 1);
    worker.kill();
  }

  private stop(why: string): void {
    this.stopped ??= why;
    for (const waiter of this.waiters.splice(0)) waiter.fail(new PoolUnavailable(why));
  }
}
