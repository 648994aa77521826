/*
 * Checks how a transfer's state is summed up for the rest of the app: why a paused one waits, and
 * what became of those handed over earlier. A small port with fixed records stands in for the
 * system, so `reconcile` is tested through `query` alone and the ids it asked for can be
 * inspected.
 */
import { describe, expect, it } from 'vitest';
import {
  reconcile,
  waitReasonOf,
  type SystemDownloadsPort,
  type SystemTransfer,
} from './system_downloads';

/**
 * Running and without a known total by default, but with a file path, so a row that needs a
 * transfer without a file sets `localPath` to null itself.
 */
function transfer(id: string, changes: Partial<SystemTransfer>): SystemTransfer {
  return {
    id,
    status: 'running',
    reason: null,
    reasonCode: null,
    httpStatus: null,
    received: 0,
    total: -1,
    localPath: `/storage/Download/${id}.mp4`,
    ...changes,
  };
}

/** A port whose records are the given ones; only `query` is used. */
function portOf(records: SystemTransfer[]): SystemDownloadsPort & { asked: string[][] } {
  const asked: string[][] = [];
  return {
    asked,
    // Rejects so that an unexpected call shows up as a failure.
    enqueue: () => Promise.reject(new Error('not used')),
    query: async (ids) => {
      // Logs a copy, so later changes to the caller's list cannot alter what was recorded.
      asked.push([...ids]);
      return records.filter((record) => ids.includes(record.id));
    },
    remove: () => Promise.reject(new Error('not used')),
    onChange: () => () => undefined,
  };
}

describe('waitReasonOf', () => {
  // 'pausedOther' counts as waiting to retry, and a state other than 'paused' gives null even when
  // it has a reason.
  it.each<[Partial<SystemTransfer>, ReturnType<typeof waitReasonOf>]>([
    [{ status: 'paused', reason: 'waitingForNetwork' }, 'network'],
    [{ status: 'paused', reason: 'queuedForWifi' }, 'wifi'],
    [{ status: 'paused', reason: 'waitingToRetry' }, 'retry'],
    [{ status: 'paused', reason: 'pausedOther' }, 'retry'],
    [{ status: 'running' }, null],
    [{ status: 'pending' }, null],
    [{ status: 'failed', reason: 'http', httpStatus: 500 }, null],
    [{ status: 'successful' }, null],
  ])('reads %j as %s', (changes, reason) => {
    expect(waitReasonOf(transfer('1', changes))).toBe(reason);
  });
});

describe('reconcile', () => {
  it('says of each transfer handed over whether it is gone, under way, finished or failed', async () => {
    const port = portOf([
      transfer('1', { status: 'successful', received: 4096, total: 4096 }),
      transfer('2', { status: 'failed', reason: 'insufficientSpace', localPath: null }),
      transfer('3', { status: 'paused', reason: 'queuedForWifi' }),
      transfer('4', { status: 'pending', localPath: null }),
      transfer('6', { status: 'successful', localPath: null }),
      transfer('7', { status: 'failed', reason: 'http', httpStatus: 410 }),
    ]);
    // '5' has no record and '6' finished without a path; both come out as 'gone', since neither
    // leaves a file to open.
    const outcomes = await reconcile(port, ['1', '2', '3', '4', '5', '6', '7']);
    // One query covers the seven ids.
    expect(port.asked).toEqual([['1', '2', '3', '4', '5', '6', '7']]);
    expect(
      Object.fromEntries(
        [...outcomes].map(([id, outcome]) => [
          id,
          outcome.kind === 'finished'
            ? [outcome.kind, outcome.path]
            : outcome.kind === 'failed'
              ? [outcome.kind, outcome.texts.en]
              : [outcome.kind],
        ]),
      ),
    ).toEqual({
      '1': ['finished', '/storage/Download/1.mp4'],
      '2': ['failed', 'not enough storage space'],
      '3': ['underWay'],
      '4': ['underWay'],
      '5': ['gone'],
      '6': ['gone'],
      '7': ['failed', 'Download failed (code 410)'],
    });
  });

  it('lets a fault of the system reach the caller', async () => {
    const port = portOf([]);
    // The rejection has to come through: an empty answer instead would make '1' look gone.
    port.query = () => Promise.reject(new Error('Cursor closed'));
    await expect(reconcile(port, ['1'])).rejects.toThrow('Cursor closed');
  });
});
