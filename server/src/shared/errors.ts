/** A failure whose message is meant for the user of the app; it becomes {"ok": false, "error"}. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}
