import { byLanguage } from '../config';
import { DownloadManager, DownloadStatusError, type PartRequest } from '../download_manager';
import { HttpTimeoutError } from '../platform/http/http';

/**
 * How far the service is with a file it still joins: the bytes of its parts fetched so far, and
 * their total when the platform gave their sizes (null otherwise).
 */
export interface Preparing {
  readonly bytes: number | null;
  readonly total: number | null;
}

/**
 * Asks the service to say how far a joined file is instead of holding the answer until it is
 * made: it then answers 202 after at most 10 s.
 */
export const preferAsync = 'respond-async, wait=10';

/** The most of a 202's body that is read: the service's JSON is a few dozen bytes. */
const maxAnswerBytes = 4096;
/** Bounds of the wait the service asks for between two questions. */
const minRetryAfterMs = 500;
const maxRetryAfterMs = 20_000;

/** "Preparing… 42%" with a total, "Preparing…" without, in the app's language. */
export function preparingText(preparing: Preparing): string {
  const percent = percentOf(preparing);
  if (percent === null) return byLanguage({ ar: 'جارٍ التجهيز…', en: 'Preparing…' });
  return byLanguage({ ar: `جارٍ التجهيز… ${percent}%`, en: `Preparing… ${percent}%` });
}

function percentOf({ bytes, total }: Preparing): number | null {
  if (bytes === null || total === null || total <= 0) return null;
  return Math.min(100, Math.floor((bytes * 100) / total));
}

/**
 * The service's `{"ok":true,"preparing":true,"bytes":…,"total":…}`, or null when the text is
 * not that: a 202 that says something else is not one the app knows.
 */
export function readPreparing(text: string): Preparing | null {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof json !== 'object' || json === null) return null;
  const { ok, preparing, bytes, total } = json as Record<string, unknown>;
  if (ok !== true || preparing !== true) return null;
  return { bytes: count(bytes), total: count(total) };
}

function count(value: unknown): number | null {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : null;
}

/** The wait a `Retry-After` of seconds asks for, kept within bounds; 1 s when it says none. */
export function retryAfterMs(header: string | null): number {
  const seconds = header !== null && /^\s*\d+\s*$/.test(header) ? Number(header) : 1;
  return Math.min(maxRetryAfterMs, Math.max(minRetryAfterMs, seconds * 1000));
}

/**
 * One exchange of a resumable download (`DownloadManager.fetchPart`); for a joined quality
 * (`formatId` "video+audio"), with the service allowed to answer that it is still joining it: such an answer (202) is reported to
 * `onPreparing` and the question asked again after the wait it names, until the file comes,
 * within the time the app gives a download to start (`DownloadManager.responseTimeoutMs`),
 * after which it fails as a download whose answer never started does. `onPreparing(null)`
 * says the file has started. A 202 the app cannot read fails as an unknown status does.
 */
export async function fetchWhenPrepared(
  request: PartRequest,
  formatId: string | null | undefined,
  onPreparing: (preparing: Preparing | null) => void,
): Promise<void> {
  // Only a joined quality is ever prepared; a single file is asked for as before, which spares
  // the page a CORS preflight for the header.
  if (!isJoined(formatId)) return DownloadManager.fetchPart(request);
  const limitMs = DownloadManager.responseTimeoutMs;
  const deadline = Date.now() + limitMs;
  let asked = false;
  for (;;) {
    let waitMs: number | undefined;
    await DownloadManager.fetchPart({
      ...request,
      headers: { ...request.headers, Prefer: preferAsync },
      onStarted: (started) => {
        if (asked) onPreparing(null);
        request.onStarted?.(started);
      },
      onAccepted: async (answer) => {
        const preparing =
          answer.text === undefined
            ? { bytes: null, total: null }
            : readPreparing(await answer.text(maxAnswerBytes));
        if (preparing === null) throw new DownloadStatusError(answer.status);
        asked = true;
        onPreparing(preparing);
        waitMs = retryAfterMs(answer.header('retry-after'));
      },
    });
    if (waitMs === undefined) return;
    if (Date.now() + waitMs >= deadline) {
      throw new HttpTimeoutError(
        `No response from ${hostOf(request.address)} within ${limitMs / 1000} s`,
      );
    }
    await pause(waitMs, request.signal);
  }
}

/** The service names a joined quality by its two formats' ids with "+" between them. */
export function isJoined(formatId: string | null | undefined): boolean {
  return formatId?.includes('+') === true;
}

function hostOf(address: string): string {
  try {
    return new URL(address).host;
  } catch {
    return address;
  }
}

function pause(ms: number, signal: AbortSignal | undefined): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(signal.reason);
      return;
    }
    const aborted = () => {
      clearTimeout(timer);
      reject(signal!.reason);
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener('abort', aborted);
      resolve();
    }, ms);
    signal?.addEventListener('abort', aborted, { once: true });
  });
}
