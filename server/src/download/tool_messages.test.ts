/*
 * Checks how the stderr text of the two download tools becomes the failure a user gets. One table
 * of recorded lines, each paired with its expected code, feeds both halves. The first half calls
 * the mapping directly and compares codes, statuses and texts. The second starts the whole app
 * with a shell script in place of yt-dlp, puts one recorded line at a time into a file that the
 * script prints, and checks the HTTP answer. That half relies on the order of rows, since it takes
 * the first line recorded for a code.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { errorCodes, type ErrorCode } from '../shared/errors.ts';
import { resolveRequest, startTestApp, type TestApp } from '../test_support/test_app.ts';
import { toolFailure, toolMessages } from './tool_messages.ts';

// Lines as yt-dlp 2023.03 and gallery-dl 1.25 print them, their texts from the tools' own
// sources (ExtractorError, raise_login_required, raise_geo_restricted, GeoRestrictedError's
// hint, urllib's HTTPError, gallery-dl's exception classes and log format).
const bugReport =
  '; please report this issue on  https://github.com/yt-dlp/yt-dlp/issues?q= , filling out the appropriate issue template. Confirm you are on the latest version using  yt-dlp -U';
/**
 * Many lines match more than one pattern, so the table also pins the order of the entries in
 * toolMessages. "Private video. Sign in if you've been granted access" matches both the private
 * and the sign-in entry, and must stop at the private one. The "Fresh cookies (not necessarily
 * logged in)" line guards the other side: "logged in" does not match `log ?in`, so no entry
 * applies and the generic upstream_failed remains. Moving a row to the front of its kind changes
 * what the app tests below send.
 */
