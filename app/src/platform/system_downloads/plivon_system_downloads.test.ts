/*
 * Exercises the downloads adapter against an in-memory plugin whose answers a test sets up, so no
 * device is involved. The first group follows single calls: what reaches the plugin, how raw
 * records are cleaned up and how rejections become the port's errors. The second drives the
 * subscription loop under fake timers, counting plugin queries to show when a reading starts and
 * collecting the batches the listener was told. The last pins the failure wording in English and
 * Arabic. Time moves only when a test advances it, so the counts are exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakePluginEvents } from '../../test_support/fake_plugin_events';
import type { AppLifecyclePort, AppLifecycleState } from '../app_lifecycle/app_lifecycle';
import type { NativeTransfer, PlivonDownloadsPlugin } from './plivon_downloads_plugin';
import { PlivonSystemDownloads } from './plivon_system_downloads';
import {
  failureTexts,
  SystemDownloadsError,
  SystemDownloadsUnavailableError,
  type SystemTransfer,
} from './system_downloads';

/**
 * The plugin's JavaScript interface over records a test sets, as the native side would answer
 * them; every call is logged. `queryGate`, when set, holds each query until it resolves.
 */
class FakeDownloadsPlugin implements PlivonDownloadsPlugin {
  /**
   * Must stay above `addListener`, since class fields initialise in order and that one reads from
   * it.
   */
  readonly events = new FakePluginEvents();
  readonly records = new Map<string, NativeTransfer>();
  readonly enqueued: Array<Parameters<PlivonDownloadsPlugin['enqueue']>[0]> = [];
  readonly removed: string[][] = [];
  queries: string[][] = [];
  /**
   * `running` counts the queries open at this moment and `mostRunning` the highest it reached; a
   * value of 1 at the end proves that readings did not overlap.
   */
  running = 0;
  mostRunning = 0;
  queryGate: Promise<void> | null = null;
  /**
   * When set, the three methods reject with it; setting it back to null lets later calls succeed.
   */
  failure: unknown = null;

  readonly addListener = this.events.addListener as PlivonDownloadsPlugin['addListener'];

  async enqueue(options: Parameters<PlivonDownloadsPlugin['enqueue']>[0]) {
    if (this.failure) throw this.failure;
    this.enqueued.push(options);
    // The length is taken after the push, so ids run '1', '2' and so on in the order of the calls.
    return { id: String(this.enqueued.length) };
  }

  async query({ ids }: { ids: string[] }): Promise<{ transfers?: NativeTransfer[] | null }> {
    this.queries.push(ids);
    this.running++;
    this.mostRunning = Math.max(this.mostRunning, this.running);
    try {
      // The gate comes before the failure check and the lookup, so a held query answers with the
      // records as they are once the gate opens, not as they were when it was asked.
      if (this.queryGate) await this.queryGate;
      if (this.failure) throw this.failure;
      // An id without a record adds nothing to the list, so the answer can be shorter than the
      // question.
      return { transfers: ids.flatMap((id) => this.records.get(id) ?? []) };
    } finally {
      // Runs for a rejected query too; otherwise one failure would leave the count too high for
      // the rest of the test.
      this.running--;
    }
  }

  async remove({ ids }: { ids: string[] }) {
    if (this.failure) throw this.failure;
    this.removed.push(ids);
    return { removed: ids.length };
  }

  /** A running transfer with `received` of 1000 bytes. */
  set(id: string, changes: NativeTransfer = {}): void {
    // Replaces the whole record instead of merging into the old one: after a 'successful' record,
    // `set('1', { received: 10 })` is 'running' again. The spread comes last so that a test's
    // changes win over the defaults.
    this.records.set(id, {
      id,
      status: 'running',
      reason: null,
      reasonCode: 0,
      httpStatus: null,
      received: 0,
      total: 1000,
      localUri: `file:///storage/emulated/0/Android/data/com.plivon.app/files/Download/${id}.mp4`,
      ...changes,
    });
  }
}

/**
 * The listeners are open to the test, which checks that the set is empty after stopping.
 */
class FakeLifecycle implements AppLifecyclePort {
  readonly listeners = new Set<(state: AppLifecycleState) => void>();

