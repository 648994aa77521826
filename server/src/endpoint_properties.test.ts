/*
 * Sends generated requests to a running server and checks each answer against the statuses, shapes
 * and error codes its endpoint may give. Tables of endpoints supply valid field values, the
 * generators mix in wrong, missing and repeated ones, and `expectWellFormed` judges the answer.
 * yt-dlp and ffprobe are replaced by scripts that record their arguments in `calls`, which the
 * last test reads back. The harness's `env` callback creates that folder and the scripts, so
 * nothing may touch them before the server is set up.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import fc from 'fast-check';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { bodyLimit } from './server_options.ts';
import { errorCodes, type ErrorCode } from './shared/errors.ts';
import { rawRequest, type RawAnswer, type RawRequest } from './test_support/raw_http.ts';
import { useTestServer } from './test_support/server_harness.ts';
import { apiKey, appId, managementKey } from './test_support/test_app.ts';

// Whatever a client sends, every endpoint answers with one of its own statuses and either its
// success shape or {"ok": false, "error": "…"}; and links reach yt-dlp and ffprobe as one
// argument each, never through a shell.
let folder: string;
/**
 * Holds one file per recorded tool run. It is emptied before each test, and in the last test
 * before each generated link too.
 */
let calls: string;

// Stand-ins for yt-dlp and ffprobe that write down their arguments, NUL-separated, one file
// per run. The yt-dlp one finds nothing, so links go on to the server's own direct probe.
function fakeTool(name: string, versionFlag: string, failure: string): string {
  // A version query exits before the recording line, so it does not count as a run. `$$` is the
  // shell's process id and keeps the files of separate runs apart. Any other call prints the
  // failure and exits 1.
  const file = path.join(folder, `${name}.sh`);
  fs.writeFileSync(
    file,
    [
      '#!/bin/sh',
      `if [ "$1" = "${versionFlag}" ]; then echo "${name} 2099.01.01"; exit 0; fi`,
      `printf '%s\\0' "$@" > "${calls}/${name}.$$"`,
      `echo "${failure}" >&2`,
      'exit 1',
      '',
    ].join('\n'),
    { mode: 0o755 },
  );
  return file;
}

/**
 * Each argument ends with a NUL, so splitting leaves one empty piece at the end: `a\0b\0` gives
 * `a`, `b` and an empty string, which `slice` drops. Newlines inside an argument survive.
 */
function recordedCalls(name: string): string[][] {
  return fs
    .readdirSync(calls)
    .filter((file) => file.startsWith(`${name}.`))
    .map((file) => fs.readFileSync(path.join(calls, file), 'utf8').split('\0').slice(0, -1));
}

const harness = useTestServer({
  env: () => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'plivon-props-'));
    calls = path.join(folder, 'calls');
    fs.mkdirSync(calls);
    // The rate limits are far above the number of requests made here, since no endpoint below
    // lists 429 among its statuses.
    return {
      PLIVON_YTDLP: fakeTool('ytdlp', '--version', 'ERROR: Unsupported URL: nothing here'),
      PLIVON_FFPROBE: fakeTool('ffprobe', '-version', 'Invalid data found'),
      PLIVON_RATE_LIMIT: '1000000',
      PLIVON_WRITE_RATE_LIMIT: '1000000',
      PLIVON_RESOLVE_TIMEOUT_MS: '5000',
    };
  },
});

afterAll(() => {
  // The folder is unset if setup failed before creating it.
  if (folder) fs.rmSync(folder, { recursive: true, force: true });
});

beforeEach(() => {
  for (const file of fs.readdirSync(calls)) fs.rmSync(path.join(calls, file));
});

const send = (request: RawRequest) => rawRequest({ base: harness.base }, request);

// Generated links must never send the server to the network: only the loopback fixtures.
function staysOnMachine(value: unknown): boolean {
  // Text that does not parse as an address passes, as does any scheme but http and https; those
  // two pass only with a loopback host.
  if (typeof value !== 'string' || !URL.canParse(value.trim())) return true;
  const url = new URL(value.trim());
  return !/^https?:$/.test(url.protocol) || ['127.0.0.1', 'localhost'].includes(url.hostname);
}

