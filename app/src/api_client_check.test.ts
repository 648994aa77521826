/*
 * Runs `ApiClient.checkFormat` against a local HTTP server and fixes which answers count as
 * reachable, failed or unknown. A test stores its reply in `answer` before the call; the server's
 * handler sends that reply and records the requested address in `asked`. The settings the tests
 * change are static and shared, so they are put back before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ApiClient, type FormatCheck } from './api_client';
import { AppConfig } from './config';
import { startTestServer, type TestServer } from './test_support/http_server';
import { installTestPlatform } from './test_support/test_platform';

interface Answer {
  status: number;
  contentType?: string;
  body: string;
  /** Sends the headers and part of the body, then nothing more. */
  stall?: boolean;
}

let server: TestServer;
/**
 * Not reset between tests, so a test whose request reaches the server must assign it first.
 */
let answer: Answer;
let asked: URL | undefined;

/**
 * The type matters as much as the body: `checkFormat` reads a body only when the content type
 * contains "json".
 */
const json = (status: number, value: unknown): Answer => ({
  status,
  contentType: 'application/json; charset=utf-8',
  body: JSON.stringify(value),
});

beforeAll(async () => {
  installTestPlatform();
  server = await startTestServer((request, _body, response) => {
    // A request's own URL has only the path and query, so parsing needs a base; its host is never
    // compared.
    asked = new URL(request.url ?? '/', 'http://x');
    const headers: Record<string, string> = {};
    if (answer.contentType) headers['Content-Type'] = answer.contentType;
    response.writeHead(answer.status, headers);
    // Without an `end` the exchange stays open after five characters, so only the client's time
    // limit can finish it.
    if (answer.stall) response.write(answer.body.slice(0, 5));
    else response.end(answer.body);
  });
});
afterAll(() => server.close());
// Single tests lower the limit or point the base at a closed server. The key holds a space and a
// plus so that the query test can tell their encodings apart.
beforeEach(() => {
  AppConfig.base = server.base;
  AppConfig.key = 'k 1+2';
  ApiClient.checkTimeoutMs = 2_500;
  asked = undefined;
});

describe('ApiClient.checkFormat', () => {
  it('asks for the format of the link, its item and the key, with nothing to name a file', async () => {
    answer = json(200, { ok: true, reachable: true });
    expect(await ApiClient.checkFormat('https://x.com/a?b=1&c=é', 'hd 1', 3)).toEqual({
      kind: 'reachable',
    });
    expect(asked?.pathname).toBe('/api/download.php');
    // The space in the key becomes "+", its plus "%2B", and "é" its two UTF-8 bytes, "%C3%A9".
    expect(asked?.search).toBe(
      '?url=https%3A%2F%2Fx.com%2Fa%3Fb%3D1%26c%3D%C3%A9&entry=3&format_id=hd+1&check=1&key=k+1%2B2',
    );
    await ApiClient.checkFormat('https://x.com/a', null);
    // A null format and an omitted entry leave their parameters out rather than sending them
    // empty.
    expect([...asked!.searchParams.keys()]).toEqual(['url', 'check', 'key']);
  });

  const removed = { ok: false, error: 'This clip was removed', code: 'content_removed' };
  // A text `code` decides before the status does: 502 with "content_removed" is a failure, while
  // the same text with "service_busy" is unknown. Only without a code does the status count, so
  // 403 fails but 500 and 503 stay unknown.
  it.each<[string, Answer, FormatCheck]>([
    [
      'an error with its code',
      json(502, removed),
      { kind: 'failed', message: 'This clip was removed', code: 'content_removed' },
    ],
    [
      'an unknown format',
      json(400, { ok: false, error: 'Unknown format', code: 'format_unavailable' }),
      { kind: 'failed', message: 'Unknown format', code: 'format_unavailable' },
    ],
    [
      'an error of a service without codes',
      json(403, { ok: false, error: 'Invalid API key' }),
      { kind: 'failed', message: 'Invalid API key', code: null },
    ],
    ['a busy service', json(429, { ...removed, code: 'service_busy' }), { kind: 'unknown' }],
    [
      'a service out of time',
      json(504, { ...removed, code: 'service_timeout' }),
      { kind: 'unknown' },
    ],
    [
      'a fault of the service',
      json(500, { ok: false, error: 'Internal error' }),
      { kind: 'unknown' },
    ],
    ['a 503 without a code', json(503, { ok: false, error: 'Busy' }), { kind: 'unknown' }],
    [
      'the file itself',
      { status: 200, contentType: 'video/mp4', body: 'mp4…' },
      { kind: 'unknown' },
    ],
    ['an answer with no type', { status: 502, body: JSON.stringify(removed) }, { kind: 'unknown' }],
    [
      'an error page',
      { status: 502, contentType: 'text/html', body: '<h1>502</h1>' },
      { kind: 'unknown' },
    ],
    [
      'broken JSON',
      { status: 502, contentType: 'application/json', body: '{"ok": fa' },
      { kind: 'unknown' },
    ],
    ['a list', json(502, [removed]), { kind: 'unknown' }],
    [
      'an error without text',
      json(502, { ok: false, code: 'content_removed' }),
      { kind: 'unknown' },
    ],
    ['a success of another kind', json(200, { ok: true, preparing: true }), { kind: 'unknown' }],
  ])('reads %s', async (_, given, verdict) => {
    answer = given;
    expect(await ApiClient.checkFormat('https://x.com/a', 'f')).toEqual(verdict);
  });

  it('gives up at its limit when the answer never ends', async () => {
    ApiClient.checkTimeoutMs = 300;
    // Read whole, this answer would be a failure; getting `unknown` shows that the limit covers
    // the body and not just the headers.
    answer = { ...json(502, removed), stall: true };
    const started = Date.now();
    expect(await ApiClient.checkFormat('https://x.com/a', 'f')).toEqual({ kind: 'unknown' });
    expect(Date.now() - started).toBeLessThan(5_000);
  });

  it('is unknown when nothing listens', async () => {
    // Starting and closing a server gives an address where nothing listens any more, so the
    // connection itself fails.
    const gone = await startTestServer(() => undefined);
    await gone.close();
    AppConfig.base = gone.base;
    expect(await ApiClient.checkFormat('https://x.com/a', 'f')).toEqual({ kind: 'unknown' });
  });
});
