/** Where a transfer of the system's download service stands. */
export type SystemTransferStatus = 'pending' | 'running' | 'paused' | 'successful' | 'failed';

/**
 * Why a transfer is paused or failed. A paused one waits for the system to go on by itself:
 * after a network fault (`waitingToRetry`), for a connection (`waitingForNetwork`), for Wi-Fi
 * (`queuedForWifi`), or for a reason it does not say (`pausedOther`). A failed one is over; `http`
 * carries the service's status in `httpStatus`.
 */
export type SystemTransferReason =
  | 'waitingToRetry'
  | 'waitingForNetwork'
  | 'queuedForWifi'
  | 'pausedOther'
  | 'http'
  | 'insufficientSpace'
  | 'deviceNotFound'
  | 'cannotResume'
  | 'fileError'
  | 'httpDataError'
  | 'tooManyRedirects'
  | 'unhandledHttpCode'
  | 'fileAlreadyExists'
  | 'unknown';

/** One transfer as the system's records show it. */
export interface SystemTransfer {
  readonly id: string;
  readonly status: SystemTransferStatus;
  /** Set while paused and once failed; null otherwise. */
  readonly reason: SystemTransferReason | null;
  /** The system's own reason code beside `reason`, for the log; null where it gave none. */
  readonly reasonCode: number | null;
  /** The service's HTTP status when `reason` is `http`; null otherwise. */
  readonly httpStatus: number | null;
  /** Bytes on disk so far. */
  readonly received: number;
  /** The file's size, or -1 while the system does not know it. */
  readonly total: number;
  /** The file's absolute path once the system has chosen it; null before. */
  readonly localPath: string | null;
}

/** One file to hand to the system. */
export interface SystemTransferRequest {
  /** An http: or https: address. */
  readonly url: string;
  /** Sent with the request; the system sets the range and caching headers itself. */
  readonly headers?: Readonly<Record<string, string>>;
  /** The name of the file in the app's downloads folder; cleaned of separators by the system side. */
  readonly fileName: string;
  /** What the notification shows. */
  readonly title: string;
  readonly description?: string;
  /** False keeps the transfer off metered connections (mobile data). */
  readonly allowMetered: boolean;
}

/**
 * The system's download service (Android's `DownloadManager`): it writes the file into the app's
 * downloads folder, shows a notification with progress, retries across network changes and goes
 * on while the app is in the background or closed. The system resumes a cut transfer from its own
 * part; it cannot continue a part the page wrote, so a job hands over either before it has one
 * or from the start.
 *
 * The page still does what follows a finished file: its checks, the gallery hand-off and the
 * library record. `remove` deletes the file with the system's record, so it comes after the
 * gallery took a copy, or not at all while the record points to the file itself.
 */
export interface SystemDownloadsPort {
  /** Hands a file to the system; answers the transfer's id, which outlives the app's process. */
  enqueue(request: SystemTransferRequest): Promise<{ readonly id: string }>;
  /**
   * The system's records of the given transfers, in their order; an id the system no longer
   * knows (removed, or cleared by the user) is left out.
   */
  query(ids: readonly string[]): Promise<readonly SystemTransfer[]>;
  /** Stops the transfer and deletes its file, partial or whole; an unknown id is no error. */
  remove(id: string): Promise<void>;
  /**
   * While subscribed, calls `listener` with the transfers among `ids()` whose record changed:
   * at once on a completion broadcast, else by reading the records at most every
   * `pollIntervalMs` while the app is in the foreground; at once on subscribing too. A record
   * that disappears is not told: `query` leaves it out. Answers the function that stops it.
   */
  onChange(
    ids: () => readonly string[],
    listener: (changed: readonly SystemTransfer[]) => void,
  ): () => void;
}

/** The system side refused a call; `code` is its error code. */
export class SystemDownloadsError extends Error {
  override readonly name: string = 'SystemDownloadsError';