/**
 * Plus signs become spaces before percent decoding, so an encoded `%2B` stays a plus. A token that
 * cannot be decoded, such as `%zz`, is returned unchanged instead of throwing inside a generator's
 * filter.
 */
function decoded(token: string): string {
  try {
    return decodeURIComponent(token.replace(/\+/g, ' '));
  } catch {
    return token;
  }
}

// Mapped as they are drawn: the fixture server's address is known only once it listens.
const fixtureLinks = () =>
  fc
    .constantFrom('/clip.mp4', '/audio.m4a', '/page.html', '/missing.mp4', '/redirect?to=/clip.mp4')
    .map((file) => `${harness.fixtures.url}${file}`);

// --- what each endpoint may answer -------------------------------------------------------------

type Check = (json: Record<string, unknown>) => void;

const ok: Check = (json) => expect(json).toEqual({ ok: true });
/**
 * Further fields are allowed here, unlike in `ok`, which must match exactly.
 */
const resolved: Check = (json) =>
  expect(json).toMatchObject({
    ok: true,
    title: expect.any(String),
    formats: expect.any(Array),
    best: expect.any(String),
  });

// A download succeeds with the file; only its reachability check answers JSON.
const fileOrReachable: Check = (json) => expect(json).toEqual({ ok: true, reachable: true });

// The codes an error of each status may carry: every one from the set, and fitting its status.
const codesByStatus: Record<number, ErrorCode[]> = {
  400: ['bad_request', 'link_invalid', 'format_unavailable'],
  401: ['key_invalid'],
  403: [
    'address_forbidden',
    'content_private',
    'login_required',
    'content_region_locked',
    'content_age_restricted',
  ],
  404: ['bad_request', 'content_removed'],
  405: ['bad_request'],
  413: ['bad_request'],
  415: ['bad_request'],
  416: ['bad_request'],
  422: ['link_unsupported', 'not_a_clip', 'upstream_failed', 'upstream_unreachable'],
  502: ['upstream_failed', 'upstream_unreachable', 'content_removed', 'upstream_rate_limited'],
  503: ['service_busy'],
  504: ['service_timeout'],
};

/**
 * A status without an entry falls back to an empty list, so whatever code it carries fails, with
 * the status in the message. A 404, for example, may carry `bad_request` or `content_removed` but
 * not `link_invalid`.
 */
function expectCode(status: number, json: Record<string, unknown>) {
  expect(errorCodes).toContain(json.code);
  expect(codesByStatus[status] ?? [], `status ${status}`).toContain(json.code);
}

/**
 * Checks the status first, then takes one of two paths: a file, when `media` is set and a 200 or
 * 206 is not JSON, or else a JSON body. A reachability check on the download endpoint is JSON, so
 * it goes on to `success`.
 */
function expectWellFormed(answer: RawAnswer, statuses: number[], success: Check, media = false) {
  expect(statuses).toContain(answer.status);
  const type = String(answer.headers['content-type'] ?? '');
  const text = answer.body.toString('utf8');
  if (media && [200, 206].includes(answer.status) && !/json/.test(type)) {
    expect(type).toMatch(/^(video|audio)\/|^application\/octet-stream/);
    expect(answer.headers['content-disposition']).toMatch(/^attachment; /);
    expect(answer.body.length).toBeGreaterThan(0);
    // The length is compared only when sent, as a streamed answer may have none.
    if (answer.headers['content-length'])
      expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
    return;
  }
  expect(type).toMatch(/^application\/json/);
  const json = JSON.parse(text) as Record<string, unknown>;
  // Only a 200 reaches `success`. Any other status here must have exactly these three fields, with
  // an error text that is not blank.
  if (answer.status === 200) success(json);
  else {
    expect(json).toEqual({
      ok: false,
      error: expect.stringMatching(/\S/),
      code: expect.any(String),
    });
    expectCode(answer.status, json);
  }
  // No stack trace, no tool output.
  expect(text).not.toMatch(/\bat .+:\d+:\d+|node_modules|Traceback/);
}

