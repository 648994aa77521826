/*
 * Checks the client of the resolve service: the request it posts, how it reads or refuses the
 * answer, and the pure helpers for platform names, download addresses and format labels. One local
 * HTTP server serves the whole file; a test sets the shared answer, calls ApiClient.resolve and
 * then inspects the result or the request that was recorded. Failures fall into two groups that
 * the tests keep apart: an ApiException when the service's answer is a refusal or cannot be
 * understood, and errors passed on unchanged from the network, the decoder or the type checks.
 * AppConfig and the time limit are static, so they are set again before each test.
 */
import type { IncomingMessage } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ApiClient, ApiException } from './api_client';
import { AppConfig } from './config';
import { VideoFormat } from './models';
import { HttpTimeoutError } from './platform/http/http';
import { startTestServer, type TestServer } from './test_support/http_server';
import { installTestPlatform } from './test_support/test_platform';

/**
 * Describes an answer as data, so that tables can list it and the handler can send raw bytes as
 * well as text. Without contentType the header is not sent at all, which one of the character set
 * cases depends on.
 */
interface Answer {
  status: number;
  contentType?: string;
  body: string | Buffer;
  /** Sends the headers, then never finishes the body. */
  stallBody?: boolean;
}

let server: TestServer;
let answer: Answer;
/**
 * Holds the latest request with its complete body, and is cleared before each test so that no
 * assertion can read an earlier one.
 */
let seen: { request: IncomingMessage; body: Buffer } | undefined;

const json = (status: number, value: unknown): Answer => ({
  status,
  contentType: 'application/json',
  body: JSON.stringify(value),
});

beforeAll(async () => {
  installTestPlatform();
  server = await startTestServer((request, body, response) => {
    seen = { request, body };
    const headers: Record<string, string> = {};
    if (answer.contentType) headers['Content-Type'] = answer.contentType;
    response.writeHead(answer.status, headers);
    // Writes the start of a JSON text and leaves the response open, so that the client has its
    // headers but waits for the rest.
    if (answer.stallBody) response.write('{"ok": tr');
    else response.end(answer.body);
  });
});
afterAll(() => server.close());
beforeEach(() => {
  AppConfig.base = server.base;
  AppConfig.key = '0123456789abcdef0123456789abcdef';
  AppConfig.languageCode = 'en';
  // Two tests shorten this limit to 300 ms; without the reset it would stay short for those that
  // follow.
  ApiClient.resolveTimeoutMs = 70_000;
  seen = undefined;
});

/**
 * Turns an expected rejection into a value, with the text String gives for it. Both handlers go to
 * one then call, so the failure raised on an unexpected success is not caught by the second
 * handler and still fails the test.
 */
const failureText = async (promise: Promise<unknown>) => {
  const error = await promise.then(
    () => expect.fail('the call succeeded'),
    (e: unknown) => e,
  );
  return { error, text: String(error) };
};

