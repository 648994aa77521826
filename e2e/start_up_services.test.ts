/*
 * Checks the requests the app sends to its management service while starting, and that the home
 * screen appears even when no answer comes. Routes installed before the page opens catch those
 * requests, so each test decides when and how they are answered. One test holds back the first
 * answer to prove the order of events; the other leaves every request hanging.
 */
import { expect, test, type Request } from '@playwright/test';

// The management service the build talks to (the server under test); the tests answer in its place.
const management = '**/myapp/api';
const cors = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Headers': 'Content-Type, X-App-Key, X-App-Id',
  'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
};

test.use({ locale: 'en-GB' });

test('start-up asks for the switches, then reports its status, and never logs the key', async ({
  page,
}) => {
  const seen: Request[] = [];
  const logged: string[] = [];
  let release: () => void = () => undefined;
  // The promise runs its callback at once, so release already holds the real resolve function
  // before any request can arrive.
  const released = new Promise<void>((resolve) => (release = resolve));
  page.on('console', (message) => logged.push(message.text()));
  await page.route(`${management}/**`, async (route) => {
    // A cross-origin request with custom headers is preceded by an OPTIONS preflight. It is
    // answered but not recorded, or the counts and positions in seen would shift.
    if (route.request().method() === 'OPTIONS')
      return route.fulfill({ status: 204, headers: cors });
    seen.push(route.request());
    if (route.request().url().includes('app-ads.php')) {
      await released;
      await route.fulfill({ status: 200, headers: cors, json: { ads: { enabled: false } } });
    } else {
      // The status report is answered with an error, and the home screen must appear all the same.
      await route.fulfill({ status: 500, headers: cors, body: 'ignored' });
    }
  });

  await page.goto('/');
  // The first page waits for the switches.
  await expect.poll(() => seen.length).toBe(1);
  // Means something only while the first answer is held back, so it stands between the arrival of
  // that request and release().
  await expect(page.getByTestId('home')).toHaveCount(0);
  release();
  await expect(page.getByTestId('home')).toBeVisible();
  await expect.poll(() => seen.length).toBe(2);

  const [settings, status] = seen;
  const settingsUrl = new URL(settings!.url());
  expect(settingsUrl.pathname).toBe('/myapp/api/app-ads.php');
  expect(settingsUrl.searchParams.get('app')).toBe('down');
  // Taken from the request itself, so the header and the console are compared with the key the app
  // really sent.
  const key = settingsUrl.searchParams.get('key')!;
  expect(key).toMatch(/^down_[0-9a-f]{48}$/);

  expect(status!.method()).toBe('POST');
  expect(new URL(status!.url()).pathname).toBe('/myapp/api/app-status.php');
  expect(await status!.headerValue('x-app-key')).toBe(key);
  expect(status!.postDataJSON()).toEqual({
    app: 'down',
    version: expect.stringMatching(/^\d+\.\d+\.\d+/),
    build_number: expect.any(Number),
    platform: 'Android',
  });
  expect(logged.join('\n')).not.toContain(key);
});

test('a management service that never answers delays the first page by its limit only', async ({
  page,
}) => {
  test.slow();
  // The handler neither answers, continues nor aborts, which leaves the request pending;
  // test.slow() triples the time limit to make room for the wait below.
  await page.route(`${management}/**`, () => undefined);
  await page.goto('/');
  await expect(page.getByTestId('home')).toBeVisible({ timeout: 20_000 });
});