const recorded: Array<[string, ErrorCode]> = [
  ['ERROR: Unsupported URL: https://example.com/about', 'link_unsupported'],
  ['ERROR: [generic] Unable to download webpage: Unsupported URL: ftp://x', 'link_unsupported'],
  ["[gallery-dl][error] Unsupported URL 'https://example.com/'", 'link_unsupported'],
  ['ERROR: [tiktok] 7106594312292453675: This video is private', 'content_private'],
  [
    "ERROR: [youtube] dQw4w9WgXcQ: Private video. Sign in if you've been granted access to this video",
    'content_private',
  ],
  ['ERROR: [youtube] aBcDeFgHiJk: Video unavailable. This video is private', 'content_private'],
  ["[instagram][error] somebody's posts are private", 'content_private'],
  [
    'ERROR: [instagram] CqXyZ12abcd: Requested content is not available, rate-limit reached or login required. Use --cookies, --cookies-from-browser, --username and --password, or --netrc (instagram) to provide account credentials',
    'login_required',
  ],
  [
    'ERROR: [instagram] CqXyZ12abcd: You need to log in to access this content. Use --cookies, --cookies-from-browser, --username and --password, or --netrc (instagram) to provide account credentials',
    'login_required',
  ],
  [
    'ERROR: [facebook] 1234567890: This video is only available for registered users. Use --cookies, --cookies-from-browser, --username and --password, or --netrc (facebook) to provide account credentials',
    'login_required',
  ],
  [
    'ERROR: [youtube] aBcDeFgHiJk: Join this channel to get access to members-only content like this video, and other exclusive perks.',
    'login_required',
  ],
  [
    '[instagram][error] HTTP redirect to login page (https://www.instagram.com/accounts/login/)',
    'login_required',
  ],
  ['[twitter][error] AuthenticationError: Invalid or missing login credentials', 'login_required'],
  [
    'ERROR: [youtube] aBcDeFgHiJk: Sign in to confirm your age. This video may be inappropriate for some users.',
    'content_age_restricted',
  ],
  ['ERROR: [pornhub] 123: This video is age-restricted', 'content_age_restricted'],
  [
    'ERROR: [youtube] aBcDeFgHiJk: Video unavailable. The uploader has not made this video available in your country\nThis video is available in Germany, France.\nYou might want to use a VPN or a proxy server (with --proxy) to workaround.',
    'content_region_locked',
  ],
  [
    'ERROR: [generic] abc: This video is not available from your location due to geo restriction\nYou might want to use a VPN or a proxy server (with --proxy) to workaround.',
    'content_region_locked',
  ],
  [
    'ERROR: [litv] 123: This video is available in Taiwan only\nYou might want to use a VPN or a proxy server (with --proxy) to workaround.',
    'content_region_locked',
  ],
  [
    `ERROR: [tiktok] 7106594312292453675: Unable to download webpage: HTTP Error 429: Too Many Requests (caused by <HTTPError 429: 'Too Many Requests'>)${bugReport}`,
    'upstream_rate_limited',
  ],
  [
    "[pinterest][error] HttpError: '429 Too Many Requests' for 'https://www.pinterest.com/resource/PinResource/get/'",
    'upstream_rate_limited',
  ],
  [
    `ERROR: [twitter] 1630012345678901234: Unable to download JSON metadata: HTTP Error 404: Not Found (caused by <HTTPError 404: 'Not Found'>)${bugReport}`,
    'content_removed',
  ],
  ['ERROR: [youtube] aBcDeFgHiJk: Video unavailable', 'content_removed'],
  [
    'ERROR: [youtube] aBcDeFgHiJk: Video unavailable. This video has been removed by the uploader',
    'content_removed',
  ],
  ['ERROR: [vimeo] 76979871: Video 76979871 does not exist', 'content_removed'],
  ['[twitter][error] NotFoundError: Requested user could not be found', 'content_removed'],
  [
    "[reddit][error] HttpError: '410 Gone' for 'https://www.reddit.com/comments/abc/.json'",
    'content_removed',
  ],
  [
    "ERROR: [generic] clip: Unable to download webpage: <urlopen error [Errno 111] Connection refused> (caused by URLError(ConnectionRefusedError(111, 'Connection refused')))",
    'upstream_unreachable',
  ],
  [
    "ERROR: [generic] clip: Unable to download webpage: <urlopen error [Errno -2] Name or service not known> (caused by URLError(gaierror(-2, 'Name or service not known')))",
    'upstream_unreachable',
  ],
  [
    "ERROR: [tiktok] 7106594312292453675: Unable to download webpage: The read operation timed out (caused by TimeoutError('The read operation timed out'))",
    'upstream_unreachable',
  ],
  [
    "[gallery-dl][error] Unable to download data:  ConnectionError: HTTPSConnectionPool(host='example.com', port=443): Max retries exceeded",
    'upstream_unreachable',
  ],
  [
    'ERROR: [tiktok] 7106594312292453675: Fresh cookies (not necessarily logged in) are needed',
    'upstream_failed',
  ],
  [`ERROR: [instagram] CqXyZ12abcd: Unable to extract shared data${bugReport}`, 'upstream_failed'],
  [
    'ERROR: [twitter] 1630012345678901234: No video could be found in this tweet',
    'upstream_failed',
  ],
  ['[instagram][error] API request failed', 'upstream_failed'],
];

describe('what the tools’ complaints mean', () => {
  // Each row is a test of its own, named after its line and code, so a pattern change that breaks
  // several lines shows every one of them.
  it.each(recorded)('%s → %s', (line, code) => {
    // Only the code is compared here; private and login rows share one status and text, so the
    // code alone tells them apart.
    expect(toolFailure(line).code).toBe(code);
  });

  // What the three broad cases answered before the finer ones came is still answered.
  it.each([
    ['ERROR: Unsupported URL: https://example.com/', 422, 'This link is not supported'],
    [
      'ERROR: [tiktok] 1: This video is private',
      403,
      'This clip is private or needs a login, so it cannot be downloaded',
    ],
    [
      'ERROR: [instagram] 1: You need to log in to access this content',
      403,
      'This clip is private or needs a login, so it cannot be downloaded',
    ],
    ['ERROR: [youtube] 1: Video unavailable', 404, 'This clip was removed or is not available'],
    [
      'ERROR: [instagram] 1: Unable to extract shared data',
      422,
      'No downloadable clip was found at this link',
    ],
  ])('%s keeps its status and text', (line, status, text) => {
    // The last row matches no entry, so its 422 and text come from the fallback in toolFailure.
    const failure = toolFailure(line);
    // Comparing the pair at once shows both values when either is wrong.
    expect([failure.statusCode, failure.message]).toEqual([status, text]);
  });

  // The loop sees the table's entries only; the fallback's text is not among them and is pinned by
  // the "Unable to extract shared data" row above.
  it('gives every entry a code of the set and a text for the user, never the tool’s', () => {
    for (const entry of toolMessages) {
      expect(errorCodes).toContain(entry.code);
      // The `--` alternative catches command-line options such as --cookies, which the tools' own
      // hints contain and a user of the service could not apply.
      expect(entry.error).not.toMatch(/yt-dlp|gallery-dl|--/);
    }
  });
});