// --- generated parts of requests ---------------------------------------------------------------

const printable = (max: number) => fc.stringMatching(new RegExp(`^[\\x21-\\x7e]{0,${max}}$`));

/**
 * Values that JSON can carry but a field may not expect: wrong types, extreme numbers, a NUL
 * character, very long text.
 */
const member = fc.oneof(
  fc.jsonValue({ maxDepth: 2 }),
  fc.constantFrom(null, true, false, 0, -1, 1.5, 1e300, '', ' ', '💥', '\u0000', 'x'.repeat(5000)),
);

/** Objects with the endpoint's keys (some missing, some of the wrong type) or other keys. */
function objectWith(valid: Record<string, fc.Arbitrary<unknown>>) {
  // Three shapes with weights 1, 2 and 1: keys that may be missing or hold a wrong value, all keys
  // valid (half of the draws), and a dictionary with arbitrary keys, among them names that
  // JavaScript objects treat specially.
  const keys = Object.keys(valid);
  return fc.oneof(
    fc.record(Object.fromEntries(keys.map((key) => [key, fc.oneof(valid[key]!, member)])), {
      requiredKeys: [],
    }),
    { weight: 2, arbitrary: fc.record(Object.fromEntries(keys.map((key) => [key, valid[key]!]))) },
    fc.dictionary(
      fc.oneof(fc.constantFrom(...keys, '__proto__', 'constructor'), fc.string()),
      member,
      { maxKeys: 8 },
    ),
  );
}

/**
 * Objects have weight 4 out of 8, so about half the bodies get past parsing. The rest are other
 * JSON, free text, broken JSON and sizes around the limit. The wrapper `{"url":""}` adds 10
 * characters, so a body exceeds `bodyLimit` once `size` is above `bodyLimit - 10`.
 */
function bodyText(valid: Record<string, fc.Arbitrary<unknown>>) {
  return fc.oneof(
    { weight: 4, arbitrary: objectWith(valid).map((body) => JSON.stringify(body)) },
    fc.jsonValue().map((value) => JSON.stringify(value)),
    fc.string({ unit: 'grapheme' }),
    fc.constantFrom('', '{', '{"url":', 'null', '[]', '"text"', '{"a":1}{"b":2}', '\uFEFF{}'),
    // Past the body limit, and just under it.
    fc
      .integer({ min: bodyLimit - 1400, max: bodyLimit * 2.5 })
      .map((size) => JSON.stringify({ url: 'x'.repeat(size) })),
  );
}

/**
 * The plain JSON type is drawn 4 times in 6, so that most requests get as far as their body.
 * `undefined` leaves the header out.
 */
const contentType = fc.oneof(
  { weight: 4, arbitrary: fc.constant('application/json') },
  fc.constantFrom(
    undefined,
    '',
    'application/json; charset=utf-8',
    'Application/JSON',
    'application/json;charset=latin1',
    'application/jsonx',
    'application/vnd.api+json',
    'text/plain',
    'text/plain; charset=utf-8',
    'application/x-www-form-urlencoded',
    'multipart/form-data; boundary=zz',
    'application/xml',
    '*/*',
  ),
  fc.stringMatching(/^[\x20-\x7e]{0,40}$/),
);

/** The right key most of the time, else none, a wrong one or the header twice. */
const keyHeader = (right: string) =>
  fc.oneof(
    { weight: 5, arbitrary: fc.constant(right) },
    fc.constant(undefined),
    printable(40),
    fc.constant([right, right]),
  );

/** A query value as a client might encode it, or in an encoding no client should send. */
const rawToken = fc.oneof(
  fc.string({ unit: 'grapheme' }).map(encodeURIComponent),
  printable(12),
  fc.constantFrom(
    '',
    '%',
    '%zz',
    '%C0%AF',
    '%ED%A0%80',
    '%E2%82',
    '%00',
    '+',
    '%2B',
    '%26',
    '=',
    '%3D',
    '%FF%FE',
    '%F0%9F%92%A5',
    '__proto__',
    'constructor',
  ),
);

