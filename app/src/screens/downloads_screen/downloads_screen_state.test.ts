/*
 * Checks the pure functions that turn a job into the texts, percent and buttons of its row, with
 * no queue or view involved. A small factory builds jobs from defaults, and tables pair each with
 * its expected row in English; a separate test covers Arabic. Size and time texts have their own
 * tables, aimed at the values where unit or rounding changes. The configured language is shared
 * state, so tests that build rows set it first and it is reset after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AppStrings } from '../../app_strings';
import { AppConfig } from '../../config';
import type { Job } from '../../download_queue/job';
import type { JobState } from '../../download_queue/job_state';
import { DownloadItem, ResolveResult, VideoFormat } from '../../models';
import { jobRow, sizeText, timeLeftText, type JobRow } from './downloads_screen_state';

const english = new AppStrings(false);
const arabic = new AppStrings(true);
// The language is static on AppConfig, so a value left behind would carry over into the next test.
afterEach(() => {
  AppConfig.languageCode = 'system';
});

const format = VideoFormat.fromJson({ format_id: 'f1', ext: 'mp4', has_video: true });
const MB = 1048576;

/**
 * The defaults describe a job that has not begun: total -1 counts as an unknown size, since jobRow
 * takes a size as known only above 0, and speed 0 counts as not measured. The changes are spread
 * last and so win over the defaults.
 */
function job(state: JobState, changes: Partial<Job> = {}): Job {
  return {
    id: 'j1',
    link: 'https://clips.example/watch',
    format,
    result: new ResolveResult('tiktok', '1', 'Harbour', undefined, undefined, 'https://p/t.jpg', [
      format,
    ]),
    fileName: 'tiktok_1.mp4',
    state,
    received: 0,
    total: -1,
    attempts: 0,
    validator: null,
    partPath: null,
    reresolved: false,
    createdAt: 1,
    updatedAt: 1,
    speed: 0,
    ...changes,
  };
}

const item = new DownloadItem('Harbour', 'tiktok', undefined, '/gallery/tiktok_1.mp4', false, 1);
/**
 * Narrows a row to the fields the table compares, so the cases need not repeat id, title and
 * thumbnail.
 */
const pick = (row: JobRow) => ({
  percent: row.percent,
  bytes: row.bytes,
  speed: row.speed,
  timeLeft: row.timeLeft,
  state: row.stateText,
  bar: row.showsProgress,
  actions: row.actions,
});

