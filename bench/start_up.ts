// Start-up figures of the built web app in Debian's Chromium, each beside a reference measured in
// the same run: time from navigation start to the first frame showing the splash (the page's own,
// drawn before any script) with the remote switches answering at once and after a delay, against
// a blank page; the frame where the app draws its splash screen; the home screen; and the
// JavaScript the first screen loads (gzip), against a bare React page's. Builds the app first.
//   npm run bench:start-up
//   BENCH_START_UP_PORT (4392), BENCH_RUNS (7), BENCH_SWITCHES_DELAY_MS (300)
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { basename, extname, join, normalize } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser } from 'playwright';
import { build, type Rollup } from 'vite';
import { chromiumArgs, chromiumPath } from '../scripts/chromium.ts';
import { reportRows } from './report.ts';

const runs = Number(process.env.BENCH_RUNS ?? 7);
const port = Number(process.env.BENCH_START_UP_PORT ?? 4392);
const delayedMs = Number(process.env.BENCH_SWITCHES_DELAY_MS ?? 300);
const origin = `http://127.0.0.1:${port}`;
const repo = new URL('..', import.meta.url).pathname;
const root = join(repo, 'dist/web');

// The app talks to this server for its switches, so the bench decides when they answer.
execFileSync('npm', ['run', '--silent', 'build'], {
  stdio: 'ignore',
  env: { ...process.env, VITE_API_BASE: origin, VITE_MANAGEMENT_BASE: origin },
});

const types: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
  '.webmanifest': 'application/manifest+json',
};
let switchesDelayMs = 0;
const switches = JSON.stringify({ ads: { enabled: false, testMode: true } });
// A plain static server, so the figures are the app's and not a dev server's; the switches'
// endpoint answers after `switchesDelayMs`, every other service address with a quick 404.
const server = createServer((request, response) => {
  const path = normalize(decodeURIComponent(new URL(request.url!, origin).pathname));
  if (path === '/myapp/api/app-ads.php') {
    setTimeout(() => {
      response.writeHead(200, { 'Content-Type': 'application/json' });
      response.end(switches);
    }, switchesDelayMs);
    return;
  }
  if (path.startsWith('/api/') || path.startsWith('/myapp/')) {
    response.writeHead(404, { 'Content-Type': 'application/json' });
    response.end('{"ok":false,"error":"not here"}');
    return;
  }
  if (path === '/blank.html') {
    response.writeHead(200, { 'Content-Type': 'text/html' });
    response.end('<!doctype html><html><head><title>blank</title></head><body></body></html>');
    return;
  }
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
await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));

const gzipKb = (code: string | Uint8Array) => gzipSync(code).length / 1000;
const html = readFileSync(join(root, 'index.html'), 'utf8');
const initialScripts = [...html.matchAll(/(?:src|href)="\/(assets\/[^"]+\.js)"/g)].map(
  (m) => m[1]!,
);
const initialJsGzip = initialScripts.reduce(
  (sum, file) => sum + gzipKb(readFileSync(join(root, file))),
  0,
);

// The reference: react and react-dom/client drawing one element, a production build.
const bare = (await build({
  configFile: false,
  root: repo,
  logLevel: 'silent',
  mode: 'production',
  build: { write: false, modulePreload: false, rollupOptions: { input: 'virtual:bare-react' } },
  plugins: [
    {
      name: 'bare-react',
      resolveId: (id) => (id === 'virtual:bare-react' ? '\0bare-react.js' : undefined),
      load: (id) =>
        id === '\0bare-react.js'
          ? `import { createElement } from 'react';
             import { createRoot } from 'react-dom/client';
             createRoot(document.body).render(createElement('div', null, 'Plivon'));`
          : undefined,
    },
  ],
})) as Rollup.RollupOutput;
const bareReactGzip = bare.output
  .filter((file): file is Rollup.OutputChunk => file.type === 'chunk')
  .reduce((sum, chunk) => sum + gzipKb(chunk.code), 0);

type Marks = Partial<Record<'frame' | 'boot' | 'splash' | 'home', number>> & { scripts?: string[] };

