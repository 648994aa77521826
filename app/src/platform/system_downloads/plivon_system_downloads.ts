/*
 * Puts the system's download records behind the port's interface. Calls to the plugin's methods
 * pass through `call`, which turns rejections into the port's two errors, and records pass through
 * `readTransfer`, which drops or normalises what does not fit the port's types. `query` and the
 * subscription share `read`; the subscription adds a loop that keeps the last records seen and
 * tells the listener only of differences. Each subscription has its own timer and state, so
 * several can run side by side.
 */
import { debugLog } from '../../log';
import type { AppLifecyclePort } from '../app_lifecycle/app_lifecycle';
import {
  PlivonDownloads,
  type NativeTransfer,
  type PlivonDownloadsPlugin,
} from './plivon_downloads_plugin';
import {
  SystemDownloadsError,
  SystemDownloadsUnavailableError,
  type SystemDownloadsPort,
  type SystemTransfer,
  type SystemTransferReason,
  type SystemTransferRequest,
  type SystemTransferStatus,
} from './system_downloads';

/**
 * Android's download service through the app's own PlivonDownloads plugin. Progress is read
 * from the system's records: on each completion broadcast, and every `pollIntervalMs` while a
 * listener is subscribed and the app is in the foreground (`lifecycle`; without one, always).
 */
export class PlivonSystemDownloads implements SystemDownloadsPort {
  /** The shortest time between two readings of the records while subscribed. */
  static pollIntervalMs = 500;

  /**
   * Both defaults matter: without a plugin the app's registered one is used, and without a
   * lifecycle a subscription counts as in the foreground throughout.
   */
  constructor(
    private readonly plugin: PlivonDownloadsPlugin = PlivonDownloads,
    private readonly lifecycle: AppLifecyclePort | null = null,
  ) {}

  async enqueue(request: SystemTransferRequest): Promise<{ readonly id: string }> {
    const result = await call(() =>
      this.plugin.enqueue({
        url: request.url,
        headers: { ...request.headers },
        fileName: request.fileName,
        title: request.title,
        description: request.description ?? '',
        allowMetered: request.allowMetered,
      }),
    );
    // The native answer is not trusted to match its type: null, a missing id, a number or an empty
    // string end in the same error.
    const id = result?.id;
    if (typeof id !== 'string' || id === '') {
      throw new SystemDownloadsError('The system gave the transfer no id', 'E_ENQUEUE');
    }
    return { id };
  }

  /**
   * Answers in the order asked, each id once; ids the system does not know are missing from the
   * list, so don't match the result to `ids` by position.
   */
  async query(ids: readonly string[]): Promise<readonly SystemTransfer[]> {
    return (await this.read(ids)).transfers;
  }

  async remove(id: string): Promise<void> {
    await call(() => this.plugin.remove({ ids: [id] }));
  }

  /**
   * `ids` is called afresh for each reading, so the watched set may change without subscribing
   * again. Its first call happens before this method returns, while the listener is called only
   * later. A record that disappears is not reported. The returned function ends the subscription
   * for good.
   */
  onChange(
    ids: () => readonly string[],
    listener: (changed: readonly SystemTransfer[]) => void,
  ): () => void {
    let stopped = false;
    let foreground = true;
    // Undefined exactly when no poll is pending; `schedule` relies on this to keep to a single
    // timer.
    let timer: ReturnType<typeof setTimeout> | undefined;
    let reading = false;
    let readAgain = false;
    // The records of the last successful reading, by id.
    const seen = new Map<string, SystemTransfer>();

    const schedule = () => {
      if (stopped || !foreground || timer !== undefined) return;
      timer = setTimeout(() => {
        timer = undefined;
        void readNow();
      }, PlivonSystemDownloads.pollIntervalMs);
    };
    const readNow = async (): Promise<void> => {
      if (stopped) return;
      // One reading at a time; a broadcast during one asks for another right after it.
      if (reading) {
        readAgain = true;
        return;
      }
      // Drops the pending poll when a broadcast or a return to the foreground reads early; the
      // next interval starts after this reading ends.
      clearTimeout(timer);
      timer = undefined;
      reading = true;
      let changed: SystemTransfer[] = [];
      try {
        // `ids()` is called inside the `try`, so a throw from it counts as a failed reading and
        // does not end the loop.
        const { transfers } = await this.read(ids());
        // Must run before `seen` is replaced below, or each record would be compared with itself
        // and nothing would count as changed.
        changed = transfers.filter((transfer) => !sameRecord(seen.get(transfer.id), transfer));
        // Forgets ids no longer watched or known; if one comes back, it is told as new.
        seen.clear();
        for (const transfer of transfers) seen.set(transfer.id, transfer);
      } catch (error) {
        // The records could not be read this time; the next reading tries again.
        debugLog('the system downloads could not be read', error);
      } finally {
        // Has to be reset before the follow-up below, which would otherwise take the reading for
        // still running and return.
        reading = false;
      }
      // Stopped while the records were being read: the result is dropped and no timer is set.
      if (stopped) return;
      if (readAgain) {
        readAgain = false;
        void readNow();
      } else {
        // The next poll is set before the listener runs, so a listener that stops the subscription
        // also clears that timer.
        schedule();
      }
      if (changed.length === 0) return;
      try {
        listener(changed);
      } catch (error) {
        // The listener's fault is its own: the readings go on.
        debugLog('a listener of the system downloads failed', error);
      }
    };

    // A broadcast is read in the background as well; only the timer is withheld there.
    const completions = this.plugin.addListener('transferCompleted', () => void readNow());
    const stopLifecycle = this.lifecycle?.onChange((state) => {
      // A reading already under way at 'paused' still finishes and is told, but `schedule` then
      // sets no timer. 'resumed' reads only after a pause, so a stray one causes no extra query.
      if (state === 'paused') {
        foreground = false;
        clearTimeout(timer);
        timer = undefined;
      } else if (state === 'resumed' && !foreground) {
        foreground = true;
        void readNow();
      }
    });
    void readNow();

    return () => {
      stopped = true;
      clearTimeout(timer);
      timer = undefined;
      stopLifecycle?.();
      // The handle may not have arrived yet, so removal waits for it; until then `stopped` makes a
      // late broadcast do nothing.
      void completions.then((handle) => handle.remove()).catch(() => undefined);
    };
  }

