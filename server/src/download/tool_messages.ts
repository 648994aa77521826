import { HttpError, type ErrorCode } from '../shared/errors.ts';

// What yt-dlp's and gallery-dl's complaints (their stderr) mean for the user: one table, read
// from the top, the first pattern that matches wins. yt-dlp prints
// "ERROR: [extractor] id: message"; gallery-dl "[extractor][error] message".

export interface ToolMessage {
  pattern: RegExp;
  status: number;
  error: string;
  code: ErrorCode;
}

const privateOrLogin = 'This clip is private or needs a login, so it cannot be downloaded';
const removed = 'This clip was removed or is not available';
const nothingFound = 'No downloadable clip was found at this link';

export const toolMessages: readonly ToolMessage[] = [
  {
    pattern: /unsupported url/i,
    status: 422,
    error: 'This link is not supported',
    code: 'link_unsupported',
  },
  // Finer kinds first: their texts would otherwise fall into the broad cases below.
  {
    pattern:
      /geo[ -]?restrict|not available (?:from|in) your (?:location|country|region)|not made this (?:video|content) available in your country|use a VPN or a proxy server/i,
    status: 403,
    error: 'This clip is not available in the service’s country',
    code: 'content_region_locked',
  },
  {
    pattern: /confirm your age|age[ -]?restricted|age[ -]?gated|inappropriate for some users/i,
    status: 403,
    error: 'This clip is age-restricted, so it cannot be downloaded',
    code: 'content_age_restricted',
  },
  {
    pattern: /\b429\b|too many requests/i,
    status: 502,
    error: 'The platform is limiting requests; try again in a few minutes',
    code: 'upstream_rate_limited',
  },
  { pattern: /private/i, status: 403, error: privateOrLogin, code: 'content_private' },
  {
    pattern: /sign in|log ?in|login required|members.only/i,
    status: 403,
    error: privateOrLogin,
    code: 'login_required',
  },
  // yt-dlp's raise_login_required: its default text, and the hint it adds to any text.
  {
    pattern: /registered users|account credentials|--cookies for the authentication/i,
    status: 403,
    error: privateOrLogin,
    code: 'login_required',
  },
  {
    pattern: /unavailable|removed|not found|404|does not exist|deleted/i,
    status: 404,
    error: removed,
    code: 'content_removed',
  },
  { pattern: /\b410\b|could not be found/i, status: 404, error: removed, code: 'content_removed' },
  // A page the tool could not reach: today's generic text, a finer code.
  {
    pattern:
      /urlopen error|connection (?:refused|reset|aborted)|name or service not known|temporary failure in name resolution|network is unreachable|no route to host|timed out|ConnectionError/i,
    status: 422,
    error: nothingFound,
    code: 'upstream_unreachable',
  },
];

/** The first entry of the table that matches the tool's complaint, if any. */
export function matchToolMessage(stderr: string): ToolMessage | undefined {
  return toolMessages.find((entry) => entry.pattern.test(stderr));
}

/** The failure the user hears for a tool's complaint: its table entry, else today's generic one. */
export function toolFailure(stderr: string): HttpError {
  const entry = matchToolMessage(stderr);
  if (!entry) return new HttpError(422, nothingFound, 'upstream_failed');
  return new HttpError(entry.status, entry.error, entry.code);
}
