/*
 * Checks the figures drawn from a list of jobs: the overall percent, the count of jobs yet to end,
 * and the title that carries the percent. The jobs come from one builder and share a single format
 * and result, as only id, state, received and total bear on the sums.
 */
import { describe, expect, it } from 'vitest';
import { DownloadItem, ResolveResult, VideoFormat } from '../models';
import type { Job } from './job';
import type { JobState } from './job_state';
import { overallPercent, titleWithPercent, unfinishedCount } from './queue_progress';

const format = VideoFormat.fromJson({ format_id: 'f1', ext: 'mp4', has_video: true });
const result = new ResolveResult('tiktok', '1', 'Clip', undefined, undefined, undefined, [format]);
const item = new DownloadItem('Clip', 'tiktok', undefined, '/gallery/c.mp4', false, 1);

/**
 * The default total of -1 marks a size not known: overallPercent skips totals of 0 or less, and
 * the bytes received with them.
 */
function job(id: string, state: JobState, received = 0, total = -1): Job {
  return {
    id,
    link: 'https://clips.example/watch',
    format,
    result,
    fileName: `${id}.mp4`,
    state,
    received,
    total,
    attempts: 0,
    validator: null,
    partPath: null,
    reresolved: false,
    createdAt: 1,
    updatedAt: 1,
    speed: 0,
  };
}

const running: JobState = { kind: 'running' };
const queued: JobState = { kind: 'queued' };
const paused: JobState = { kind: 'paused' };
const done: JobState = { kind: 'done', item };
const failed: JobState = { kind: 'failed', message: 'Download failed' };

describe('the overall percent', () => {
  // The third column holds the ids passed as alsoDone. With e named, 300 of 100 + 300 bytes gives
  // 75, and the 900 of x stay out. In the mixed row, a to d give 100 of 400, so 25. A job of
  // unknown size adds neither its 5000 bytes nor a total, which leaves 10 of 40.
  it.each<[string, Job[], string[], number | null]>([
    ['nothing in the queue', [], [], null],
    ['nothing runs', [job('a', queued, 0, 100), job('b', paused, 50, 100)], [], null],
    ['one running', [job('a', running, 42, 100)], [], 42],
    ['rounded down', [job('a', running, 999, 1000)], [], 99],
    ['by bytes, not by jobs', [job('a', running, 100, 100), job('b', running, 0, 300)], [], 25],
    [
      'queued, waiting and paused jobs count; done and failed ones do not',
      [
        job('a', running, 50, 100),
        job('b', queued, 0, 100),
        job('c', { kind: 'waiting', reason: 'retry' }, 50, 100),
        job('d', paused, 0, 100),
        job('e', done, 500, 500),
        job('f', failed, 0, 500),
      ],
      [],
      25,
    ],
    [
      'done jobs that ran beside the others count',
      [job('a', running, 0, 100), job('e', done, 300, 300), job('x', done, 900, 900)],
      ['e'],
      75,
    ],
    ['no size known yet', [job('a', running, 5000), job('b', queued)], [], null],
    ['a size known on one only', [job('a', running, 5000), job('b', queued, 10, 40)], [], 25],
    ['a body past its size', [job('a', running, 150, 100)], [], 100],
  ])('%s', (_, jobs, alsoDone, percent) => {
    expect(overallPercent(jobs, new Set(alsoDone))).toBe(percent);
  });
});

it('counts the jobs yet to end: queued, waiting, running and paused', () => {
  const jobs = [
    job('a', running),
    job('b', queued),
    job('c', { kind: 'waiting', reason: 'network' }),
    job('d', paused),
    job('e', done),
    job('f', failed),
  ];
  expect(unfinishedCount(jobs)).toBe(4);
  expect(unfinishedCount([job('e', done)])).toBe(0);
});

// Only null leaves the title bare; 0 is a percent like the others and is shown, so a truthiness
// check in place of the null check would fail the second row.
it.each<[number | null, string]>([
  [null, 'Plivon'],
  [0, '0% · Plivon'],
  [42, '42% · Plivon'],
  [100, '100% · Plivon'],
])('the title with %s is "%s"', (percent, title) => {
  expect(titleWithPercent('Plivon', percent)).toBe(title);
});
