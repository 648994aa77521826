/** What kind of failure an answer reports, for the app to tell its user what to do next. */
export const errorCodes = [
  'link_invalid',
  'link_unsupported',
  'content_private',
  'content_removed',
  'content_region_locked',
  'content_age_restricted',
  'login_required',
  'upstream_rate_limited',
  'upstream_unreachable',
  'service_busy',
  'service_timeout',
  'format_unavailable',
  'address_forbidden',
  'not_a_clip',
  'key_invalid',
  'bad_request',
  'internal',
  'upstream_failed',
] as const;

export type ErrorCode = (typeof errorCodes)[number];

/** The code of a failure whose throw site named none, by its status. */
export function defaultCode(status: number): ErrorCode {
  if (status === 401 || status === 403) return 'key_invalid';
  if (status === 429 || status === 503) return 'service_busy';
  if (status === 504) return 'service_timeout';
  if (status === 502) return 'upstream_failed';
  if (status >= 400 && status < 500) return 'bad_request';
  return 'internal';
}

/**
 * A failure whose message is meant for the user of the app; it becomes
 * {"ok": false, "error", "code"}, the code by its status unless one is given.
 */
export class HttpError extends Error {
  readonly code: ErrorCode;

  constructor(
    readonly statusCode: number,
    message: string,
    code?: ErrorCode,
  ) {
    super(message);
    this.code = code ?? defaultCode(statusCode);
  }
}