// The tests share one server, one folder and one complaint file, so they have to run one after
// another; run concurrently, a test could read the complaint of its neighbour.
describe('a complaint of yt-dlp, as the app hears it', () => {
  // A stand-in that says its version, then prints the complaint it is given and fails.
  let folder: string;
  // Still undefined if beforeAll fails before the app has started, whatever the type says.
  let server: TestApp;
  let base: string;
  beforeAll(async () => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'plivon-complaints-'));
    const program = path.join(folder, 'yt-dlp.sh');
    // The script reads complaint.txt anew on each run, so a test changes the complaint by
    // rewriting that file, with no restart. The version question must exit 0 without touching the
    // file, which does not exist until the first test writes it. The complaint goes to stderr with
    // exit code 1. The mode makes the script executable.
    fs.writeFileSync(
      program,
      `#!/bin/sh\nif [ "$1" = "--version" ]; then echo 2099.01.01; exit 0; fi\ncat "${folder}/complaint.txt" >&2\nexit 1\n`,
      { mode: 0o755 },
    );
    // The script has to be on disk by now, since the app is given its path at start.
    server = await startTestApp({ PLIVON_YTDLP: program });
    base = await server.listen();
  }, 30_000);
  afterAll(async () => {
    // The server closes before the folder goes, because it may still run the script inside it.
    // Both steps tolerate a setup that stopped halfway, so the setup's own error is not buried
    // under a second one.
    await server?.close();
    if (folder) fs.rmSync(folder, { recursive: true, force: true });
  });

  // The first recorded line of each kind.
  const lineOf = (code: ErrorCode) => recorded.find(([, kind]) => kind === code)![0];
  // `as const` keeps the codes as literal types, which lineOf needs; widened to string they would
  // not pass as ErrorCode. A code without a recorded line would make lineOf throw. The
  // upstream_failed row follows the path where no table entry matches: its line is the "Fresh
  // cookies" one, answered with 422.
  it.each([
    ['content_region_locked', 403, 'This clip is not available in the service’s country'],
    ['content_age_restricted', 403, 'This clip is age-restricted, so it cannot be downloaded'],
    ['upstream_rate_limited', 502, 'The platform is limiting requests; try again in a few minutes'],
    ['content_private', 403, 'This clip is private or needs a login, so it cannot be downloaded'],
    ['upstream_failed', 422, 'No downloadable clip was found at this link'],
  ] as const)(
    '%s: %i "%s"',
    async (code, status, error) => {
      // Written before the request, as the script prints whatever the file holds when it runs. The
      // code in the link's query gives each row a link of its own, so no row repeats one already
      // asked for.
      fs.writeFileSync(path.join(folder, 'complaint.txt'), `${lineOf(code)}\n`);
      // Nothing listens on port 1: the link is no direct media file either.
      const response = await resolveRequest(base, `http://127.0.0.1:1/clip?${code}`);
      expect(response.status).toBe(status);
      // The whole body is compared, so an added field, for instance one carrying the tool's raw
      // output, would fail the test.
      expect(await response.json()).toEqual({ ok: false, error, code });
    },
    30_000,
  );
});
