import { byLanguage } from '../config';
import { DownloadStatusError } from '../download_manager';
import { textsOfCode } from '../error_codes';
import type { StartedDownload } from '../platform/file_download/file_download';

// The service's error answers are a line of JSON; a longer body is no such answer.
const maxRefusalBytes = 4096;

/**
 * The service refused a clip made as the user chose, with its JSON error: the status as any
 * refused download has (retried, or not, by it), and the text the user reads, the code's title
 * and next step when the app knows the code, else the service's own text.
 */
export class ServiceRefusedError extends DownloadStatusError {
  constructor(
    status: number,
    readonly serviceText: string,
    readonly code: string | null,
  ) {
    super(status);
    const texts = textsOfCode(code);
    this.message =
      texts === null
        ? serviceText
        : byLanguage({
            ar: [texts.title.ar, texts.next?.ar].filter(Boolean).join(' '),
            en: [texts.title.en, texts.next?.en].filter(Boolean).join(' '),
          });
  }
}

/**
 * Reads a refused answer's `{"ok":false,"error":…,"code":…}` and raises it as a
 * `ServiceRefusedError`; returns when the body is no such answer, for the caller's own error.
 */
export async function raiseRefusal(answer: StartedDownload): Promise<void> {
  const type = (answer.header('content-type') ?? '').toLowerCase();
  if (answer.text === undefined || !type.includes('json')) return;
  let json: unknown;
  try {
    json = JSON.parse(await answer.text(maxRefusalBytes));
  } catch {
    return;
  }
  if (typeof json !== 'object' || json === null) return;
  const { ok, error, code } = json as Record<string, unknown>;
  if (ok !== false || typeof error !== 'string' || error === '') return;
  throw new ServiceRefusedError(
    answer.status,
    error,
    typeof code === 'string' && code !== '' ? code : null,
  );
}
