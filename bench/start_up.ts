// Start-up figures of the built web app in Debian's Chromium: time from navigation start to
// the splash screen's first frame and to the home screen, and the JavaScript the first
// screen loads (gzip). Builds the app first.
//   npm run bench:start-up
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright';
import { chromiumArgs, chromiumPath } from '../scripts/chromium.ts';
import { reportRows } from './report.ts';

const runs = 7;
const root = new URL('../dist/web/', import.meta.url).pathname;

execFileSync('npm', ['run', '--silent', 'build'], { stdio: 'ignore' });

const types: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
  '.webmanifest': 'application/manifest+json',
};
// A plain static server, so the figures are the app's and not a dev server's.
const server = createServer((request, response) => {
  const path = normalize(decodeURIComponent(new URL(request.url!, 'http://x').pathname));
  let file = join(root, path === '/' ? 'index.html' : path);
  let body: Buffer;
  try {
    body = readFileSync(file);
  } catch {
    file = join(root, 'index.html');
    body = readFileSync(file);
  }
  response.writeHead(200, { 'Content-Type': types[extname(file)] ?? 'application/octet-stream' });
  response.end(body);
});
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const address = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;

const html = readFileSync(join(root, 'index.html'), 'utf8');
const initialScripts = [...html.matchAll(/(?:src|href)="\/(assets\/[^"]+\.js)"/g)].map(
  (m) => m[1]!,
);
const initialJsGzip = initialScripts.reduce(
  (sum, file) => sum + gzipSync(readFileSync(join(root, file))).length,
  0,
);

const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
const firstFrame: number[] = [];
const homeShown: number[] = [];
for (let run = 0; run < runs; run++) {
  const context = await browser.newContext({ serviceWorkers: 'block' });
  const page = await context.newPage();
  // Marks the first frame drawn with the splash in it, and the first with the home screen.
  // (A string: a compiled function would carry the TypeScript runner's helpers with it.)
  await page.addInitScript(`
    const marks = (window.__marks = {});
    const tick = (now) => {
      for (const id of ['splash', 'home']) {
        if (marks[id] === undefined && document.querySelector('[data-testid="' + id + '"]')) marks[id] = now;
      }
      if (marks.home === undefined) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  `);
  await page.goto(address);
  await page.waitForFunction(
    () => (window as unknown as { __marks: { home?: number } }).__marks.home,
  );
  const marks = await page.evaluate(
    () => (window as unknown as { __marks: Record<string, number> }).__marks,
  );
  firstFrame.push(marks.splash!);
  homeShown.push(marks.home!);
  await context.close();
}
await browser.close();
server.close();

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
reportRows([
  { metric: 'navigation → first splash frame (ms)', plivon: Math.round(median(firstFrame)) },
  { metric: 'navigation → home screen (ms)', plivon: Math.round(median(homeShown)) },
  { metric: 'initial JavaScript, gzip (kB)', plivon: Number((initialJsGzip / 1000).toFixed(1)) },
]);
console.log(`Start-up of the web build, median of ${runs} runs (this machine):`);
console.table({
  'navigation → first splash frame (ms)': Math.round(median(firstFrame)),
  'navigation → home screen shown (ms)': Math.round(median(homeShown)),
  'initial JavaScript, gzip (kB)': Number((initialJsGzip / 1000).toFixed(1)),
});