/**
 * A query with each of the endpoint's parameters usually right, sometimes missing, odd or
 * repeated, among other parameters, in any order.
 */
function queryString(valid: Record<string, fc.Arbitrary<string>>) {
  type Pair = readonly [string, string];
  // Yields zero, one or two pairs for a key. With weights 8, 1, 1 and 1 the value is right in 8 of
  // 11 draws; otherwise the key is absent, holds a raw token, or appears twice. Raw tokens are not
  // encoded again, since their odd encoding is what is being tried.
  const field = (key: string, value: fc.Arbitrary<string>): fc.Arbitrary<Pair[]> =>
    fc.oneof(
      { weight: 8, arbitrary: value.map((v) => [[key, encodeURIComponent(v)] as const]) },
      fc.constant<Pair[]>([]),
      rawToken.map((token) => [[key, token] as const]),
      fc
        .tuple(value, rawToken)
        .map(([v, token]) => [[key, encodeURIComponent(v)] as const, [key, token] as const]),
    );
  const fields = fc.tuple(...Object.entries(valid).map(([key, value]) => field(key, value)));
  const noise = fc.array(fc.tuple(rawToken, rawToken), { maxLength: 3 });
  // Asking for a subarray as long as the list keeps every pair and changes only the order. The
  // filter then rejects a whole query if one value, once decoded, is a web link to another host.
  const pairs = fc
    .tuple(fields, noise)
    .map(([known, other]) => [...known.flat(), ...other])
    .chain((list) => fc.shuffledSubarray(list, { minLength: list.length }))
    .filter((list) => list.every(([, value]) => staysOnMachine(decoded(value))));
  // Joins the pairs, now and then with an unusual separator or start. With `bare` set, an empty
  // value loses its equals sign: `check` empty and `key` as `k` give `?check&key=k`.
  return fc
    .tuple(
      pairs,
      fc.oneof({ weight: 6, arbitrary: fc.constant('&') }, fc.constantFrom('&&', ';')),
      fc.oneof({ weight: 6, arbitrary: fc.constant('?') }, fc.constantFrom('??', '?&')),
      fc.boolean(),
    )
    .map(
      ([list, separator, start, bare]) =>
        start +
        list
          .map(([key, value]) => (bare && value === '' ? key : `${key}=${value}`))
          .join(separator),
    );
}

// --- the endpoints -----------------------------------------------------------------------------

interface PostEndpoint {
  path: string;
  /**
   * Name of the request header that carries the key; the GET endpoints take theirs from the query
   * instead.
   */
  keyName: string;
  key: string;
  /**
   * Generators of valid values only; `objectWith` adds the wrong ones.
   */
  fields: Record<string, fc.Arbitrary<unknown>>;
  /**
   * The whole set accepted for the endpoint: any other status fails the property.
   */
  statuses: number[];
  success: Check;
}

interface GetEndpoint {
  path: string;
  fields: Record<string, fc.Arbitrary<string>>;
  statuses: number[];
  success: Check;
  /** Its success is a file rather than JSON. */
  media: boolean;
}

/**
 * Only the resolve endpoint works on a link, so it alone lists 403, 404, 422 and the 5xx statuses.
 * A new status in an endpoint needs adding here, and in `codesByStatus` if it is an error.
 */