describe('ApiClient.resolve', () => {
  it('posts the link as UTF-8 JSON with the key, and reads a full answer', async () => {
    answer = json(200, {
      ok: true,
      platform: 'tiktok',
      id: 7301,
      title: 'Sunset ☀',
      uploader: 'nadia',
      duration: 12.9,
      thumbnail: 'https://cdn.example/t.jpg',
      best: '18',
      formats: [
        {
          format_id: '137+140',
          ext: 'mp4',
          height: 1080,
          width: 1920,
          filesize: 10485760,
          tbr: 2500.5,
          has_video: true,
          has_audio: true,
          note: '1080p',
          url: 'https://cdn.example/v',
        },
        { format_id: 140, ext: 'm4a', has_video: 1, has_audio: 'true', filesize: 3.7 },
      ],
    });
    const result = await ApiClient.resolve('https://vm.tiktok.com/ZM1/?q=شمس');

    expect(seen!.request.method).toBe('POST');
    expect(seen!.request.url).toBe('/api/resolve.php');
    expect(seen!.request.headers['content-type']).toBe('application/json');
    expect(seen!.request.headers['x-api-key']).toBe(AppConfig.key);
    expect(seen!.body.toString('utf8')).toBe('{"url":"https://vm.tiktok.com/ZM1/?q=شمس"}');

    // The numeric id 7301 becomes text, and the duration 12.9 loses its fraction and becomes 12.
    expect(result).toMatchObject({
      platform: 'tiktok',
      id: '7301',
      title: 'Sunset ☀',
      uploader: 'nadia',
      duration: 12,
      thumbnail: 'https://cdn.example/t.jpg',
    });
    // The second format shows the coercions: the id 140 becomes text, 3.7 bytes become 3, and
    // has_video 1 and has_audio 'true' both count as false because neither is the literal true.
    // Missing height and note stay undefined.
    expect(result.formats).toEqual([
      new VideoFormat('137+140', 'mp4', 1080, 10485760, true, true, '1080p'),
      new VideoFormat('140', 'm4a', undefined, 3, false, false, undefined),
    ]);
  });

  // File names are made of the identifier, so it must keep the digits the service wrote.
  it.each([
    ['7234567890123456789', '7234567890123456789'],
    ['-9007199254740993', '-9007199254740993'],
    ['77', '77'],
    ['1e21', '1e+21'],
    ['"007"', '007'],
  ])('reads the identifier %s as %j', async (id, text) => {
    // The body is written by hand because a number literal passed to JSON.stringify would already
    // have lost digits. Doubles are exact for integers up to 2^53, so -9007199254740993 would turn
    // into -9007199254740992. The same digits inside the title check that text values are left
    // alone, and 1e21 comes out in the usual number notation, 1e+21.
    answer = {
      status: 200,
      contentType: 'application/json',
      body: `{"ok":true,"title":"no 7234567890123456789 here","id":${id},"duration":12}`,
    };
    const result = await ApiClient.resolve('https://x.com/a/status/1');
    expect([result.id, result.title, result.duration]).toEqual([
      text,
      'no 7234567890123456789 here',
      12,
    ]);
  });

  it('fills defaults when the answer is only {"ok": true}', async () => {
    answer = json(200, { ok: true });
    const result = await ApiClient.resolve('https://x.com/a/status/1');
    // With "ok" true, missing members are not an error: platform and title get the word video and
    // formats an empty list, while id and duration stay undefined.
    expect(result).toMatchObject({ platform: 'video', title: 'video', formats: [] });
    expect(result.id).toBeUndefined();
    expect(result.duration).toBeUndefined();
  });

  // Success takes both status 200 and the literal true in "ok". Otherwise the message is the
  // service's "error", where an empty text counts as given and null does not, or else a sentence
  // with the status in the chosen language. A body that is not JSON has its own message. JSON that
  // is not an object is shown as it came: '[1, 2]' keeps the space that JSON.stringify would drop.
  it.each<[string, 'en' | 'ar', Answer, string]>([
    ['"ok" as a string', 'en', json(200, { ok: 'true' }), 'Resolve failed (code 200)'],
    [
      'an "error" member',
      'en',
      json(500, { ok: false, error: 'This video is private' }),
      'This video is private',
    ],
    ['an empty "error"', 'en', json(200, { ok: false, error: '' }), ''],
    ['a numeric "error"', 'en', json(400, { ok: false, error: 42 }), '42'],
    ['a null "error"', 'en', json(200, { ok: false, error: null }), 'Resolve failed (code 200)'],
    ['ok true on a non-200 status', 'en', json(404, { ok: true }), 'Resolve failed (code 404)'],
    ['no "error" in Arabic', 'ar', json(403, { ok: false }), 'فشل الاستخراج (رمز 403)'],
    [
      'an HTML page',
      'en',
      { status: 502, contentType: 'text/html', body: '<h1>Bad gateway</h1>' },
      'Invalid server response',
    ],
    [
      'an HTML page in Arabic',
      'ar',
      { status: 502, contentType: 'text/html', body: '<h1>Bad gateway</h1>' },
      'استجابة غير صالحة من الخادم',
    ],
    [
      'an empty body',
      'en',
      { status: 200, contentType: 'application/json', body: '' },
      'Invalid server response',
    ],
    [
      'a JSON array',
      'en',
      { status: 200, contentType: 'application/json', body: '[1, 2]' },
      '[1, 2]',
    ],
    [
      'a JSON string',
      'en',
      { status: 200, contentType: 'application/json', body: '"busy"' },
      '"busy"',
    ],
  ])('raises an ApiException for %s', async (_, language, given, message) => {
    AppConfig.languageCode = language;
    answer = given;
    const { error, text } = await failureText(ApiClient.resolve('https://youtu.be/x'));
    expect(error).toBeInstanceOf(ApiException);
    // The comparison is exact, so the text of an ApiException must not start with a class name as
    // that of an ordinary Error does.
    expect(text).toBe(message);
  });

  // A known declared charset is used; JSON without one is read as UTF-8, and the remaining cases
  // as Latin-1. There the two UTF-8 bytes of é, C3 A9, become the two characters Ã©. In the first
  // row byte 80 must become U+0080; TextDecoder would give € instead, since it treats the label
  // ISO-8859-1 as windows-1252.
  it.each<[string, string | undefined, Buffer, string]>([
    [
      'a declared Latin-1 charset',
      'application/json; charset=ISO-8859-1',
      Buffer.from([0x43, 0x61, 0x66, 0xe9, 0x80]),
      'Café\u0080',
    ],
    ['no content type', undefined, Buffer.from('Café', 'utf8'), 'CafÃ©'],
    ['a non-JSON type without charset', 'text/plain', Buffer.from('Café', 'utf8'), 'CafÃ©'],
    [
      'an unknown charset',
      'application/json; charset=x-unheard-of',
      Buffer.from('Café', 'utf8'),
      'CafÃ©',
    ],
    ['JSON without charset', 'application/json', Buffer.from('مقطع', 'utf8'), 'مقطع'],
    ['a quoted UTF-8 charset', 'text/plain; charset="utf-8"', Buffer.from('مقطع', 'utf8'), 'مقطع'],
  ])('reads the body by its character set: %s', async (_, contentType, title, expected) => {
    // The bytes around the title are plain ASCII and read the same in each of these character
    // sets, so only the title can differ.
    const prefix = Buffer.from('{"ok": true, "title": "');
    answer = { status: 200, contentType, body: Buffer.concat([prefix, title, Buffer.from('"}')]) };
    expect((await ApiClient.resolve('https://pin.it/1')).title).toBe(expected);
  });

  it('passes the decoder error on for bytes that are not valid UTF-8', async () => {
    // The bytes are an opening brace, FF and a closing brace, and FF never occurs in UTF-8. A
    // lenient decoder would put in a replacement character, and the text would then fail as
    // invalid JSON with an ApiException, which the last assertion rules out.
    answer = {
      status: 200,
      contentType: 'application/json',
      body: Buffer.from([0x7b, 0xff, 0x7d]),
    };
    const { error } = await failureText(ApiClient.resolve('https://pin.it/1'));
    expect(error).toBeInstanceOf(TypeError);
    expect(error).not.toBeInstanceOf(ApiException);
  });

  // These members are checked strictly, unlike the identifier and the has_video flag, which are
  // coerced. In the fourth row the empty object is a valid format, so it is the text 'hd' beside
  // it that raises the error.
  it.each([
    ['a string duration', { duration: '12' }],
    ['a string height', { formats: [{ height: '720' }] }],
    ['a string width', { formats: [{ width: '1280' }] }],
    ['a format that is not an object', { formats: [{}, 'hd'] }],
    ['formats that are not an array', { formats: { hd: {} } }],
  ])('raises a type error for %s in a successful answer', async (_, members) => {
    answer = json(200, { ok: true, ...members });
    const { error } = await failureText(ApiClient.resolve('https://fb.watch/1'));
    expect(error).toBeInstanceOf(TypeError);
  });

  it('fails with a time-out when the body does not complete within the limit', async () => {
    ApiClient.resolveTimeoutMs = 300;
    answer = { status: 200, contentType: 'application/json', body: '', stallBody: true };
    const { error } = await failureText(ApiClient.resolve('https://fb.watch/1'));
    expect(error).toBeInstanceOf(HttpTimeoutError);
    // The message gives the limit in seconds, 300 ms as 0.3 s. The port is matched by pattern
    // because it belongs to the running server.
    expect(String(error)).toMatch(
      /^TimeoutError: No complete answer from 127\.0\.0\.1:\d+ within 0\.3 s$/,
    );
  });

  it('passes connection and address errors on unchanged', async () => {
    // A server that was started and closed again leaves an address that refuses connections.
    const closed = await startTestServer(() => undefined);
    await closed.close();
    AppConfig.base = closed.base;
    expect((await failureText(ApiClient.resolve('https://x.com/1'))).error).toBeInstanceOf(
      TypeError,
    );
    AppConfig.base = 'not an address';
    expect((await failureText(ApiClient.resolve('https://x.com/1'))).error).toBeInstanceOf(
      TypeError,
    );
  });
});

