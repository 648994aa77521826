/*
 * Tests the rate limits shared between worker processes at two levels. The first group drives
 * RateLimitCounts directly, with the clock passed in as a number, so no test waits for a window to
 * end. The later groups spawn main.ts as a real child process on a free port and judge it from
 * outside, by its statuses, output, exit code and child processes. Those children are found
 * through /proc, so these tests need a system that has it. Spawned processes and temporary folders
 * are noted in two lists, which the hook after each test empties.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { freePort } from '../test_support/nginx.ts';
import { developmentDefaults } from './settings.ts';
import { RateLimitCounts } from './workers.ts';

describe('the rate-limit counts the primary keeps for its workers', () => {
  it.each([
    [
      'counts within a window',
      [
        ['incr', 0],
        ['incr', 10],
        ['incr', 20],
      ],
      [1, 2, 3],
    ],
    [
      'starts again after it',
      [
        ['incr', 0],
        ['incr', 10],
        ['incr', 1000],
      ],
      [1, 2, 1],
    ],
    [
      'reads without counting',
      [
        ['incr', 0],
        ['read', 10],
        ['incr', 20],
      ],
      [1, 1, 2],
    ],
    [
      'refunds, never below nothing',
      [
        ['incr', 0],
        ['decr', 1],
        ['decr', 2],
      ],
      [1, 0, 0],
    ],
    [
      'reads nothing of an ended window',
      [
        ['incr', 0],
        ['read', 1000],
      ],
      [1, 0],
    ],
  ] as const)('%s', (_what, steps, expected) => {
    const counts = new RateLimitCounts();
    // Each step carries its own time in milliseconds, against a window of 1000. A window that
    // began at 0 is live while 0 + 1000 > now, so a step at exactly 1000 finds it ended: an 'incr'
    // there starts again at 1 and a 'read' gives 0.
    const seen = steps.map(
      ([step, at]) =>
        counts.count({ plivonRateLimit: step, space: 's', key: '1.2.3.4', timeWindow: 1000 }, at)
          .current,
    );
    expect(seen).toEqual(expected);
  });

  it('keeps each limit and each client apart', () => {
    const counts = new RateLimitCounts();
    const incr = (space: string, key: string) =>
      counts.count({ plivonRateLimit: 'incr', space, key, timeWindow: 60_000 }, 0).current;
    // Key x stands at 2 in space a but starts at 1 in space b, and key y starts at 1 beside it.
    // The array's calls run left to right, which the expected order relies on.
    expect([incr('a', 'x'), incr('a', 'x'), incr('b', 'x'), incr('a', 'y')]).toEqual([1, 2, 1, 1]);
  });
});

const running: ChildProcess[] = [];
const folders: string[] = [];
afterEach(async () => {
  // splice(0) hands over the entries and empties the list in one step, so the next test's clean-up
  // does not meet them again. Waiting for the exit comes before removing the folders the process
  // was using.
  for (const child of running.splice(0)) {
    if (child.exitCode === null) {
      child.kill('SIGKILL');
      await new Promise((resolve) => child.once('exit', resolve));
    }
  }
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

/** The server as `npm run server` starts it, with `workers` processes; answers its address. */
async function startServer(workers: number, env: Record<string, string>) {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'plivon-workers-'));
  folders.push(folder);
  const port = await freePort();
  // The order of the spreads matters: the fixed values replace what the machine's environment
  // sets, and the caller's `env` comes last so that a test can replace either.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(import.meta.dirname, '..', 'main.ts')],
    {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        ...process.env,
        PLIVON_DATA_DIR: path.join(folder, 'data'),
        PLIVON_TEMP_DIR: path.join(folder, 'tmp'),
        PLIVON_WEB_ROOT: path.join(folder, 'no-web'),
        PLIVON_YTDLP: '/nonexistent/yt-dlp',
        PLIVON_LOG_LEVEL: 'silent',
        PLIVON_PORT: String(port),
        PLIVON_WORKERS: String(workers),
        ...env,
      },
    },
  );
  running.push(child);
  // Both streams go into one string, where the start-up lines are counted. Reading them also keeps
  // the pipes from filling up and blocking the child.
  let out = '';
  child.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (out += chunk.toString()));
  // Every worker says it is running once it listens.
  await expect
    .poll(() => out.match(/Plivon is running/g)?.length ?? 0, { timeout: 30_000 })
    .toBe(workers);
  return { child, base: `http://127.0.0.1:${port}` };
}

