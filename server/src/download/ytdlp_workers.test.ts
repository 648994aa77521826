/*
 * Runs the worker pool against the real yt-dlp and compares its answers with those of a yt-dlp
 * process started with the same arguments. Further tests cover when a worker is replaced, a worker
 * spawned without a pool, a pool alone in its process, and how the interpreter is read from a
 * program's first line. Links lead to the fixture server or to the scene's silent source, which
 * keeps a resolve waiting so that a test can act in the middle of it. Pools are started before
 * they are given work and closed at the end, also when a check fails.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { processAlive, useWorkerScene } from '../test_support/ytdlp_worker_scene.ts';
import { useMediaFixtures } from '../test_support/server_harness.ts';
import { loadSettings } from '../shared/settings.ts';
import { OutputTooLarge, ProcessTimeout, runProcess } from './child_process_runner.ts';
import { ytdlpResolveArgs } from './resolvers/ytdlp.ts';
import {
  PoolUnavailable,
  pythonProgram,
  workerScript,
  YtdlpWorkerPool,
  type PoolOptions,
  type PythonProgram,
} from './resolvers/ytdlp_workers.ts';

// The real yt-dlp, as the service finds it: a Python script on this machine. The service with
// and without these workers is tested in ytdlp_workers_service.test.ts.
const ytdlp = loadSettings({}).ytdlp;
/**
 * `pythonProgram` answers with a string, the reason, when it finds no Python script. The cast
 * hides that case from the types, and the check in `beforeAll` below catches it before a test uses
 * the value.
 */
const launch = pythonProgram(ytdlp) as PythonProgram;
const harness = useMediaFixtures();
const silent = { warn: () => {} } as unknown as PoolOptions['log'];

const scene = useWorkerScene(harness);
beforeAll(() => {
  expect(launch, `${ytdlp} should be a Python script`).toHaveProperty('interpreter');
});

/**
 * The defaults, 100 resolves and 1 GiB of memory, are meant to be out of reach, so a worker is
 * replaced for a limit only where a test lowers one. `started` is handed back without waiting, and
 * the caller must await it before the first run.
 */
function startPool(options: Partial<PoolOptions> = {}) {
  const pool = new YtdlpWorkerPool(launch, {
    size: 1,
    resolvesPerWorker: 100,
    rssLimitBytes: 1 << 30,
    memoryLimitBytes: 0,
    log: silent,
    ...options,
  });
  return { pool, started: pool.start() };
}

// What differs between two runs of yt-dlp itself: the time the description was made and the
// browser each run poses as (picked at random when it starts).
const comparable = (json: string): unknown =>
  JSON.parse(json, (key, value: unknown) =>
    key === 'epoch' || key === 'User-Agent' ? undefined : value,
  );

describe('yt-dlp workers', () => {
  let pool: YtdlpWorkerPool;
  beforeAll(async () => {
    const started = startPool();
    pool = started.pool;
    expect(await started.started).toEqual({ version: expect.stringMatching(/\d/) });
  });
  afterAll(() => pool.close());

  // The second name holds quotes, backticks and `$(...)`: they have to reach yt-dlp as plain
  // characters of the link, with no shell acting on them.
  it.each([
    'clip.mp4',
    "clip.mp4?q=$(touch%20x);`id`&r='a b'",
    'page.html',
    'split.mpd',
    'audio.m4a',
    'missing.mp4',
    'plain.html',
  ])(
    'describe %s as running yt-dlp does: status, description and complaint',
    async (file) => {
      const args = ytdlpResolveArgs(new URL(`${harness.fixtures.url}/${file}`), undefined);
      // `16 << 20` is 16 MiB. Both runs get the same limits, so a difference between them cannot
      // come from there.
      const limits = { timeoutMs: 30_000, maxOutputBytes: 16 << 20 };
      const [alone, inWorker] = await Promise.all([
        runProcess(ytdlp, args, limits),
        pool.run(args, limits),
      ]);
      expect(inWorker.code).toBe(alone.code);
      // Compared to the letter, unlike the description, which leaves out the two fields that
      // change from run to run.
      expect(inWorker.stderr).toBe(alone.stderr);
      expect(comparable(inWorker.stdout)).toEqual(comparable(alone.stdout));
    },
    40_000,
  );

  // The extra brackets matter: `it.each` spreads a row into parameters, so a list of arguments
  // must be wrapped once more to arrive as one. None of these runs has a link to describe, so the
  // whole result can be compared as it is.
  it.each([[['--version']], [['--no-such-option']], [['--ignore-config', '-J']]])(
    'answers %j as the program does, to the letter',
    async (args) => {
      const limits = { timeoutMs: 30_000, maxOutputBytes: 16 << 20 };
      const alone = await runProcess(ytdlp, args, limits);
      expect(await pool.run(args, limits)).toEqual(alone);
    },
    40_000,
  );

  it('bounds what yt-dlp prints, as a run of its own is bounded', async () => {
    const args = ytdlpResolveArgs(new URL(`${harness.fixtures.url}/page.html`), undefined);
    // 200 bytes are fewer than the description of this page takes, so the bound is met while the
    // resolve is being answered.
    await expect(pool.run(args, { timeoutMs: 30_000, maxOutputBytes: 200 })).rejects.toBeInstanceOf(
      OutputTooLarge,
    );
    // The worker stays: the bound was the worker's to keep.
    const answer = await pool.run(args, { timeoutMs: 30_000, maxOutputBytes: 16 << 20 });
    expect(answer.code).toBe(0);
  }, 40_000);
});

