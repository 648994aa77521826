import { execFile } from 'node:child_process';
import http from 'node:http';
import net from 'node:net';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { probeMedia } from '../download/media_probe.ts';
import { useMediaFixtures } from '../test_support/server_harness.ts';
import { startGuardProxy, type GuardProxy } from './guard_proxy.ts';

const harness = useMediaFixtures();
let strict: GuardProxy;
let open: GuardProxy;

beforeAll(async () => {
  strict = await startGuardProxy({ allowPrivateAddresses: false });
  open = await startGuardProxy({ allowPrivateAddresses: true });
}, 60_000);

afterAll(async () => {
  await Promise.all([strict?.close(), open?.close()]);
});

function proxyParts(proxy: GuardProxy) {
  const url = new URL(proxy.url);
  const auth = `Basic ${Buffer.from(`${url.username}:${url.password}`).toString('base64')}`;
  return { port: Number(url.port), auth };
}

function viaProxy(proxy: GuardProxy, target: string, withAuth = true): Promise<number> {
  const { port, auth } = proxyParts(proxy);
  return new Promise((resolve, reject) => {
    http
      .get(
        {
          host: '127.0.0.1',
          port,
          path: target,
          headers: withAuth ? { 'Proxy-Authorization': auth } : {},
        },
        (r) => {
          r.resume();
          resolve(r.statusCode ?? 0);
        },
      )
      .on('error', reject);
  });
}

/** Opens a CONNECT tunnel and answers the proxy's status line, and what came back through it. */
function tunnel(proxy: GuardProxy, target: string): Promise<string> {
  const { port, auth } = proxyParts(proxy);
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () => {
      socket.write(
        `CONNECT ${target} HTTP/1.1\r\nHost: ${target}\r\nProxy-Authorization: ${auth}\r\n\r\n`,
      );
    });
    let seen = '';
    socket.on('data', (chunk) => {
      seen += chunk.toString('latin1');
      if (
        seen.startsWith('HTTP/1.1 200') &&
        seen.endsWith('\r\n\r\n') &&
        !seen.includes('GET-SENT')
      ) {
        seen += 'GET-SENT';
        socket.write(`GET /page.html HTTP/1.1\r\nHost: ${target}\r\nConnection: close\r\n\r\n`);
      }
    });
    socket.on('end', () => resolve(seen));
    socket.on('error', reject);
    setTimeout(() => socket.destroy(), 5000).unref();
  });
}

describe('the guard proxy', () => {
  it('refuses local addresses, by name or literal, over plain requests and tunnels', async () => {
    const host = new URL(harness.fixtures.url).host;
    expect(await viaProxy(strict, `${harness.fixtures.url}/page.html`)).toBe(403);
    expect(
      await viaProxy(strict, `http://localhost:${new URL(harness.fixtures.url).port}/page.html`),
    ).toBe(403);
    expect(await tunnel(strict, host)).toMatch(/^HTTP\/1\.1 403/);
    expect(await tunnel(strict, '169.254.169.254:80')).toMatch(/^HTTP\/1\.1 403/);
    expect(harness.fixtures.requests).toEqual([]);
  });

  it('wants its password', async () => {
    expect(await viaProxy(open, `${harness.fixtures.url}/page.html`, false)).toBe(407);
  });

  it('carries requests and tunnels where the guard allows', async () => {
    expect(await viaProxy(open, `${harness.fixtures.url}/page.html`)).toBe(200);
    expect(await tunnel(open, new URL(harness.fixtures.url).host)).toContain('Fixture page');
  });

  it('is usable by ffprobe, which cannot pass it by', async () => {
    const clip = `${harness.fixtures.url}/clip.mp4`;
    expect(await probeMedia('ffprobe', clip, 10_000, {}, open.url)).toMatchObject({
      height: 240,
      hasAudio: true,
    });
    const before = harness.fixtures.requests.length;
    expect(await probeMedia('ffprobe', clip, 10_000, {}, strict.url)).toBeNull();
    expect(harness.fixtures.requests.length).toBe(before);
  }, 30_000);

  it('is usable by yt-dlp', async () => {
    const { stdout } = await promisify(execFile)('yt-dlp', [
      '--ignore-config',
      '--proxy',
      open.url,
      '-J',
      '--',
      `${harness.fixtures.url}/page.html`,
    ]);
    expect(JSON.parse(stdout)).toMatchObject({ title: expect.stringContaining('Fixture page') });
  }, 30_000);
});