describe('ApiClient.resolve: what the service said beside its text', () => {
  // The status is kept beside the text and the code. serviceText is null when the service gave no
  // text, and code is null unless it is a non-empty string, so the number 7 and '' both count as
  // no code.
  it.each<[string, Answer, { status: number; serviceText: string | null; code: string | null }]>([
    [
      'a code beside the text',
      json(403, { ok: false, error: 'This clip is private', code: 'content_private' }),
      { status: 403, serviceText: 'This clip is private', code: 'content_private' },
    ],
    [
      'a code without a text',
      json(429, { ok: false, code: 'service_busy' }),
      { status: 429, serviceText: null, code: 'service_busy' },
    ],
    [
      'no code',
      json(500, { ok: false, error: 'Boom' }),
      { status: 500, serviceText: 'Boom', code: null },
    ],
    [
      'a code that is not a string',
      json(400, { ok: false, error: 'Odd', code: 7 }),
      { status: 400, serviceText: 'Odd', code: null },
    ],
    [
      'an empty code',
      json(400, { ok: false, error: 'Odd', code: '' }),
      { status: 400, serviceText: 'Odd', code: null },
    ],
  ])('keeps %s', async (_, given, kept) => {
    answer = given;
    const { error, text } = await failureText(ApiClient.resolve('https://youtu.be/x'));
    expect(error).toBeInstanceOf(ApiException);
    expect(error).toMatchObject(kept);
    // The text shown stays the one of before.
    expect(text).toBe(kept.serviceText ?? `Resolve failed (code ${kept.status})`);
    // An ApiException means that an answer arrived, so it must not count as a failure before one.
    expect(ApiClient.failedBeforeAnswer(error)).toBe(false);
  });

  it('tells a failure before any answer from every other failure', async () => {
    const closed = await startTestServer(() => undefined);
    await closed.close();
    AppConfig.base = closed.base;
    const refused = (await failureText(ApiClient.resolve('https://x.com/1'))).error;
    expect(refused).toBeInstanceOf(TypeError);
    expect(ApiClient.failedBeforeAnswer(refused)).toBe(true);

    AppConfig.base = 'not an address';
    const unparsed = (await failureText(ApiClient.resolve('https://x.com/1'))).error;
    // This is a TypeError just like the refused connection above, as the earlier test shows, so
    // failedBeforeAnswer cannot go by the error's class alone.
    expect(ApiClient.failedBeforeAnswer(unparsed)).toBe(false);

    // The answer started, then its body stalled: the service was reached.
    AppConfig.base = server.base;
    ApiClient.resolveTimeoutMs = 300;
    answer = { status: 200, contentType: 'application/json', body: '', stallBody: true };
    const stalled = (await failureText(ApiClient.resolve('https://fb.watch/1'))).error;
    expect(stalled).toBeInstanceOf(HttpTimeoutError);
    expect(ApiClient.failedBeforeAnswer(stalled)).toBe(false);
    // The method is passed without its class, so it must work without this. It must also accept
    // values that are not errors, and ignore the index and array that map adds.
    expect([undefined, null, 'text', 3].map(ApiClient.failedBeforeAnswer)).toEqual([
      false,
      false,
      false,
      false,
    ]);
  });
});