describe('a worker is replaced', () => {
  // Each case makes three resolves with one worker at a time. With 2 per worker, the first takes
  // runs 1 and 2 and the second takes run 3: 2 starts. With a limit of 1 byte, any worker is over
  // it after a single resolve, so the first start is followed by three replacements: 4 starts.
  it.each([
    {
      why: 'after its number of resolves',
      resolvesPerWorker: 2,
      rssLimitBytes: 1 << 30,
      starts: 2,
    },
    {
      why: 'when it holds more memory than allowed',
      resolvesPerWorker: 100,
      rssLimitBytes: 1,
      starts: 4,
    },
  ])(
    '$why',
    async ({ resolvesPerWorker, rssLimitBytes, starts }) => {
      const { pool, started } = startPool({ resolvesPerWorker, rssLimitBytes });
      await started;
      let most = 0;
      // Looks every 10 ms at how many workers are alive, to notice a replacement running beside
      // the worker it replaces.
      const sampler = setInterval(() => (most = Math.max(most, pool.pids.length)), 10);
      try {
        for (const run of [1, 2, 3]) {
          const link = new URL(`${harness.fixtures.url}/clip.mp4?run=${run}`);
          const answer = await pool.run(ytdlpResolveArgs(link, undefined), {
            timeoutMs: 30_000,
            maxOutputBytes: 16 << 20,
          });
          expect(answer.code).toBe(0);
        }
        // Polled, because a replacement may start only after the answer has been given: the fourth
        // start in the memory case follows the last run.
        await expect.poll(() => pool.started, { timeout: 10_000 }).toBe(starts);
        await expect.poll(() => pool.pids.length).toBe(1);
      } finally {
        clearInterval(sampler);
        await pool.close();
      }
      expect(most).toBe(1);
      expect(pool.pids).toEqual([]);
    },
    60_000,
  );

  it('when it dies in the middle of a resolve: that resolve fails, the next one works', async () => {
    const { pool, started } = startPool();
    await started;
    // Read before the kill, since the pool's list changes once the worker is replaced.
    const [dying] = pool.pids;
    try {
      // Listens before the resolve begins; otherwise the request could arrive unnoticed and the
      // wait below would not end.
      const arrived = new Promise((resolve) => scene.silentSource.once('request', resolve));
      const resolving = pool.run(ytdlpResolveArgs(new URL(scene.silentUrl), undefined), {
        timeoutMs: 30_000,
        maxOutputBytes: 16 << 20,
      });
      // The request shows that the worker is in the middle of its resolve, so the kill hits work
      // in progress and not an idle worker.
      await arrived;
      process.kill(dying!, 'SIGKILL');
      // The death is told as a result with a null code, as for a process ended by a signal, and
      // not as a rejection.
      expect(await resolving).toEqual({ code: null, stdout: '', stderr: expect.any(String) });
      const link = new URL(`${harness.fixtures.url}/clip.mp4?run=after-death`);
      const answer = await pool.run(ytdlpResolveArgs(link, undefined), {
        timeoutMs: 30_000,
        maxOutputBytes: 16 << 20,
      });
      expect(answer.code).toBe(0);
      expect(pool.started).toBe(2);
      expect(pool.pids).not.toContain(dying);
    } finally {
      await pool.close();
    }
  }, 60_000);

  it('no more when they keep ending before their first resolve: the pool stops and says why', async () => {
    const warnings: string[] = [];
    // Says it is ready, then ends.
    const readyThenGone = `print('{"ready": true, "version": "0"}', flush=True)`;
    // Python takes whatever follows the `-c` program as that program's arguments, so a script path
    // added after the flags is not run. The worker says it is ready and ends at once.
    const pool = new YtdlpWorkerPool(
      { ...launch, flags: [...launch.flags, '-c', readyThenGone] },
      {
        size: 1,
        resolvesPerWorker: 100,
        rssLimitBytes: 1 << 30,
        memoryLimitBytes: 0,
        log: { warn: (line: string) => warnings.push(line) } as unknown as PoolOptions['log'],
      },
    );
    try {
      // The start succeeds, because the ready line did arrive; the trouble shows only when the
      // worker ends.
      expect(await pool.start()).toEqual({ version: '0' });
      await expect.poll(() => pool.available, { timeout: 10_000 }).toBe(false);
      // The pool gives up after three workers in a row have ended without a resolve. Without such
      // a bound it would go on starting them for ever.
      expect(pool.started).toBe(3);
      expect(warnings).toEqual([expect.stringMatching(/stopped starting.*runs per resolve/)]);
      await expect(
        pool.run(['--version'], { timeoutMs: 1000, maxOutputBytes: 1000 }),
      ).rejects.toBeInstanceOf(PoolUnavailable);
    } finally {
      await pool.close();
    }
  });

  it('times out a resolve that hangs: the worker is killed and its replacement resolves', async () => {
    const { pool, started } = startPool();
    await started;
    const [hung] = pool.pids;
    try {
      // The silent source gives no answer, so the resolve can end only through its limit of 1 s.
      await expect(
        pool.run(ytdlpResolveArgs(new URL(scene.silentUrl), undefined), {
          timeoutMs: 1000,
          maxOutputBytes: 16 << 20,
        }),
      ).rejects.toBeInstanceOf(ProcessTimeout);
      await expect.poll(() => processAlive(hung!), { timeout: 5000 }).toBe(false);
      const link = new URL(`${harness.fixtures.url}/clip.mp4?run=after-hang`);
      const answer = await pool.run(ytdlpResolveArgs(link, undefined), {
        timeoutMs: 30_000,
        maxOutputBytes: 16 << 20,
      });
      expect(answer.code).toBe(0);
      // The first worker and its one replacement: the resolve after the hang needed no further
      // start.
      expect(pool.started).toBe(2);
    } finally {
      await pool.close();
    }
  }, 60_000);
});

