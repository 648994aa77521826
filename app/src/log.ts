/** Writes a diagnostic line to the debug log; a failure's stack follows on the next lines. */
export function debugLog(message: string, error?: unknown): void {
  if (error === undefined) {
    console.debug(`Plivon: ${message}`);
    return;
  }
  const stack = error instanceof Error && error.stack ? error.stack : String(error);
  console.debug(`Plivon: ${message}\n${stack}`);
}