/** A request on a connection of its own, so that any worker may take it; answers the status. */
function request(base: string, method: string, address: string, headers = {}, body = '') {
  return new Promise<number>((resolve, reject) => {
    const outgoing = http.request(`${base}${address}`, { method, headers, agent: false }, (r) => {
      // The body must be consumed even though nobody wants it: without this, 'end' would not fire
      // and the promise would stay open.
      r.resume();
      r.on('end', () => resolve(r.statusCode ?? 0));
    });
    outgoing.on('error', reject);
    outgoing.end(body);
  });
}

/** The server's processes: the primary's children. */
function workerPids(primary: number): number[] {
  return fs
    .readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .filter((pid) => {
      let stat: string | undefined;
      try {
        // A stat line such as `41 (node) S 40 ...` is cut after the name, which may hold spaces
        // itself, leaving `S 40 ...`; the second field, 40, is the parent's pid.
        stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1];
      } catch {
        // A process that ended while the list was read.
      }
      return stat?.split(' ')[1] === String(primary);
    })
    .map(Number);
}

/** Reads and writes from one client address; the statuses, in order. */
async function readsAndWrites(base: string): Promise<number[]> {
  const report = JSON.stringify({ app: 'down', version: '1', build_number: 1, platform: 'web' });
  const write = () =>
    request(
      base,
      'POST',
      '/myapp/api/app-status.php',
      { 'X-App-Key': developmentDefaults.managementKey, 'Content-Type': 'application/json' },
      report,
    );
  const read = () => request(base, 'GET', '/api/update.php');
  const statuses = [];
  // Each request is awaited before the next is sent, so the statuses depend on the counts alone
  // and two runs can be compared place by place.
  for (const step of [read, read, read, write, write, write, read, read, read, read, read])
    statuses.push(await step());
  return statuses;
}

describe('several worker processes on one port', () => {
  it('count the rate limits as one process does, the service-wide one and a route’s own', async () => {
    const limits = { PLIVON_RATE_LIMIT: '6', PLIVON_WRITE_RATE_LIMIT: '2' };
    const alone = await startServer(1, limits);
    const expected = await readsAndWrites(alone.base);
    // Shows that the limits really refuse something; two runs full of 200s would also be equal and
    // prove nothing.
    expect(expected.filter((status) => status === 429).length).toBeGreaterThan(2);
    const { child, base } = await startServer(3, limits);
    expect(workerPids(child.pid!)).toHaveLength(3);
    expect(await readsAndWrites(base)).toEqual(expected);
    child.kill('SIGTERM');
    const code = await new Promise((resolve) => child.once('exit', resolve));
    expect(code).toBe(0);
    expect(workerPids(child.pid!)).toEqual([]);
  }, 60_000);

  it('starts another worker when one stops', async () => {
    const { child, base } = await startServer(2, {});
    const [first] = workerPids(child.pid!);
    process.kill(first!, 'SIGKILL');
    // The killed pid is left out because it may still be listed for a moment. The two that remain
    // are the survivor and the replacement.
    await expect
      .poll(() => workerPids(child.pid!).filter((pid) => pid !== first).length, {
        timeout: 30_000,
      })
      .toBe(2);
    await expect.poll(() => request(base, 'GET', '/api/update.php'), { timeout: 30_000 }).toBe(200);
  }, 60_000);
});

describe('several worker processes that cannot start', () => {
  it('stop the server with the worker’s message instead of starting it again', async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'plivon-workers-'));
    folders.push(folder);
    // A file where the data folder should be: no worker can make it.
    fs.writeFileSync(path.join(folder, 'data'), '');
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', path.join(import.meta.dirname, '..', 'main.ts')],
      {
        stdio: ['ignore', 'ignore', 'pipe'],
        env: {
          ...process.env,
          PLIVON_DATA_DIR: path.join(folder, 'data', 'inside'),
          PLIVON_YTDLP: '/nonexistent/yt-dlp',
          PLIVON_PORT: String(await freePort()),
          PLIVON_WORKERS: '3',
        },
      },
    );
    running.push(child);
    let stderr = '';
    child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    // 'close' comes after stderr has ended, whereas 'exit' may come while output is still unread.
    const code = await new Promise((resolve) => child.once('close', resolve));
    expect(code).toBe(1);
    // One message, though three workers were asked for: workers start one after another, and the
    // first to exit before listening ends the primary too.
    expect(stderr.match(/^Plivon server: The data folder .* cannot be written/gm)).toHaveLength(1);
  }, 30_000);
});
