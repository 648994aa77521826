/*
 * Checks `transition` against a full table of states and events. Short names stand for sample
 * states and events, and the table names, for each event, the state expected from each starting
 * state. The rows are flattened into one test case per pair, which looks the names up again and
 * compares the results. Two more tests look at what the table cannot show: that the table and the
 * event samples match, and that payloads come through intact.
 */
import { describe, expect, it } from 'vitest';
import { DownloadItem } from '../models';
import { transition, type JobEvent, type JobState } from './job_state';

const item = new DownloadItem('Clip', 'tiktok', undefined, '/gallery/clip.mp4', false, 1);

/**
 * The cases look samples up by these names. F2 is only ever a target: its message differs from
 * F's, so a `fail` that kept an old message would show.
 */
const states: Record<string, JobState> = {
  Q: { kind: 'queued' },
  WN: { kind: 'waiting', reason: 'network' },
  WW: { kind: 'waiting', reason: 'wifi' },
  WR: { kind: 'waiting', reason: 'retry' },
  R: { kind: 'running' },
  P: { kind: 'paused' },
  F: { kind: 'failed', message: 'Download failed (code 404)' },
  D: { kind: 'done', item },
  // The state a `fail` event names.
  F2: { kind: 'failed', message: 'not enough storage space' },
};

const events: Record<string, JobEvent> = {
  start: { kind: 'start' },
  offline: { kind: 'offline' },
  metered: { kind: 'metered' },
  online: { kind: 'online' },
  backOff: { kind: 'backOff' },
  backOffOver: { kind: 'backOffOver' },
  pause: { kind: 'pause' },
  resume: { kind: 'resume' },
  fail: { kind: 'fail', message: 'not enough storage space' },
  finish: { kind: 'finish', item },
  retry: { kind: 'retry' },
  restore: { kind: 'restore' },
  systemRuns: { kind: 'systemTransfer', wait: null },
  systemWaitsForWifi: { kind: 'systemTransfer', wait: 'wifi' },
};

// Each row: an event, then the state it leads to from each state of the header.
const header = ['Q', 'WN', 'WW', 'WR', 'R', 'P', 'F', 'D'] as const;
/**
 * Targets are matched to the header by position alone, so a row needs eight of them in the
 * header's order.
 */
const table: ReadonlyArray<readonly [string, ...string[]]> = [
  ['start', 'R', 'WN', 'WW', 'WR', 'R', 'P', 'F', 'D'],
  ['offline', 'WN', 'WN', 'WN', 'WR', 'WN', 'P', 'F', 'D'],
  ['metered', 'WW', 'WW', 'WW', 'WR', 'WW', 'P', 'F', 'D'],
  ['online', 'Q', 'Q', 'Q', 'WR', 'R', 'P', 'F', 'D'],
  ['backOff', 'Q', 'WN', 'WW', 'WR', 'WR', 'P', 'F', 'D'],
  ['backOffOver', 'Q', 'WN', 'WW', 'Q', 'R', 'P', 'F', 'D'],
  ['pause', 'P', 'P', 'P', 'P', 'P', 'P', 'F', 'D'],
  ['resume', 'Q', 'WN', 'WW', 'WR', 'R', 'Q', 'F', 'D'],
  ['fail', 'F2', 'F2', 'F2', 'F2', 'F2', 'F2', 'F', 'D'],
  ['finish', 'Q', 'WN', 'WW', 'WR', 'D', 'P', 'F', 'D'],
  ['retry', 'Q', 'WN', 'WW', 'WR', 'R', 'P', 'Q', 'D'],
  ['restore', 'Q', 'Q', 'Q', 'Q', 'Q', 'P', 'F', 'D'],
  // A transfer the system holds is told as it stands; the queue's own states are not its.
  ['systemRuns', 'Q', 'R', 'R', 'R', 'R', 'P', 'F', 'D'],
  ['systemWaitsForWifi', 'Q', 'WW', 'WW', 'WW', 'WW', 'P', 'F', 'D'],
];

/**
 * The `start` row's first target gives ['Q', 'start', 'R']; 14 rows by 8 states make 112 cases.
 */
const cases = table.flatMap(([event, ...targets]) =>
  header.map((from, column) => [from, event, targets[column]!] as const),
);

describe('transition', () => {
  it('covers every event of the job', () => {
    // Sorting lets the two lists differ in order, while a missing, extra or repeated row still
    // fails.
    expect(table.map(([event]) => event).sort()).toEqual(Object.keys(events).sort());
  });

  it.each(cases)('%s on %s is %s', (from, event, to) => {
    const before = states[from]!;
    const after = transition(before, events[event]!);
    expect(after).toEqual(states[to]);
    // An event that changes nothing hands back the very state, so nothing redraws for it.
    if (from === to) expect(after).toBe(before);
  });

  it('keeps the done record and the failure text it was given', () => {
    const done = transition(states.R!, events.finish!);
    // Identity matters here, since the table's `toEqual` would also accept a copy of the item.
    expect(done.kind === 'done' && done.item).toBe(item);
    const failed = transition(states.WR!, { kind: 'fail', message: 'فشل التحميل (رمز 404)' });
    expect(failed).toEqual({ kind: 'failed', message: 'فشل التحميل (رمز 404)' });
  });
});
