import { spawn } from 'node:child_process';
import { HttpError } from '../shared/errors.ts';

export interface RunResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

export interface RunOptions {
  timeoutMs: number;
  signal?: AbortSignal;
  /** Output beyond this is an error rather than memory without bound. */
  maxOutputBytes?: number;
  /** The most address space the program (and each program it starts) may take; 0 for no bound. */
  memoryLimitBytes?: number;
  /** The folder the program runs in (the server's own when not given). */
  cwd?: string;
}

export class ProcessTimeout extends Error {}
export class ProcessMissing extends Error {}
export class OutputTooLarge extends Error {}

// Whether `prlimit` (util-linux) is there to bound a helper's memory; learnt once at start.
let prlimitFound = false;

/** Finds out whether helpers' memory can be bounded; answers the line for the start-up log. */
export async function detectMemoryLimit(limitBytes: number): Promise<string> {
  if (limitBytes === 0) return 'helper memory: not bounded (PLIVON_HELPER_MEMORY_MB=0)';
  prlimitFound = (await toolVersion('prlimit', '--version')) !== null;
  return prlimitFound
    ? `helper memory: at most ${limitBytes >> 20} MiB each (prlimit)`
    : 'helper memory: not bounded (prlimit from util-linux not found)';
}

/** The program and arguments that run `command` with its address space bounded, when it can be. */
export function bounded(command: string, args: string[], limitBytes: number | undefined) {
  if (!limitBytes || !prlimitFound) return { command, args, wrapped: false };
  // prlimit sets the bound and then becomes the program, so the process id stays the same.
  return {
    command: 'prlimit',
    args: [`--as=${limitBytes}`, '--', command, ...args],
    wrapped: true,
  };
}

/**
 * Runs a program with an argument array (never a shell). The program and everything it
 * starts (yt-dlp starts ffmpeg) are killed on time-out or abort.
 */
export function runProcess(
  command: string,
  args: string[],
  options: RunOptions,
): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    if (options.signal?.aborted) return reject(new Error('aborted'));
    const run = bounded(command, args, options.memoryLimitBytes);
    const child = spawn(run.command, run.args, {
      shell: false,
      ...(options.cwd ? { cwd: options.cwd } : {}),
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    const stdout: Buffer[] = [];
    const stderr: Buffer[] = [];
    let size = 0;
    let failure: Error | undefined;
    const stop = (error: Error) => {
      failure ??= error;
      killGroup(child.pid);
    };
    const timer = setTimeout(() => stop(new ProcessTimeout()), options.timeoutMs);
    const onAbort = () => stop(new Error('aborted'));
    options.signal?.addEventListener('abort', onAbort, { once: true });
    const collect = (into: Buffer[]) => (chunk: Buffer) => {
      size += chunk.length;
      if (size > (options.maxOutputBytes ?? 64 << 20)) stop(new OutputTooLarge());
      else into.push(chunk);
    };
    child.stdout.on('data', collect(stdout));
    child.stderr.on('data', collect(stderr));
    child.on('error', (error: NodeJS.ErrnoException) => {
      failure ??= error.code === 'ENOENT' ? new ProcessMissing(command) : error;
    });
    child.on('close', (code) => {
      clearTimeout(timer);
      options.signal?.removeEventListener('abort', onAbort);
      if (failure) return reject(failure);
      // prlimit's own answer when the program is not there.
      if (
        run.wrapped &&
        code === 127 &&
        /^prlimit: failed to execute/m.test(Buffer.concat(stderr).toString())
      )
        return reject(new ProcessMissing(command));
      resolve({
        code,
        stdout: Buffer.concat(stdout).toString('utf8'),
        stderr: Buffer.concat(stderr).toString('utf8'),
      });
    });
  });
}

/** The first line a helper program prints for its version flag, or null when it is missing or fails. */
export async function toolVersion(command: string, flag: string): Promise<string | null> {
  try {
    const result = await runProcess(command, [flag], { timeoutMs: 15_000 });
    return result.code === 0 ? (result.stdout.trim().split('\n')[0] ?? '') : null;
  } catch {
    return null;
  }
}

export function killGroup(pid: number | undefined): void {
  if (!pid) return;
  try {
    process.kill(-pid, 'SIGKILL');
  } catch {
    // Already gone.
  }
}

/** The answer when a bound on work at once is reached. */
export const busy = () =>
  new HttpError(503, 'The service is busy right now; try again in a minute', 'service_busy');

/**
 * Runs at most `concurrency` tasks at once; up to `queueLimit` more wait their turn, each for
 * at most `maxWaitMs`. A task that cannot start in time fails as "busy".
 */
export class TaskLimiter {
  private running = 0;
  private readonly waiting: Array<() => void> = [];

  constructor(
    private readonly concurrency: number,
    private readonly queueLimit: number,
    private readonly maxWaitMs: number,
  ) {}

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.running >= this.concurrency) {
      if (this.waiting.length >= this.queueLimit) throw busy();
      await new Promise<void>((resolve, reject) => {
        const turn = () => {
          clearTimeout(timer);
          resolve();
        };
        const timer = setTimeout(() => {
          this.waiting.splice(this.waiting.indexOf(turn), 1);
          reject(busy());
        }, this.maxWaitMs);
        this.waiting.push(turn);
      });
    } else {
      this.running += 1;
    }
    try {
      return await task();
    } finally {
      const next = this.waiting.shift();
      // The slot passes straight to the next waiter, so `running` stays counted.
      if (next) next();
      else this.running -= 1;
    }
  }
}