  constructor(
    message: string,
    readonly code?: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}

/** This build or device has no system download service the app can use. */
export class SystemDownloadsUnavailableError extends SystemDownloadsError {
  override readonly name = 'SystemDownloadsUnavailableError';
}

/** A text in the app's two languages. */
export interface Texts {
  readonly ar: string;
  readonly en: string;
}

/**
 * What a failed transfer tells the user, in both languages, for `byLanguage`. A service status
 * and a full disk read as the page's own downloads say them; the others are, like the full disk,
 * the tail of the message bar's "Download failed: ". Null for a transfer that has not failed.
 */
export function failureTexts(transfer: SystemTransfer): Texts | null {
  if (transfer.status !== 'failed') return null;
  switch (transfer.reason) {
    case 'http':
      if (transfer.httpStatus !== null) {
        return {
          ar: `فشل التحميل (رمز ${transfer.httpStatus})`,
          en: `Download failed (code ${transfer.httpStatus})`,
        };
      }
      break;
    case 'insufficientSpace':
      return { ar: 'لا توجد مساحة تخزين كافية', en: 'not enough storage space' };
    case 'deviceNotFound':
      return { ar: 'وحدة التخزين غير متاحة', en: 'the storage is not available' };
    case 'fileError':
    case 'fileAlreadyExists':
      return { ar: 'تعذّرت كتابة الملف', en: 'the file could not be written' };
    case 'cannotResume':
    case 'httpDataError':
      return { ar: 'انقطع الاتصال أثناء التحميل', en: 'the connection broke during the download' };
    case 'tooManyRedirects':
    case 'unhandledHttpCode':
      return { ar: 'أجابت الخدمة بما لا يمكن تحميله', en: 'the service gave no file to download' };
    default:
      break;
  }
  return { ar: 'لم يكتمل التحميل', en: 'the download did not finish' };
}

/** What a paused transfer waits for, in the download queue's words; null when it does not wait. */
export function waitReasonOf(transfer: SystemTransfer): 'network' | 'wifi' | 'retry' | null {
  if (transfer.status !== 'paused') return null;
  switch (transfer.reason) {
    case 'waitingForNetwork':
      return 'network';
    case 'queuedForWifi':
      return 'wifi';
    default:
      // The system will go on by itself: after a fault, or for a reason it does not name.
      return 'retry';
  }
}

/** Where a transfer handed to the system stands when the app looks again, after a start-up. */
export type TransferOutcome =
  /** The system has no record of it (removed, or cleared by the user): the job starts over. */
  | { readonly kind: 'gone' }
  /** Pending, running or paused: the system goes on with it. */
  | { readonly kind: 'underWay'; readonly transfer: SystemTransfer }
  /** The file is whole at `path`, ready for the checks, the gallery and the record. */
  | { readonly kind: 'finished'; readonly transfer: SystemTransfer; readonly path: string }
  /** Over for good; `texts` is the job's error in both languages. */
  | { readonly kind: 'failed'; readonly transfer: SystemTransfer; readonly texts: Texts };

/**
 * Reads the system's records of the given transfers once and says where each stands, by id:
 * what a queue needs at start-up for the jobs it had handed over before the app was closed. A
 * finished transfer whose file the system does not name counts as gone.
 */
export async function reconcile(
  port: SystemDownloadsPort,
  ids: readonly string[],
): Promise<Map<string, TransferOutcome>> {
  const records = new Map((await port.query(ids)).map((transfer) => [transfer.id, transfer]));
  const outcomes = new Map<string, TransferOutcome>();
  for (const id of ids) {
    const transfer = records.get(id);
    if (transfer === undefined) {
      outcomes.set(id, { kind: 'gone' });
    } else if (transfer.status === 'successful') {
      outcomes.set(
        id,
        transfer.localPath === null
          ? { kind: 'gone' }
          : { kind: 'finished', transfer, path: transfer.localPath },
      );
    } else if (transfer.status === 'failed') {
      outcomes.set(id, { kind: 'failed', transfer, texts: failureTexts(transfer)! });
    } else {
      outcomes.set(id, { kind: 'underWay', transfer });
    }
  }
  return outcomes;
}
