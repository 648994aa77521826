/*
 * Injects requests into a test server and compares status, headers and body of the static file
 * routes with what is expected. The privacy page is asked for with no web root set, while the web
 * app cases need a miniature build in a temporary folder. That folder is written before those
 * cases, handed to each server as PLIVON_WEB_ROOT and removed afterwards.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useTestApps } from '../test_support/server_harness.ts';

const start = useTestApps();

describe('the privacy page', () => {
  it('serves the privacy page in both languages', async () => {
    const server = await start();
    const page = await server.app.inject({ url: '/down/privacy.html' });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('lang="ar"');
    expect(page.body).toContain('lang="en"');
  });
});

describe('the web app', () => {
  // A built web app in miniature: the page, a bundle, the service worker and the manifest.
  let webRoot: string;
  beforeAll(() => {
    webRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'plivon-web-'));
    fs.mkdirSync(path.join(webRoot, 'assets'));
    fs.writeFileSync(path.join(webRoot, 'index.html'), '<!doctype html><title>Plivon</title>');
    // The assets folder earns the year-long immutable header, not the hash in the name: the plugin
    // looks at the first part of the path relative to the root.
    fs.writeFileSync(path.join(webRoot, 'assets', 'index-5f2c.js'), 'export {};');
    fs.writeFileSync(path.join(webRoot, 'sw.js'), 'self.skipWaiting();');
    fs.writeFileSync(path.join(webRoot, 'manifest.webmanifest'), '{"name":"Plivon"}');
  });
  afterAll(() => fs.rmSync(webRoot, { recursive: true, force: true }));

  const page = 'text/html; charset=utf-8';
  const script = 'text/javascript; charset=utf-8';
  it.each([
    ['/', page, 'no-cache', 'index.html'],
    ['/share', page, 'no-cache', 'index.html'],
    ['/sw.js', script, 'no-cache', 'sw.js'],
    [
      '/manifest.webmanifest',
      'application/manifest+json; charset=utf-8',
      'no-cache',
      'manifest.webmanifest',
    ],
    [
      '/assets/index-5f2c.js',
      script,
      'public, max-age=31536000, immutable',
      'assets/index-5f2c.js',
    ],
  ])('GET %s is %s, cached as "%s"', async (url, type, caching, file) => {
    // The folder has to exist by now, because the plugin registers the "/" files and "/share" only
    // if it finds the web root at start.
    const server = await start({ PLIVON_WEB_ROOT: webRoot });
    const answer = await server.app.inject({ url });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-type']).toBe(type);
    expect(answer.headers['cache-control']).toBe(caching);
    expect(answer.body).toBe(fs.readFileSync(path.join(webRoot, file), 'utf8'));
  });

  // Only the exact "/share" is routed, so its form with a trailing slash misses. Paths the file
  // server refuses with 400 or 403 reach the same JSON answer through the plugin's error handler.
  it.each(['/share/', '/missing.js', '/assets/', '//index.html', '/%00'])(
    'GET %s is not found, as JSON',
    async (url) => {
      const server = await start({ PLIVON_WEB_ROOT: webRoot });
      const answer = await server.app.inject({ url });
      expect(answer.statusCode).toBe(404);
      expect(answer.json()).toEqual({ ok: false, error: 'Not found', code: 'bad_request' });
    },
  );
});