const posts = (): PostEndpoint[] => [
  {
    path: '/api/resolve.php',
    keyName: 'x-api-key',
    key: apiKey,
    fields: {
      url: fc.oneof(
        { weight: 4, arbitrary: fixtureLinks() },
        fc.string(),
        fc.constant('ftp://127.0.0.1/'),
      ),
    },
    statuses: [200, 400, 401, 403, 404, 413, 415, 422, 502, 503, 504],
    success: resolved,
  },
  {
    path: '/myapp/api/app-status.php',
    keyName: 'x-app-key',
    key: managementKey,
    fields: {
      app: fc.constant('down'),
      version: fc.constant('1.0.0'),
      build_number: fc.nat(),
      platform: fc.constantFrom('Android', 'web'),
    },
    statuses: [200, 400, 401, 413, 415],
    success: ok,
  },
  {
    path: '/myapp/api/notifications/register-device.php',
    keyName: 'x-app-id',
    key: appId,
    fields: {
      token: fc.string({ minLength: 1 }),
      platform: fc.constant('android'),
      package_name: fc.constant('com.plivon.app'),
      language: fc.constantFrom('ar', 'en'),
      app_version: fc.constant('1.0.0'),
      build_number: fc.constant('7'),
    },
    statuses: [200, 400, 401, 413, 415],
    success: ok,
  },
];

/**
 * None of these lists has 415, although the requests may carry an odd Content-Type: the header
 * must not matter on a GET. The update endpoint lists 200 alone, so it has to succeed even with a
 * wrong or missing key.
 */
const gets = (): GetEndpoint[] => [
  {
    path: '/api/download.php',
    fields: {
      key: fc.constant(apiKey),
      url: fixtureLinks(),
      format_id: fc.constantFrom('direct', 'best', '', 'nope'),
      filename: fc.string({ unit: 'grapheme' }),
      check: fc.constantFrom('1', '0', ''),
    },
    statuses: [200, 206, 400, 401, 403, 404, 416, 422, 502, 503, 504],
    success: fileOrReachable,
    media: true,
  },
  {
    path: '/api/update.php',
    fields: { key: fc.constant(apiKey), v: fc.string() },
    statuses: [200],
    success: (json: Record<string, unknown>) =>
      expect(json).toMatchObject({
        ok: true,
        version: expect.any(String),
        download_url: expect.any(String),
      }),
    media: false,
  },
  {
    path: '/myapp/api/app-ads.php',
    fields: { key: fc.constant(managementKey), app: fc.constantFrom('down', 'other', '') },
    statuses: [200, 401, 404],
    success: (json: Record<string, unknown>) =>
      expect(json).toMatchObject({ ok: true, ads: expect.any(Object) }),
    media: false,
  },
];

/**
 * Covers a plain range, a suffix, a start at byte 100,000,000, a reversed range, two ranges at
 * once and an unknown unit. Only the download endpoint may answer 206 or 416.
 */
const range = fc.constantFrom(
  undefined,
  'bytes=0-99',
  'bytes=-10',
  'bytes=100000000-',
  'bytes=5-1',
  'bytes=0-0,5-9',
  'pages=1',
);