describe('ApiClient.platformForUrl', () => {
  // The host decides, in any letter case and with subdomains. A name has to match from a dot or
  // the start, so faketiktok.com is not tiktok. Text without a scheme, a mailto address and an
  // empty string have no host to match and give null.
  it.each([
    ['https://vm.tiktok.com/ZM1/', 'tiktok'],
    ['https://M.INSTAGRAM.COM/reel/1', 'instagram'],
    ['https://instagr.am/p/1', 'instagram'],
    ['https://www.facebook.com/watch?v=1', 'facebook'],
    ['https://fb.watch/abc', 'facebook'],
    ['https://pinterest.com/pin/1', 'pinterest'],
    ['https://pin.it/1', 'pinterest'],
    ['https://x.com/a/status/1', 'x'],
    ['https://mobile.twitter.com/a/status/1', 'x'],
    ['https://www.snapchat.com/spotlight/1', 'snapchat'],
    ['https://youtube.com/shorts/1', 'youtube'],
    ['https://youtu.be/1', 'youtube'],
    ['https://www.youtube-nocookie.com/embed/1', 'youtube'],
    ['https://faketiktok.com/video/1', null],
    ['https://t.co/abc', null],
    ['tiktok.com/video/1', null],
    ['mailto:me@tiktok.com', null],
    ['', null],
  ])('%s gives %s', (url, key) => {
    expect(ApiClient.platformForUrl(url)).toBe(key);
  });
});