  onChange(listener: (state: AppLifecycleState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  change(state: AppLifecycleState): void {
    // Loops over a copy, so a listener that unsubscribes while being told does not disturb the
    // loop.
    for (const listener of [...this.listeners]) listener(state);
  }
}

/**
 * Carries no `description`, which lets the first test show that an absent one is sent as an empty
 * string.
 */
const request = {
  url: 'https://service.example/download.php?url=x&format=18',
  headers: { 'X-Api-Key': 'k1' },
  fileName: 'youtube_abc.mp4',
  title: 'A clip',
  allowMetered: false,
};

describe('PlivonSystemDownloads', () => {
  it('hands the request to the plugin whole and answers the system’s id', async () => {
    const plugin = new FakeDownloadsPlugin();
    const downloads = new PlivonSystemDownloads(plugin);
    expect(await downloads.enqueue(request)).toEqual({ id: '1' });
    expect(
      await downloads.enqueue({ ...request, description: 'Plivon', allowMetered: true }),
    ).toEqual({ id: '2' });
    // Checks the options field by field, so a field dropped on the way to the plugin fails here.
    expect(plugin.enqueued).toEqual([
      { ...request, description: '' },
      { ...request, description: 'Plivon', allowMetered: true },
    ]);
    // The plugin gets its own copy of the headers.
    expect(plugin.enqueued[0]!.headers).not.toBe(request.headers);
  });

  // Answers without a usable id: absent, null, empty, a number, and no object at all. An accepted
  // transfer that cannot be named could not be queried or removed later, so the call has to
  // reject.
  it.each([[{}], [{ id: null }], [{ id: '' }], [{ id: 7 }], [null]])(
    'fails an enqueue the system answered with %j',
    async (answer) => {
      const plugin = new FakeDownloadsPlugin();
      // `as never` lets the malformed answers past the type checker.
      plugin.enqueue = async () => answer as never;
      // Kept as one promise so that both assertions look at the same call; a second `enqueue`
      // would test another one.
      const failure = new PlivonSystemDownloads(plugin).enqueue(request);
      await expect(failure).rejects.toThrow(SystemDownloadsError);
      await expect(failure).rejects.toMatchObject({ code: 'E_ENQUEUE' });
    },
  );

  const path = '/storage/emulated/0/Android/data/com.plivon.app/files/Download/clip.mp4';
  // Rows hold a name, the raw record and the fields expected after reading. A status of 200 beside
  // 'insufficientSpace' is dropped because only the reason 'http' keeps one, while -5 received
  // bytes become 0 and a total of 1.5 becomes -1.
  it.each<[string, NativeTransfer, Partial<SystemTransfer>]>([
    [
      'a running transfer',
      { status: 'running', received: 512, total: 4096, localUri: `file://${path}` },
      { status: 'running', reason: null, received: 512, total: 4096, localPath: path },
    ],
    [
      'a pending one without a file yet',
      { status: 'pending', received: 0, total: -1, localUri: null },
      { status: 'pending', reason: null, received: 0, total: -1, localPath: null },
    ],
    [
      'one paused for Wi-Fi',
      { status: 'paused', reason: 'queuedForWifi', reasonCode: 3 },
      { status: 'paused', reason: 'queuedForWifi', reasonCode: 3, httpStatus: null },
    ],
    [
      'one paused for a reason it does not name',
      { status: 'paused', reason: 'somethingNew', reasonCode: 9 },
      { status: 'paused', reason: 'pausedOther', reasonCode: 9 },
    ],
    [
      'one the service refused',
      { status: 'failed', reason: 'http', reasonCode: 404, httpStatus: 404 },
      { status: 'failed', reason: 'http', reasonCode: 404, httpStatus: 404 },
    ],
    [
      'a full disk',
      { status: 'failed', reason: 'insufficientSpace', reasonCode: 1006, httpStatus: 200 },
      { status: 'failed', reason: 'insufficientSpace', reasonCode: 1006, httpStatus: null },
    ],
    [
      'a failure without a reason',
      { status: 'failed', reason: null, reasonCode: null },
      { status: 'failed', reason: 'unknown', reasonCode: null },
    ],
    [
      'a finished file whose name needs decoding',
      {
        status: 'successful',
        received: 2048,
        total: 2048,
        localUri: 'file:///data/x/%D9%85%20a.mp4',
      },
      {
        status: 'successful',
        reason: null,
        received: 2048,
        total: 2048,
        localPath: '/data/x/م a.mp4',
      },
    ],
    [
      'numbers and an address that make no sense',
      {
        status: 'running',
        received: -5,
        total: 1.5,
        reasonCode: Number.NaN,
        localUri: 'content://x/1',
      },
      { received: 0, total: -1, reasonCode: null, localPath: null },
    ],
    [
      'a reason on a state that has none',
      { status: 'running', reason: 'queuedForWifi', httpStatus: 404 },
      { status: 'running', reason: null, httpStatus: null },
    ],
  ])('reads %s', async (_, record, expected) => {
    const plugin = new FakeDownloadsPlugin();
    plugin.records.set('5', { id: '5', ...record });
    const [transfer] = await new PlivonSystemDownloads(plugin).query(['5']);
    // `toMatchObject` compares just the fields a row lists, so a row can leave out what it does
    // not care about.
    expect(transfer).toMatchObject({ id: '5', ...expected });
  });

  it('answers the records in the order asked, without the ones the system does not know', async () => {
    const plugin = new FakeDownloadsPlugin();
    plugin.set('1');
    plugin.set('3', { status: 'successful', received: 1000 });
    // Two records that must be left out: '4' has a status outside the known set, and '6' is found
    // under its key but carries no id of its own.
    plugin.records.set('4', { id: '4', status: 'exploded' });
    plugin.records.set('6', { status: 'running' } as NativeTransfer);
    const downloads = new PlivonSystemDownloads(plugin);

    // '3' is asked twice and '2' has no record. The answer starts with '3' because the question
    // does, and lists it once.
    const transfers = await downloads.query(['3', '2', '1', '3', '4', '6']);
    expect(transfers.map((transfer) => [transfer.id, transfer.status])).toEqual([
      ['3', 'successful'],
      ['1', 'running'],
    ]);
    // Duplicates are gone before the plugin is called: six ids asked, five sent.
    expect(plugin.queries).toEqual([['3', '2', '1', '4', '6']]);

    // An empty question is answered without the plugin, so the count stays at 1.
    expect(await downloads.query([])).toEqual([]);
    expect(plugin.queries).toHaveLength(1);

    // A null list reads as no records, not as an error.
    plugin.query = async () => ({ transfers: null });
    expect(await downloads.query(['1'])).toEqual([]);
  });

  it('removes a transfer by its id', async () => {
    const plugin = new FakeDownloadsPlugin();
    await new PlivonSystemDownloads(plugin).remove('12');
    expect(plugin.removed).toEqual([['12']]);
  });

  // The first three codes mean that the service cannot be used here at all; the others, and a
  // rejection without a code, are plain refusals.
  it.each([
    ['UNIMPLEMENTED', SystemDownloadsUnavailableError],
    ['UNAVAILABLE', SystemDownloadsUnavailableError],
    ['E_UNAVAILABLE', SystemDownloadsUnavailableError],
    ['E_HEADER', SystemDownloadsError],
    ['E_ARGUMENT', SystemDownloadsError],
    [undefined, SystemDownloadsError],
  ])('turns a rejection with the code %s into the port’s error', async (code, kind) => {
    const plugin = new FakeDownloadsPlugin();
    // For the undefined row nothing is assigned, so the error has no `code` property at all.
    plugin.failure = Object.assign(new Error('The system refused'), code ? { code } : {});
    const downloads = new PlivonSystemDownloads(plugin);
    // Goes through the three calling methods, since each has to translate rejections in the same
    // way.
    for (const failure of [
      downloads.enqueue(request),
      downloads.query(['1']),
      downloads.remove('1'),
    ]) {
      await expect(failure).rejects.toThrow(kind);
      await expect(failure).rejects.toMatchObject({ message: 'The system refused', code });
    }
  });

  it('is unavailable where the plugin has no implementation', async () => {
    // Without arguments the adapter falls back to the default plugin, which has no implementation
    // where the tests run.
    const downloads = new PlivonSystemDownloads();
    await expect(downloads.enqueue(request)).rejects.toThrow(SystemDownloadsUnavailableError);
    await expect(downloads.query(['1'])).rejects.toThrow(SystemDownloadsUnavailableError);
  });
});

describe('PlivonSystemDownloads.onChange', () => {
  beforeEach(() => {
    // Has to happen before a test subscribes, or the adapter's `setTimeout` would be the real one
    // and advancing the clock would not reach it.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Subscribes to the given ids, with a record at 0 bytes for each. `heard` gains one entry per
  // call of the listener, and an entry lists the changed transfers as id, status and received
  // bytes. `failure` is set before subscribing so that the first reading already meets it.
  function watching(
    ids: string[],
    lifecycle: AppLifecyclePort | null = null,
    failure: unknown = null,
  ) {
    const plugin = new FakeDownloadsPlugin();
    for (const id of ids) plugin.set(id);
    plugin.failure = failure;
    const heard: Array<Array<[string, string, number]>> = [];
    const stop = new PlivonSystemDownloads(plugin, lifecycle).onChange(
      () => ids,
      (changed) =>
        heard.push(changed.map((transfer) => [transfer.id, transfer.status, transfer.received])),
    );
    return { plugin, heard, stop };
  }

  it('reads the records at once, then every 500 ms, telling only what changed', async () => {
    const { plugin, heard, stop } = watching(['1', '2']);
    // Advancing by 0 ms lets the pending promises of the first reading settle without reaching the
    // 500 ms poll.
    await vi.advanceTimersByTimeAsync(0);
    expect(heard).toEqual([
      [
        ['1', 'running', 0],
        ['2', 'running', 0],
      ],
    ]);

    plugin.set('2', { received: 400 });
    // 499 ms and then 1 ms pin the interval from both sides: no second query just before 500, one
    // exactly at it.
    await vi.advanceTimersByTimeAsync(499);
    expect(plugin.queries).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(heard.at(-1)).toEqual([['2', 'running', 400]]);

    // Nothing new: read, but not told.
    await vi.advanceTimersByTimeAsync(1000);
    // One query at the start, one at 500 ms, and two more at 1000 and 1500 ms. The listener was
    // still told only twice, since the last two readings found equal records.
    expect(plugin.queries).toHaveLength(4);
    expect(heard).toHaveLength(2);

    plugin.set('1', { status: 'successful', received: 1000 });
    await vi.advanceTimersByTimeAsync(500);
    expect(heard.at(-1)).toEqual([['1', 'successful', 1000]]);
    stop();
  });

  it('reads at once on a completion broadcast, one reading at a time', async () => {
    const { plugin, heard, stop } = watching(['1']);
    await vi.advanceTimersByTimeAsync(0);
    expect(plugin.events.listening('transferCompleted')).toBe(1);

    // The resolver is assigned inside the promise's executor, which the compiler cannot see, hence
    // the `!`.
    let open!: () => void;
    plugin.queryGate = new Promise((resolve) => (open = resolve));
    // The second query starts here and stays open at the gate, so what follows happens during a
    // reading.
    await vi.advanceTimersByTimeAsync(500);
    expect(plugin.queries).toHaveLength(2);
    // The file completes while the reading is under way: one more reading follows it.
    plugin.set('1', { status: 'successful', received: 1000 });
    // Two broadcasts during one reading ask for a single further one: the total becomes 3, not 4.
    plugin.events.emit('transferCompleted', { id: '1' });
    plugin.events.emit('transferCompleted', { id: '1' });
    await vi.advanceTimersByTimeAsync(0);
    expect(plugin.queries).toHaveLength(2);
    plugin.queryGate = null;
    open();
    await vi.advanceTimersByTimeAsync(0);
    expect(plugin.queries).toHaveLength(3);
    expect(plugin.mostRunning).toBe(1);
    // The held second query already carried the finished record, and the third found nothing new
    // to tell.
    expect(heard.at(-1)).toEqual([['1', 'successful', 1000]]);

    // A broadcast between readings reads at once, and the next poll is 500 ms after it.
    plugin.set('1', { status: 'failed', reason: 'http', httpStatus: 410, received: 0 });
    // The broadcast comes 200 ms into the wait and cancels the poll due 300 ms later. The count of
    // 500 ms starts over, which the steps of 499 and 1 ms below confirm.
    await vi.advanceTimersByTimeAsync(200);
    plugin.events.emit('transferCompleted', { id: '1' });
    await vi.advanceTimersByTimeAsync(0);
    expect(plugin.queries).toHaveLength(4);
    expect(heard.at(-1)).toEqual([['1', 'failed', 0]]);
    await vi.advanceTimersByTimeAsync(499);
    expect(plugin.queries).toHaveLength(4);
    await vi.advanceTimersByTimeAsync(1);
    expect(plugin.queries).toHaveLength(5);
    stop();
  });

  it('stops polling in the background and reads again on coming back', async () => {
    const lifecycle = new FakeLifecycle();
    const { plugin, heard, stop } = watching(['1'], lifecycle);
    await vi.advanceTimersByTimeAsync(0);
    lifecycle.change('paused');
    plugin.set('1', { received: 900 });
    // Long enough for ten polls, yet the count stays at the first reading because pausing
    // cancelled the timer.
    await vi.advanceTimersByTimeAsync(5000);
    expect(plugin.queries).toHaveLength(1);

    // 'inactive' on its own changes nothing; it is 'resumed' that brings the immediate reading.
    lifecycle.change('inactive');
    lifecycle.change('resumed');
    await vi.advanceTimersByTimeAsync(0);
    expect(plugin.queries).toHaveLength(2);
    expect(heard.at(-1)).toEqual([['1', 'running', 900]]);
    // The regular interval runs again after the return, not just the single reading.
    await vi.advanceTimersByTimeAsync(500);
    expect(plugin.queries).toHaveLength(3);

    stop();
    expect(lifecycle.listeners.size).toBe(0);
  });

  it('goes on after a reading that failed, and stops for good when asked', async () => {
    // The first reading rejects, so the listener hears nothing. The record is then reported as new
    // at the next poll, because a failed reading leaves no trace in what was seen.
    const failure = Object.assign(new Error('Cursor closed'), { code: 'E_QUERY' });
    const { plugin, heard, stop } = watching(['1'], null, failure);
    await vi.advanceTimersByTimeAsync(0);
    expect(heard).toEqual([]);
    plugin.failure = null;
    await vi.advanceTimersByTimeAsync(500);
    expect(heard).toEqual([[['1', 'running', 0]]]);

    stop();
    // The listener's handle arrives through a promise, so its removal needs the pending promises
    // to settle first.
    await vi.advanceTimersByTimeAsync(0);
    expect(plugin.events.listening('transferCompleted')).toBe(0);
    plugin.set('1', { received: 10 });
    plugin.events.emit('transferCompleted', { id: '1' });
    await vi.advanceTimersByTimeAsync(5000);
    // One failed and one good reading from before the stop; neither the broadcast nor the 5000 ms
    // added another.
    expect(plugin.queries).toHaveLength(2);
    expect(heard).toHaveLength(1);
  });

  it('goes on reading after a listener that threw', async () => {
    const plugin = new FakeDownloadsPlugin();
    plugin.set('1');
    let calls = 0;
    const stop = new PlivonSystemDownloads(plugin).onChange(
      () => ['1'],
      () => {
        calls++;
        throw new Error('listener fault');
      },
    );
    await vi.advanceTimersByTimeAsync(0);
    // The record has to change, or the second reading would have nothing to tell and the listener
    // would not be called again.
    plugin.set('1', { received: 10 });
    await vi.advanceTimersByTimeAsync(500);
    // Called at the first reading and at 500 ms: the throw neither ended the polling nor reached
    // the test.
    expect(calls).toBe(2);
    stop();
  });

  it('does not read while it has nothing to watch', async () => {
    const { plugin, stop } = watching([]);
    // Four intervals pass, and each reading ends before the plugin because the list of ids is
    // empty.
    await vi.advanceTimersByTimeAsync(2000);
    expect(plugin.queries).toEqual([]);
    stop();
  });
});

describe('failureTexts', () => {
  // A failed transfer with no detail, so that a row names only what decides its wording.
  const failed = (changes: Partial<SystemTransfer>): SystemTransfer => ({
    id: '1',
    status: 'failed',
    reason: 'unknown',
    reasonCode: null,
    httpStatus: null,
    received: 0,
    total: -1,
    localPath: null,
    ...changes,
  });

  // Columns are the changes, the English text and the Arabic one. 'http' gets the wording with a
  // code only when a status is known; without one it reads like 'unknown'.
  it.each<[Partial<SystemTransfer>, string, string]>([
    [{ reason: 'http', httpStatus: 403 }, 'Download failed (code 403)', 'فشل التحميل (رمز 403)'],
    [{ reason: 'insufficientSpace' }, 'not enough storage space', 'لا توجد مساحة تخزين كافية'],
    [{ reason: 'deviceNotFound' }, 'the storage is not available', 'وحدة التخزين غير متاحة'],
    [{ reason: 'fileError' }, 'the file could not be written', 'تعذّرت كتابة الملف'],
    [
      { reason: 'cannotResume' },
      'the connection broke during the download',
      'انقطع الاتصال أثناء التحميل',
    ],
    [
      { reason: 'tooManyRedirects' },
      'the service gave no file to download',
      'أجابت الخدمة بما لا يمكن تحميله',
    ],
    [{ reason: 'http', httpStatus: null }, 'the download did not finish', 'لم يكتمل التحميل'],
    [{ reason: 'unknown' }, 'the download did not finish', 'لم يكتمل التحميل'],
  ])('says %j in both languages', (changes, en, ar) => {
    expect(failureTexts(failed(changes))).toEqual({ ar, en });
  });

  it('says nothing of a transfer that has not failed', () => {
    // The status decides, not the reason: a paused transfer does have a reason and still gets no
    // failure text.
    expect(failureTexts(failed({ status: 'paused', reason: 'waitingForNetwork' }))).toBeNull();
    expect(failureTexts(failed({ status: 'successful', reason: null }))).toBeNull();
  });
});
