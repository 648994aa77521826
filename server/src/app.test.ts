/*
 * Tests the assembled app from outside: settings files damaged while it runs, requests that never
 * get past the HTTP parser, and the limits on request rate and body size. Most requests are
 * injected without a socket, but the parser cases need a listening server and a raw connection.
 * The rate checks start a new server for each case, because they count from zero.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { bodyLimit } from './server_options.ts';
import { useTestApps } from './test_support/server_harness.ts';
import { managementKey } from './test_support/test_app.ts';

const start = useTestApps();

describe('the settings files', () => {
  it.each([
    ['app-ads.json', `/myapp/api/app-ads.php?app=down&key=${managementKey}`, 'ads'],
    ['update.json', '/api/update.php', 'version'],
  ])('%s: a broken or mistyped file leaves the last good answer', async (file, url, field) => {
    const server = await start();
    const answer = async () => {
      const response = await server.app.inject({ url });
      expect(response.statusCode).toBe(200);
      return response.json();
    };
    // This is asked before the file is touched, so the app has seen a good version and later
    // answers have something to be compared with.
    const good = await answer();
    const saved = fs.readFileSync(path.join(server.dataDir, file), 'utf8');
    // The three texts fail differently: half a file is not JSON, a number in place of the first
    // boolean or string is JSON with a wrong type, and a lone string is JSON but no object.
    for (const text of [
      saved.slice(0, saved.length / 2),
      saved.replace(/: (true|false|"[^"]*")/, ': 12345'),
      '"yes please"',
    ]) {
      fs.writeFileSync(path.join(server.dataDir, file), text);
      expect((await answer())[field]).toEqual(good[field]);
    }
  });
});

describe('requests the HTTP parser refuses', () => {
  it.each([
    [
      'an oversized header',
      `GET /api/update.php HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`,
      431,
      'The request headers are too large',
    ],
    [
      'a broken request line',
      'GET /api/update.php HTTP/9\r\n\r\n',
      400,
      'The request is not one this service understands',
    ],
  ])('answers %s in the JSON shape', async (_name, request, status, error) => {
    const base = new URL(await (await start()).listen());
    const answer = await new Promise<string>((resolve, reject) => {
      // A raw socket is used because an ordinary HTTP client would not send a request line this
      // malformed.
      const socket = net.connect(Number(base.port), base.hostname);
      const chunks: Buffer[] = [];
      // Destroying the socket with an error emits error before close, so the promise rejects and
      // the later resolve has no effect.
      socket.setTimeout(5000, () => socket.destroy(new Error('no answer')));
      socket.on('data', (chunk) => chunks.push(chunk));
      // The answer may arrive in several pieces, so it is put together only once the connection
      // has closed.
      socket.on('close', () => resolve(Buffer.concat(chunks).toString()));
      socket.on('error', reject);
      socket.end(request);
    });
    expect(answer.split('\r\n')[0]).toBe(
      `HTTP/1.1 ${status} ${status === 431 ? 'Request Header Fields Too Large' : 'Bad Request'}`,
    );
    // The body starts after the blank line, whose four characters are skipped.
    expect(JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4))).toEqual({
      ok: false,
      error,
      code: 'bad_request',
    });
  });
});

describe('the app as a whole', () => {
  it('limits requests per client and the size of bodies, answering JSON errors', async () => {
    const limited = await start({ PLIVON_RATE_LIMIT: '2' });
    const codes = [];
    let last;
    for (let i = 0; i < 3; i += 1) {
      last = await limited.app.inject({ url: '/api/update.php' });
      codes.push(last.statusCode);
    }
    expect(codes).toEqual([200, 200, 429]);
    expect(last?.json()).toEqual({
      ok: false,
      error: 'Too many requests; wait a minute and try again',
      code: 'service_busy',
    });

    // The same routes spelled with escaped letters count toward the same limit.
    for (const url of ['/%61pi/update.php', '/%6Dyapp/api/app-ads.php?app=down']) {
      const escaped = await start({ PLIVON_RATE_LIMIT: '2' });
      const statuses = [];
      // Only the last status matters here: a spelling that escaped the count would never reach
      // 429.
      for (let i = 0; i < 3; i += 1) statuses.push((await escaped.app.inject({ url })).statusCode);
      expect(statuses.at(-1), url).toBe(429);
    }

    // Behind one trusted proxy, a client that writes its own X-Forwarded-For stays itself.
    const proxied = await start({ PLIVON_RATE_LIMIT: '2', PLIVON_TRUST_PROXY: 'true' });
    const forged = [];
    // The left address changes with each request while the right one, the entry nearest the proxy,
    // stays the same. Counting by the left one would see three clients and never answer 429.
    for (let i = 0; i < 3; i += 1) {
      const answer = await proxied.app.inject({
        url: '/api/update.php',
        headers: { 'x-forwarded-for': `198.51.100.${i}, 203.0.113.5` },
      });
      forged.push(answer.statusCode);
    }
    expect(forged).toEqual([200, 200, 429]);

    const server = await start();
    // The version alone is as long as the limit, so the JSON around it takes the body over,
    // whatever the limit is.
    const status = {
      app: 'down',
      version: 'x'.repeat(bodyLimit),
      build_number: 7,
      platform: 'web',
    };
    // The key is the valid one, so the refusal comes from the size and not from the key check.
    const large = await server.app.inject({
      method: 'POST',
      url: '/myapp/api/app-status.php',
      headers: { 'x-app-key': managementKey, 'content-type': 'application/json' },
      payload: JSON.stringify(status),
    });
    expect(large.statusCode).toBe(413);
    expect(large.json()).toEqual({
      ok: false,
      error: 'The request body is too large',
      code: 'bad_request',
    });
  }, 20_000);
});