describe('ApiClient.downloadUri', () => {
  // Runs after the outer beforeEach and replaces its server address with a fixed one. The tests
  // here build addresses and send nothing, and the path /svc shows that a base with its own path
  // is kept.
  beforeEach(() => {
    AppConfig.base = 'http://files.example:8080/svc';
    AppConfig.key = 'k1';
  });

  it('form-encodes every parameter in order', () => {
    // A space becomes +, a real plus sign becomes %2B and ü becomes its two UTF-8 bytes. The tilde
    // stays and the asterisk becomes %2A, which is the reverse of what URLSearchParams does, so
    // that class alone would not give this text.
    expect(
      ApiClient.downloadUri(
        'https://www.tiktok.com/@a/video/1?l=ar&x=ü',
        '137+140',
        'my clip~*.mp4',
      ),
    ).toBe(
      'http://files.example:8080/svc/api/download.php?key=k1' +
        '&url=https%3A%2F%2Fwww.tiktok.com%2F%40a%2Fvideo%2F1%3Fl%3Dar%26x%3D%C3%BC' +
        '&format_id=137%2B140&filename=my+clip~%2A.mp4',
    );
  });

  it.each([
    ['an empty format identifier', ''],
    ['no format identifier', null],
  ])('leaves out format_id for %s', (_, formatId) => {
    expect(ApiClient.downloadUri('u', formatId, 'a.mp4')).toBe(
      'http://files.example:8080/svc/api/download.php?key=k1&url=u&filename=a.mp4',
    );
  });

  it("names a post's item after the link, and leaves it out for a plain link", () => {
    // The entry parameter stands between url and format_id, and the expected text fixes that
    // order.
    expect(ApiClient.downloadUri('https://x.com/a/status/9', 'picture', 'x_9_3.jpg', 3)).toBe(
      'http://files.example:8080/svc/api/download.php?key=k1' +
        '&url=https%3A%2F%2Fx.com%2Fa%2Fstatus%2F9&entry=3&format_id=picture&filename=x_9_3.jpg',
    );
    expect(ApiClient.downloadUri('u', '18', 'a.mp4', undefined)).not.toContain('entry');
  });

  // Only format_id is dropped when empty. An empty key or url stays as a bare name without an
  // equals sign, where URLSearchParams would write key= instead.
  it('writes a parameter with an empty value as its name alone', () => {
    AppConfig.key = '';
    expect(ApiClient.downloadUri('', '18', 'a.m4a')).toBe(
      'http://files.example:8080/svc/api/download.php?key&url&format_id=18&filename=a.m4a',
    );
  });
});

describe('VideoFormat.label', () => {
  // The cast lets a row give just the members it is about, and even none.
  const format = (members: Record<string, unknown>) => VideoFormat.fromJson(members as never);

  // Audio without the literal true in has_video is labelled as audio only, with no size. Other
  // labels start with a height, a note, an extension or the word video, followed by the size if
  // one is given, even 0. Sizes are divided by 1024 twice, so 1572864 bytes become 1.5MB.
  it.each<[string, Record<string, unknown>, 'en' | 'ar', string]>([
    [
      'audio only, size ignored',
      { has_video: false, has_audio: true, filesize: 5000000 },
      'en',
      'Audio only',
    ],
    ['audio only in Arabic', { has_audio: true }, 'ar', 'صوت فقط'],
    [
      'height and size',
      { height: 1080, filesize: 10485760, has_video: true },
      'en',
      '1080p · 10.0MB',
    ],
    ['height with size 0', { height: 720, filesize: 0 }, 'en', '720p · 0.0MB'],
    ['a note', { note: 'HD' }, 'en', 'HD'],
    ['an extension', { ext: 'webm', filesize: 1572864 }, 'en', 'webm · 1.5MB'],
    ['nothing at all', {}, 'en', 'video'],
    [
      'video and audio without height',
      { has_video: true, has_audio: true, note: 'sd' },
      'ar',
      'sd',
    ],
  ])('%s', (_, members, language, label) => {
    // The label depends on the current language, so this has to be set before label is read.
    AppConfig.languageCode = language;
    expect(format(members).label).toBe(label);
  });
});
