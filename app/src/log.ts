import { BuildSettings } from './build_settings';
import { ManagementService } from './management_service';

/** Writes "Plivon: " and the message to the debug log; a failure's stack follows on the next lines. */
export function debugLog(message: string, error?: unknown): void {
  debugLine(`Plivon: ${message}`, error);
}

/**
 * Writes a line, which begins with "Plivon", to the debug log exactly as given; a failure's
 * stack follows on the next lines.
 */
export function debugLine(line: string, error?: unknown): void {
  const text = error === undefined ? line : `${line}\n${stackOf(error, line)}`;
  console.debug(withoutSecrets(text));
}

/** A value to insert into a log line, with its line breaks flattened so the line stays one. */
export function oneLine(value: unknown): string {
  return String(value).replace(/\r\n|[\r\n]/g, ' ');
}

// A stack begins with the error's own text; when the line carries that already, the
// following lines hold only the frames.
function stackOf(error: unknown, line: string): string {
  const stack = error instanceof Error && error.stack ? error.stack : String(error);
  const header = `${String(error)}\n`;
  return stack.startsWith(header) && line.includes(header.trimEnd())
    ? stack.slice(header.length)
    : stack;
}

// The management key travels in request addresses, so an error text could carry it; the
// log never does.
function withoutSecrets(text: string): string {
  let safe = text;
  for (const key of new Set([BuildSettings.managementKey, ManagementService.key])) {
    if (key) safe = safe.split(key).join('[management key]');
  }
  return safe;
}