describe('a worker on its own', () => {
  it('ends as soon as its input closes, in the middle of a resolve too', async () => {
    // The worker script takes the yt-dlp program as its argument. Requests go in on stdin and
    // answers come out on stdout, one JSON object per line.
    const child = spawn(launch.interpreter, [...launch.flags, workerScript, launch.program], {
      stdio: ['pipe', 'pipe', 'ignore'],
    });
    // Attached right after the spawn, so an early exit is not missed.
    const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
    const lines: string[] = [];
    child.stdout.setEncoding('utf8').on('data', (text: string) => lines.push(text));
    // The chunks are joined before matching, as the ready line may come in pieces.
    await expect.poll(() => lines.join(''), { timeout: 15_000 }).toMatch(/"ready": true/);
    const arrived = new Promise((resolve) => scene.silentSource.once('request', resolve));
    const args = ytdlpResolveArgs(new URL(scene.silentUrl), undefined);
    // The newline completes the request; the worker reads its input line by line.
    child.stdin.write(`${JSON.stringify({ id: 1, args, max_output_bytes: 1 << 20 })}\n`);
    await arrived;
    const closedAt = Date.now();
    child.stdin.end();
    // A code of 0 means the worker ended by itself, since a process ended by a signal reports
    // null.
    expect(await exited).toBe(0);
    expect(Date.now() - closedAt).toBeLessThan(5000);
  }, 30_000);
});