describe('a job as its row shows it', () => {
  // In the first case 12.3 of 40 MB is 30.75 %, floored to 30, and the remaining 27.7 MB at 2 MB/s
  // take 13.85 s, raised to 14. The waiting case has speed 99 to show that a speed is ignored
  // unless the job runs. In the last case 12 MB received is capped at the stated 10, giving 100 %,
  // and the 0 s left are shown as 1 s.
  it.each<[string, Job, ReturnType<typeof pick>]>([
    [
      'running, size and speed known',
      job({ kind: 'running' }, { received: 12.3 * MB, total: 40 * MB, speed: 2 * MB }),
      {
        percent: 30,
        bytes: '12.3 MB of 40.0 MB',
        speed: '2.0 MB/s',
        timeLeft: '14 s left',
        state: 'Downloading',
        bar: true,
        actions: ['pause', 'cancel'],
      },
    ],
    [
      'running, size unknown, speed not measured yet',
      job({ kind: 'running' }, { received: 300 * 1024 }),
      {
        percent: null,
        bytes: '300 KB',
        speed: null,
        timeLeft: null,
        state: 'Downloading',
        bar: true,
        actions: ['pause', 'cancel'],
      },
    ],
    [
      'queued, never started',
      job({ kind: 'queued' }),
      {
        percent: null,
        bytes: '0 KB',
        speed: null,
        timeLeft: null,
        state: 'Queued',
        bar: true,
        actions: ['pause', 'cancel'],
      },
    ],
    [
      'waiting for Wi-Fi, with its part',
      job({ kind: 'waiting', reason: 'wifi' }, { received: 5 * MB, total: 10 * MB, speed: 99 }),
      {
        percent: 50,
        bytes: '5.0 MB of 10.0 MB',
        speed: null,
        timeLeft: null,
        state: 'Waiting for Wi-Fi',
        bar: true,
        actions: ['pause', 'cancel'],
      },
    ],
    [
      'paused',
      job({ kind: 'paused' }, { received: MB, total: 3 * MB }),
      {
        percent: 33,
        bytes: '1.0 MB of 3.0 MB',
        speed: null,
        timeLeft: null,
        state: 'Paused',
        bar: true,
        actions: ['resume', 'cancel'],
      },
    ],
    [
      'failed for good',
      job({ kind: 'failed', message: 'Download failed (HTTP 404)' }, { received: 0, total: MB }),
      {
        percent: 0,
        bytes: '0 KB of 1.0 MB',
        speed: null,
        timeLeft: null,
        state: 'Download failed (HTTP 404)',
        bar: false,
        actions: ['retry', 'remove'],
      },
    ],
    [
      'done',
      job({ kind: 'done', item }, { received: 8 * MB, total: 8 * MB }),
      {
        percent: 100,
        bytes: '8.0 MB',
        speed: null,
        timeLeft: null,
        state: 'Saved',
        bar: false,
        actions: ['remove'],
      },
    ],
    [
      'a body longer than it said',
      job({ kind: 'running' }, { received: 12 * MB, total: 10 * MB, speed: MB }),
      {
        percent: 100,
        bytes: '10.0 MB of 10.0 MB',
        speed: '1.0 MB/s',
        timeLeft: '1 s left',
        state: 'Downloading',
        bar: true,
        actions: ['pause', 'cancel'],
      },
    ],
  ])('%s', (_, given, expected) => {
    // Needed beside the strings argument: jobRow calls stateText with the job alone, so the
    // state's words follow the configured language.
    AppConfig.languageCode = 'en';
    expect(pick(jobRow(given, english))).toEqual(expected);
  });

  it('speaks Arabic with Western digits', () => {
    AppConfig.languageCode = 'ar';
    const row = jobRow(
      job({ kind: 'running' }, { received: 12.3 * MB, total: 40 * MB, speed: 100 * 1024 }),
      arabic,
    );
    // 27.7 MB at 100 KB/s take about 283.6 s; that becomes 284 s, then 4.73 minutes, raised to 5.
    expect(pick(row)).toMatchObject({
      percent: 30,
      bytes: '12.3 MB من 40.0 MB',
      speed: '100 KB/ث',
      timeLeft: 'المتبقي 5 د',
      state: 'جارٍ التحميل',
    });
    // The reason inside a waiting state chooses the words: here the network, in the table above
    // Wi-Fi.
    expect(jobRow(job({ kind: 'waiting', reason: 'network' }), arabic).stateText).toBe(
      'بانتظار الاتصال',
    );
  });

  it('carries the title, thumbnail and kind of the resolved link', () => {
    AppConfig.languageCode = 'en';
    expect(jobRow(job({ kind: 'queued' }), english)).toMatchObject({
      id: 'j1',
      title: 'Harbour',
      thumbnail: 'https://p/t.jpg',
      audioOnly: false,
    });
  });
});

it.each<[number, string]>([
  [0, '0 KB'],
  [1023, '1 KB'],
  [640 * 1024, '640 KB'],
  [MB - 1, '1024 KB'],
  [MB, '1.0 MB'],
  [12.34 * MB, '12.3 MB'],
  [-5, '0 KB'],
])('sizeText(%d) is %s', (bytes, text) => {
  expect(sizeText(bytes)).toBe(text);
});

// Seconds are rounded up, then minutes are rounded up from those: 61 s gives 2 min, and 3599 s
// gives 60 min, which reads as 1 h with no minutes. 3900 s is 65 min, hence 1 h 5 min.
it.each<[number, string, string]>([
  [0.2, '1 s left', 'المتبقي 1 ث'],
  [59, '59 s left', 'المتبقي 59 ث'],
  [60, '1 min left', 'المتبقي 1 د'],
  [61, '2 min left', 'المتبقي 2 د'],
  [3540, '59 min left', 'المتبقي 59 د'],
  [3599, '1 h left', 'المتبقي 1 س'],
  [3600, '1 h left', 'المتبقي 1 س'],
  [3900, '1 h 5 min left', 'المتبقي 1 س 5 د'],
])('%d seconds to go read "%s" / "%s"', (seconds, en, ar) => {
  expect([timeLeftText(seconds, english), timeLeftText(seconds, arabic)]).toEqual([en, ar]);
});
