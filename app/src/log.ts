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
// following lines hold only the frames. What caused the error follows it: Node's fetch, for
// one, reports a refused connection only in the cause, with no frames of its own.
function stackOf(error: unknown, line: string, depth = 0): string {
  const text = String(error);
  const stack = error instanceof Error && error.stack ? error.stack : text;
  let own =
    stack.startsWith(`${text}\n`) && line.includes(text) ? stack.slice(text.length + 1) : stack;
  const cause = error instanceof Error ? error.cause : undefined;
  // A cause chain can loop back on itself.
  if (cause === undefined || depth >= 4) return own;
  // An error without frames of its own says nothing the line has not said already.
  if (own === text && line.includes(text)) own = '';
  const caused = `Caused by: ${stackOf(cause, '', depth + 1)}`;
  return own ? `${own}\n${caused}` : caused;
}

// Values that must never reach the log, each with the label written in its place. The module
// that holds a secret registers it, so nothing can use one before it is registered.
const secrets: Array<{ read: () => string; label: string }> = [];

/** Replaces the value `read` gives (read at each line, so a changed value is covered) with `label`. */
export function registerLogSecret(read: () => string, label: string): void {
  secrets.push({ read, label });
}

function withoutSecrets(text: string): string {
  let safe = text;
  for (const { read, label } of secrets) {
    const value = read();
    if (value) safe = safe.split(value).join(label);
  }
  return safe;
}