describe('every endpoint over generated requests', () => {
  it.each(posts().map((endpoint) => [endpoint.path, endpoint] as const))(
    'POST %s answers its own status and a JSON error or success',
    async (_, endpoint) => {
      // Keeps bodies whose `url` stays on the loopback host. Text that is not JSON holds no link
      // and passes; the optional chaining covers a body of `null`.
      const safeBody = bodyText(endpoint.fields).filter((text) => {
        try {
          return staysOnMachine((JSON.parse(text) as { url?: unknown } | null)?.url);
        } catch {
          return true;
        }
      });
      await fc.assert(
        fc.asyncProperty(
          safeBody,
          contentType,
          keyHeader(endpoint.key),
          async (body, type, key) => {
            // The length is counted in bytes, not characters: the 💥 among the values has a string
            // length of 2 but takes 4 bytes, and a short count would cut the body off.
            const answer = await send({
              method: 'POST',
              path: endpoint.path,
              headers: {
                ...(type === undefined ? {} : { 'Content-Type': type }),
                ...(key === undefined ? {} : { [endpoint.keyName]: key }),
                'Content-Length': Buffer.byteLength(body),
              },
              body,
            });
            expectWellFormed(answer, endpoint.statuses, endpoint.success);
          },
        ),
        { numRuns: 80 },
      );
    },
    30_000,
  );

  it.each(gets().map((endpoint) => [endpoint.path, endpoint] as const))(
    'GET %s answers its own status and a JSON error, a success or the clip',
    async (_, endpoint) => {
      await fc.assert(
        fc.asyncProperty(
          queryString(endpoint.fields),
          range,
          fc.option(contentType, { nil: undefined }),
          async (query, rangeHeader, type) => {
            // The query already brings its own question mark, so it is appended as it is.
            const answer = await send({
              method: 'GET',
              path: `${endpoint.path}${query}`,
              headers: {
                ...(rangeHeader ? { Range: rangeHeader } : {}),
                ...(type === undefined ? {} : { 'Content-Type': type }),
              },
            });
            expectWellFormed(answer, endpoint.statuses, endpoint.success, endpoint.media);
          },
        ),
        { numRuns: 80 },
      );
    },
    30_000,
  );

  it('other methods and paths answer a JSON error, and files only inside their folder', async () => {
    const method = fc.constantFrom('GET', 'POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS', 'HEAD');
    const segment = fc.oneof(
      rawToken,
      fc.constantFrom('..', '%2e%2e', '.%2E', '..%2F', '%2F', '%5C', 'down', 'api', 'myapp'),
    );
    // Joins a start and up to five segments: `/down/` with `%2e%2e` and `api` gives
    // `/down/%2e%2e/api`, a path that tries to climb out of the served folder.
    const target = fc
      .tuple(
        fc.constantFrom('/', '/down/', '/api/', '/myapp/api/', '//'),
        fc.array(segment, { maxLength: 5 }),
      )
      .map(([start, parts]) => start + parts.join('/'));
    await fc.assert(
      fc.asyncProperty(method, target, async (verb, where) => {
        const answer = await send({ method: verb, path: where });
        // An answer to HEAD has no body to check, so only server errors are ruled out.
        if (verb === 'HEAD') {
          expect(answer.status).toBeLessThan(500);
          return;
        }
        const type = String(answer.headers['content-type'] ?? '');
        // A 200 that is not JSON must be a served file. The two patterns would show up in a
        // system's password file or a package manifest reached by climbing out.
        if (answer.status === 200 && !/json/.test(type)) {
          // Only the files of the served folder; nothing from outside it.
          expect(where).toMatch(/^\/down\//);
          expect(answer.body.toString()).not.toMatch(/root:|"devDependencies"/);
          return;
        }
        // 200 is in the list, but a JSON 200 still fails, because the success check throws.
        expectWellFormed(answer, [200, 204, 400, 401, 404, 405, 415], () => {
          throw new Error(`unexpected JSON success for ${verb} ${where}`);
        });
      }),
      { numRuns: 100 },
    );
  }, 30_000);
});

describe('an address the router cannot decode', () => {
  // `%C0%AF` and `%E2%82` are not valid UTF-8, while `%zz` and a lone `%` are not escapes at all.
  // Fixed paths make sure that each kind is tried on every run.
  it.each(['/%C0%AF', '/api/download.php/%zz', '/down/%E2%82', '/myapp/api/%'])(
    'GET %s answers 400 with the service’s JSON error',
    async (where) => {
      const answer = await send({ method: 'GET', path: where });
      expect(answer.status).toBe(400);
      expect(answer.headers['content-type']).toMatch(/^application\/json/);
      expect(JSON.parse(answer.body.toString())).toEqual({
        ok: false,
        error: expect.stringMatching(/\S/),
        code: 'bad_request',
      });
    },
  );
});

// --- links full of shell syntax ----------------------------------------------------------------

describe('links with shell syntax', () => {
  it('reach yt-dlp and ffprobe as one argument each, and nothing runs them through a shell', async () => {
    // Many of the fragments below would create this file if a shell interpreted them, so its
    // absence is the evidence. `${IFS}` expands to whitespace in a shell and lets a command work
    // without a literal space; the backslash stops JavaScript from filling it in.
    const marker = path.join(folder, 'injected');
    const shellBits = fc.constantFrom(
      `$(touch\${IFS}${marker})`,
      `\`touch\${IFS}${marker}\``,
      `;touch\${IFS}${marker}`,
      `|touch\${IFS}${marker}`,
      `&&touch\${IFS}${marker}`,
      `\ntouch ${marker}\n`,
      `';touch\${IFS}${marker};'`,
      `";touch\${IFS}${marker};"`,
      `>${marker}`,
      '$(id)',
      '${HOME}',
      '--exec=id',
      `-o${marker}`,
      '*',
      '~',
      '\\',
    );
    const bits = fc.array(shellBits, { minLength: 1, maxLength: 3 }).map((list) => list.join(''));
    // Gives every link its own number, so no two runs share an address; each accepted link is
    // expected to run each tool exactly once.
    let unique = 0;
    const link = fc.oneof(
      { weight: 4, arbitrary: fc.tuple(bits, bits) },
      fc.tuple(bits, fc.constant('')),
    );
    // With the fragments first, the text has no scheme at its start and does not parse, so a 400
    // is due. With them after the link, the space and the rest become part of its query, and it
    // stays valid.
    const shape = fc.constantFrom('url', 'option first', 'option after');
    const where = fc.constantFrom('resolve', 'download');

    await fc.assert(
      fc.asyncProperty(link, shape, where, async ([inPath, inQuery], form, endpoint) => {
        // `beforeEach` runs once per test, not per generated link, so earlier calls are cleared
        // here before counting.
        for (const file of fs.readdirSync(calls)) fs.rmSync(path.join(calls, file));
        unique += 1;
        const url = `${harness.fixtures.url}/${inPath}/clip.mp4?n=${unique}&q=${inQuery}`;
        const raw =
          form === 'url' ? url : form === 'option first' ? `${inPath} ${url}` : `${url} ${inPath}`;
        const answer =
          endpoint === 'resolve'
            ? await send({
                method: 'POST',
                path: '/api/resolve.php',
                headers: { 'Content-Type': 'application/json', 'X-API-Key': apiKey },
                body: JSON.stringify({ url: raw }),
              })
            : await send({
                method: 'GET',
                path: `/api/download.php?key=${apiKey}&url=${encodeURIComponent(raw)}`,
              });
        // Works out the expected result with the standard URL parser. The tools should receive
        // `href`, not the raw text: the parser drops newlines and writes inner spaces as `%20`.
        const parsed = URL.canParse(raw.trim()) ? new URL(raw.trim()) : undefined;
        const href = parsed && /^https?:$/.test(parsed.protocol) ? parsed.href : undefined;
        expectWellFormed(
          answer,
          href ? [200] : [400],
          endpoint === 'resolve' ? resolved : fileOrReachable,
          endpoint === 'download',
        );
        expect(fs.existsSync(marker)).toBe(false);

        const ytdlp = recordedCalls('ytdlp');
        const ffprobe = recordedCalls('ffprobe');
        if (!href) {
          // The address guard refuses what is not a web address before any tool runs.
          expect([...ytdlp, ...ffprobe]).toEqual([]);
          return;
        }
        expect(ytdlp).toHaveLength(1);
        const args = ytdlp[0]!;
        // `--` ends yt-dlp's options, so what follows is taken as an address even if it looks like
        // an option.
        expect(args.slice(-2)).toEqual(['--', href]);
        // Looks at everything before the address, where no piece of the link may turn up as an
        // argument of its own.
        expect(args.slice(0, -1).filter((arg) => /touch|injected|\$|`/.test(arg))).toEqual([]);
        expect(ffprobe).toHaveLength(1);
        const probeArgs = ffprobe[0]!;
        // `-i` makes ffprobe take the next argument as its input, so the link must come directly
        // after it.
        expect(probeArgs.slice(-2)).toEqual(['-i', href]);
        expect(probeArgs.slice(0, -1).filter((arg) => /touch|injected|\$|`/.test(arg))).toEqual([]);
      }),
      { numRuns: 60 },
    );
  }, 40_000);
});