// Marks the first frame, the first with the page's splash in it, the first with the splash
// screen, the first with the home screen, and which scripts had loaded when the splash screen
// drew. (A string: a compiled function would carry the TypeScript runner's helpers with it.)
const markFrames = `
  const marks = (window.__marks = {});
  const tick = (now) => {
    marks.frame ??= now;
    if (marks.boot === undefined && document.getElementById('boot-splash')) marks.boot = now;
    if (marks.splash === undefined && document.querySelector('[data-testid="splash"]')) {
      marks.splash = now;
      marks.scripts = performance.getEntriesByType('resource')
        .map((entry) => entry.name).filter((name) => name.endsWith('.js'));
    }
    if (marks.home === undefined && document.querySelector('[data-testid="home"]')) marks.home = now;
    if (marks.home === undefined && !location.pathname.endsWith('blank.html')) requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
`;

async function measure(browser: Browser, path: string, until: 'frame' | 'home'): Promise<Marks> {
  const context = await browser.newContext({ serviceWorkers: 'block' });
  const page = await context.newPage();
  await page.addInitScript(markFrames);
  await page.goto(`${origin}${path}`);
  await page.waitForFunction(
    (mark) => (window as unknown as { __marks: Marks }).__marks[mark] !== undefined,
    until,
  );
  const marks = await page.evaluate(() => (window as unknown as { __marks: Marks }).__marks);
  await context.close();
  return marks;
}

const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
const series: Record<string, number[]> = {};
const add = (name: string, value: number | undefined) => (series[name] ??= []).push(value ?? NaN);
let scriptsBeforeSplash: string[] = [];
// Interleaved, so that a slower moment of the machine falls on every case alike.
for (let run = 0; run < runs; run++) {
  add('blank', (await measure(browser, '/blank.html', 'frame')).frame);
  for (const delay of [0, delayedMs]) {
    switchesDelayMs = delay;
    const marks = await measure(browser, '/', 'home');
    add(`boot ${delay}`, marks.boot);
    add(`splash ${delay}`, marks.splash);
    add(`home ${delay}`, marks.home);
    if (delay === 0) scriptsBeforeSplash = marks.scripts ?? [];
  }
}
await browser.close();
server.close();

const beforeSplashGzip = scriptsBeforeSplash.reduce(
  (sum, address) => sum + gzipKb(readFileSync(join(root, 'assets', basename(address)))),
  0,
);
const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const ms = (name: string) => Math.round(median(series[name]!));
const kb = (value: number) => Number(value.toFixed(1));
const ratio = (a: number, b: number) => Number((a / b).toFixed(2));
const blank = ms('blank');
reportRows([
  {
    metric: 'navigation → first splash frame (ms)',
    plivon: ms('boot 0'),
    reference: blank,
    ratio: ratio(ms('boot 0'), blank),
  },
  {
    metric: `navigation → first splash frame, switches answering after ${delayedMs} ms (ms)`,
    plivon: ms(`boot ${delayedMs}`),
    reference: blank,
    ratio: ratio(ms(`boot ${delayedMs}`), blank),
  },
  { metric: 'navigation → splash screen drawn by the app (ms)', plivon: ms('splash 0') },
  {
    metric: `navigation → splash screen drawn by the app, switches after ${delayedMs} ms (ms)`,
    plivon: ms(`splash ${delayedMs}`),
  },
  { metric: 'navigation → home screen (ms)', plivon: ms('home 0') },
  {
    metric: 'initial JavaScript, gzip (kB)',
    plivon: kb(initialJsGzip),
    reference: kb(bareReactGzip),
    ratio: ratio(initialJsGzip, bareReactGzip),
  },
  {
    metric: 'JavaScript loaded before the splash screen draws, gzip (kB)',
    plivon: kb(beforeSplashGzip),
  },
]);
console.log(`Start-up of the web build, median of ${runs} runs (this machine):`);
console.table({
  'navigation → first frame of a blank page (ms)': blank,
  'navigation → first splash frame (ms)': ms('boot 0'),
  [`navigation → first splash frame, switches after ${delayedMs} ms (ms)`]: ms(`boot ${delayedMs}`),
  'navigation → splash screen drawn by the app (ms)': ms('splash 0'),
  [`navigation → splash screen drawn by the app, switches after ${delayedMs} ms (ms)`]: ms(
    `splash ${delayedMs}`,
  ),
  'navigation → home screen shown (ms)': ms('home 0'),
  [`navigation → home screen shown, switches after ${delayedMs} ms (ms)`]: ms(`home ${delayedMs}`),
  'initial JavaScript, gzip (kB)': kb(initialJsGzip),
  'bare React (react + react-dom/client), gzip (kB)': kb(bareReactGzip),
  'JavaScript loaded before the splash screen draws, gzip (kB)': kb(beforeSplashGzip),
});
console.log('initial scripts:', initialScripts.join(', '));
