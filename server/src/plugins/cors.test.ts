/*
 * Sends requests through Fastify's inject, so no port is opened, and checks the headers a browser
 * would use to decide whether a page may send a request or read its answer. Each test awaits its
 * own start() before injecting, and the requests take their origin from a plain header. Preflights
 * are judged by status and allow headers, ordinary answers by the origin they echo and the headers
 * they expose.
 */
import { describe, expect, it } from 'vitest';
import { useTestApps } from '../test_support/server_harness.ts';

const start = useTestApps();

describe('CORS', () => {
  it('lets the app origins read across origins, with Content-Length exposed', async () => {
    const server = await start();
    const preflight = await server.app.inject({
      method: 'OPTIONS',
      url: '/api/resolve.php',
      headers: { origin: 'https://localhost', 'access-control-request-method': 'POST' },
    });
    expect(preflight.statusCode).toBe(204);
    expect(preflight.headers['access-control-allow-headers']).toContain('X-API-Key');
    const answer = await server.app.inject({
      url: '/api/update.php',
      headers: { origin: 'https://localhost' },
    });
    expect(answer.headers['access-control-allow-origin']).toBe('https://localhost');
    expect(answer.headers['access-control-expose-headers']).toContain('Content-Length');
    // Only the missing header is checked, not the status: CORS does not stop the request from
    // running, it makes the browser withhold the answer from the page.
    const stranger = await server.app.inject({
      url: '/api/update.php',
      headers: { origin: 'https://evil.example' },
    });
    expect(stranger.headers['access-control-allow-origin']).toBeUndefined();
  });

  // The third origin begins with an allowed one, so a prefix match would let it through where the
  // exact Set lookup does not.
  it.each([
    ['an app origin, before the key is checked', 'capacitor://localhost', 204],
    ['an app origin without the preflight headers', 'http://localhost:5173', 204],
    ['another origin', 'https://localhost.evil.example', 404],
    ['no origin', undefined, 404],
  ])('answers a preflight from %s', async (_name, origin, status) => {
    const server = await start();
    // No access-control-request-method is sent; with strictPreflight on, the plugin would answer
    // 400 here instead of 204.
    const answer = await server.app.inject({
      method: 'OPTIONS',
      url: '/myapp/api/app-status.php',
      headers: origin ? { origin } : {},
    });
    expect(answer.statusCode).toBe(status);
    if (status === 404) {
      expect(answer.json()).toEqual({ ok: false, error: 'Not found', code: 'bad_request' });
      expect(answer.headers['access-control-allow-origin']).toBeUndefined();
      return;
    }
    expect(answer.headers).toMatchObject({
      'access-control-allow-origin': origin,
      'access-control-allow-methods': 'GET, POST, OPTIONS',
      'access-control-max-age': '600',
    });
  });

  it('tells an app origin why a request was refused, and lets it read the range headers', async () => {
    const server = await start();
    // The refusal must carry the CORS headers too, or the browser would hide the 401 and its
    // message from the app.
    const refused = await server.app.inject({
      method: 'POST',
      url: '/api/resolve.php',
      headers: { origin: 'https://localhost', 'content-type': 'application/json' },
      payload: '{}',
    });
    expect(refused.statusCode).toBe(401);
    expect(refused.headers['access-control-allow-origin']).toBe('https://localhost');
    // An exact match, so a change to the order or spacing of exposedHeaders fails here as well.
    expect(refused.headers['access-control-expose-headers']).toBe(
      'Content-Length, Content-Disposition, Content-Range, Accept-Ranges, ETag, Last-Modified, Retry-After',
    );
  });

  it('lets a download ask to hear how far a joined file is, and read when to ask again', async () => {
    const server = await start();
    const preflight = await server.app.inject({
      method: 'OPTIONS',
      url: '/api/download.php',
      headers: {
        origin: 'https://localhost',
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'prefer, range, if-range, x-api-key',
      },
    });
    expect(preflight.statusCode).toBe(204);
    // Header names ignore case, so X-API-Key is compared as x-api-key; order and extra names do
    // not matter.
    const allowed = String(preflight.headers['access-control-allow-headers'])
      .split(',')
      .map((name) => name.trim().toLowerCase());
    expect(allowed).toEqual(expect.arrayContaining(['prefer', 'range', 'if-range', 'x-api-key']));
    const answer = await server.app.inject({
      url: '/api/update.php',
      headers: { origin: 'https://localhost' },
    });
    expect(String(answer.headers['access-control-expose-headers']).split(', ')).toContain(
      'Retry-After',
    );
  });
});