  private async read(ids: readonly string[]): Promise<{ transfers: SystemTransfer[] }> {
    // A `Set` keeps first positions: '3', '2', '1', '3' becomes '3', '2', '1'.
    const wanted = [...new Set(ids)];
    if (wanted.length === 0) return { transfers: [] };
    const result = await call(() => this.plugin.query({ ids: wanted }));
    const byId = new Map<string, SystemTransfer>();
    for (const record of Array.isArray(result?.transfers) ? result.transfers : []) {
      const transfer = readTransfer(record);
      if (transfer !== null) byId.set(transfer.id, transfer);
    }
    return { transfers: wanted.flatMap((id) => byId.get(id) ?? []) };
  }
}

/**
 * These two sets guard the casts in `readTransfer`; a value added to the port's types must be
 * added here too, or it will be rejected or replaced.
 */
const statuses = new Set<string>(['pending', 'running', 'paused', 'successful', 'failed']);
const reasons = new Set<string>([
  'waitingToRetry',
  'waitingForNetwork',
  'queuedForWifi',
  'pausedOther',
  'http',
  'insufficientSpace',
  'deviceNotFound',
  'cannotResume',
  'fileError',
  'httpDataError',
  'tooManyRedirects',
  'unhandledHttpCode',
  'fileAlreadyExists',
  'unknown',
]);

// A record the native side could not fill is left out rather than guessed at.
function readTransfer(record: NativeTransfer | null | undefined): SystemTransfer | null {
  if (typeof record !== 'object' || record === null) return null;
  const { id, status } = record;
  if (typeof id !== 'string' || id === '' || typeof status !== 'string' || !statuses.has(status)) {
    return null;
  }
  const explained = status === 'paused' || status === 'failed';
  let reason: SystemTransferReason | null = null;
  if (explained) {
    // An unfamiliar reason is replaced, not passed on: 'somethingNew' becomes 'pausedOther' on a
    // paused transfer and 'unknown' on a failed one.
    reason =
      typeof record.reason === 'string' && reasons.has(record.reason)
        ? (record.reason as SystemTransferReason)
        : status === 'paused'
          ? 'pausedOther'
          : 'unknown';
  }
  const httpStatus =
    reason === 'http' &&
    isWhole(record.httpStatus) &&
    record.httpStatus >= 100 &&
    record.httpStatus <= 599
      ? record.httpStatus
      : null;
  return {
    id,
    status: status as SystemTransferStatus,
    reason,
    reasonCode: isWhole(record.reasonCode) ? record.reasonCode : null,
    httpStatus,
    received: isWhole(record.received) && record.received > 0 ? record.received : 0,
    total: isWhole(record.total) && record.total >= 0 ? record.total : -1,
    localPath: pathOf(record.localUri),
  };
}

/**
 * Also turns away NaN, fractions and numbers too large to be exact.
 */
function isWhole(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

// The system names its file with a file:// address; the page's file calls take paths.
function pathOf(address: unknown): string | null {
  if (typeof address !== 'string' || address === '') return null;
  if (address.startsWith('/')) return address;
  if (!address.startsWith('file://')) return null;
  try {
    // `pathname` is still percent-encoded, so '/data/x/a%20b.mp4' has to be decoded to '/data/x/a
    // b.mp4'. A malformed sequence throws and ends as null.
    const path = decodeURIComponent(new URL(address).pathname);
    return path.startsWith('/') ? path : null;
  } catch {
    return null;
  }
}

/**
 * Without an earlier record the answer is false, so a first sighting counts as a change. The id is
 * not compared because the caller looks up by it. A field left out here would change without the
 * listener hearing of it.
 */
function sameRecord(before: SystemTransfer | undefined, now: SystemTransfer): boolean {
  return (
    before !== undefined &&
    before.status === now.status &&
    before.reason === now.reason &&
    before.reasonCode === now.reasonCode &&
    before.httpStatus === now.httpStatus &&
    before.received === now.received &&
    before.total === now.total &&
    before.localPath === now.localPath
  );
}

// Capacitor's codes for "no plugin or no such method here", and the plugin's own for a device
// whose download service is switched off.
const unavailableCodes = new Set(['UNIMPLEMENTED', 'UNAVAILABLE', 'E_UNAVAILABLE']);

/**
 * Takes a function, not a promise, so that a synchronous throw is translated too. The `await` is
 * needed: returning the bare promise would let its rejection pass by the `catch`. The first error
 * is kept as `cause`.
 */
async function call<T>(method: () => Promise<T>): Promise<T> {
  try {
    return await method();
  } catch (error) {
    const code = codeOf(error);
    const message = error instanceof Error ? error.message : String(error);
    if (code !== undefined && unavailableCodes.has(code)) {
      throw new SystemDownloadsUnavailableError(message, code, { cause: error });
    }
    // Every other rejection is the native side's answer (`call.reject` in the plugin).
    throw new SystemDownloadsError(message, code, { cause: error });
  }
}

function codeOf(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null || !('code' in error)) return undefined;
  return typeof error.code === 'string' ? error.code : undefined;
}