describe('a pool in a process with nothing else to wait for', () => {
  // As at the service's start, before it listens: the workers alone must not let the process
  // end while the pool waits for them (Node ends it with code 13 then, the start unfinished).
  it('starts and closes, then the process ends of itself', async () => {
    const folder = fs.mkdtempSync(path.join(scene.scratch, 'alone-'));
    // The `.mts` ending makes it an ES module, which the `await` at its top level needs.
    const script = path.join(folder, 'start.mts');
    const pool = path.join(import.meta.dirname, 'resolvers', 'ytdlp_workers.ts');
    fs.writeFileSync(
      script,
      [
        `import { pythonProgram, YtdlpWorkerPool } from ${JSON.stringify(pool)};`,
        `const launch = pythonProgram(${JSON.stringify(ytdlp)});`,
        'const log = { warn() {} };',
        'const options = { size: 1, resolvesPerWorker: 10, rssLimitBytes: 2 ** 30, memoryLimitBytes: 0, log };',
        'const workers = new YtdlpWorkerPool(launch, options);',
        'console.log(JSON.stringify(await workers.start()));',
        'await workers.close();',
        "console.log('closed');",
      ].join('\n'),
    );
    const child = spawn(process.execPath, ['--import', 'tsx', script], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.setEncoding('utf8').on('data', (text: string) => (output += text));
    child.stderr.setEncoding('utf8').on('data', (text: string) => (output += text));
    const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
    // Anchored at both ends, and stderr goes into the same text, so a warning or a stack trace
    // fails the test as well.
    expect(output).toMatch(/^\{"version":"\d[^"]*"\}\nclosed\n$/);
    expect(code).toBe(0);
  }, 30_000);
});

describe('the interpreter of a yt-dlp program', () => {
  // `found` stands for the `python3` placed in the test's own folder, which the `env` rows must
  // find on the path. Options after a direct interpreter stay one argument, as Linux passes them,
  // hence the single `-s -E`; `env -S` splits them. A shell script that merely calls python is not
  // a Python script.
  it.each([
    { head: '#!/usr/bin/python3\n', interpreter: '/usr/bin/python3', flags: [] },
    { head: '#!/usr/bin/python3.11 -s -E\n', interpreter: '/usr/bin/python3.11', flags: ['-s -E'] },
    { head: '#! /opt/venv/bin/python\n', interpreter: '/opt/venv/bin/python', flags: [] },
    { head: '#!/usr/bin/env -S python3 -s\n', interpreter: 'found', flags: ['-s'] },
    { head: '#!/usr/bin/env python3\n', interpreter: 'found', flags: [] },
    { head: '#!/usr/bin/env node\n', interpreter: null, flags: [] },
    { head: '#!/bin/sh\nexec python3 -m yt_dlp "$@"\n', interpreter: null, flags: [] },
    { head: '\x7fELF\x02\x01\x01', interpreter: null, flags: [] },
  ])('$head', ({ head, interpreter, flags }) => {
    const folder = fs.mkdtempSync(path.join(scene.scratch, 'program-'));
    const program = path.join(folder, 'yt-dlp');
    fs.writeFileSync(program, head, { mode: 0o755 });
    // Empty is enough: the file is looked up and not run.
    fs.writeFileSync(path.join(folder, 'python3'), '', { mode: 0o755 });
    // Named without a folder, it is looked for on the path, as running it would.
    const found = pythonProgram('yt-dlp', { PATH: `/nonexistent:${folder}` });
    if (interpreter === null) expect(found).toBe(`${program} is not a Python script`);
    else
      expect(found).toEqual({
        program,
        interpreter: interpreter === 'found' ? path.join(folder, 'python3') : interpreter,
        flags,
      });
  });

  it('says when the program is nowhere on the path', () => {
    expect(pythonProgram('yt-dlp', { PATH: '/nonexistent' })).toBe('yt-dlp is not on the path');
  });
});
