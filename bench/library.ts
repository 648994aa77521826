// How the downloads library's cost grows with its size, and how large a library the web app's
// preference store holds. Prints figures; passes or fails nothing.
//   npm run bench:library     (BENCH_LIBRARY_PORT for the page's server, BENCH_RUNS,
//                              BENCH_LIBRARY_SIZES for the Node sizes, e.g. "100,10000")
//
// 1. In Node, on an in-memory preference store (the store's own work: reading, checking and
//    writing the JSON list): LibraryStore.load and add at 100 to 100,000 records, beside
//    JSON.parse of the same stored text. "load" is a load of a text this page has not read
//    (as at start-up), "load again" one of the unchanged text, "add" an add to a loaded
//    library, "first add" an add right after start-up; "first add, with details" the same over
//    records that hold every detail a download writes (the link, clip key, format, size,
//    length, a position). Then a keystroke's search over 10,000 such records.
// 2. In Chromium, with the web app's real stores (IndexedDB, and localStorage as before): the
//    largest library each keeps across a reload, and load at start-up and add there.
// 3. In Chromium, the library screen itself (the app's modules, as in development) over a
//    loaded store of 10,000 records: from mounting it to the first frame with cards drawn,
//    beside a bare React list of the same 10,000 titles; and a keystroke in its search field,
//    from the key to the next frame, beside the search alone over the same records.
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer } from 'vite';
import { chromium, type Page } from 'playwright';
import { searchRecords } from '../app/src/library_search.ts';
import { LibraryStore } from '../app/src/library_store.ts';
import { DownloadItem } from '../app/src/models.ts';
import { installPlatform, type Platform } from '../app/src/platform/platform.ts';
import type { PreferencesPort } from '../app/src/platform/preferences/preferences.ts';
import { chromiumArgs, chromiumPath } from '../scripts/chromium.ts';
import { reportRows, type BenchRow } from './report.ts';

const runs = Number(process.env.BENCH_RUNS ?? 9);
const port = Number(process.env.BENCH_LIBRARY_PORT ?? 4397);

class MemoryPreferences implements PreferencesPort {
  values = new Map<string, string>();
  async get(key: string) {
    return this.values.get(key) ?? null;
  }
  async set(key: string, value: string) {
    this.values.set(key, value);
  }
  async remove(key: string) {
    this.values.delete(key);
  }
}

// One in three titles Arabic, as a library of a bilingual user has them.
const item = (index: number) =>
  new DownloadItem(
    index % 3 === 0
      ? `مقطع رقم ${index} بعنوان بطول عادي`
      : `Clip number ${index} with a title of ordinary length`,
    'tiktok',
    `https://cdn.example/thumbnails/${index}.jpg`,
    `content://media/external/video/media/${100000 + index}`,
    index % 5 === 0,
    1_760_000_000_000 + index,
  );
const newestFirst = (records: number) =>
  Array.from({ length: records }, (_, index) => item(records - 1 - index));
// The same record as a download writes it now, with its details.
const detailedItem = (index: number) => {
  const plain = item(index);
  return new DownloadItem(
    plain.title,
    plain.platform,
    plain.thumbnail,
    plain.uri,
    plain.audioOnly,
    plain.savedAt,
    undefined,
    {
      sourceUrl: `https://www.tiktok.com/@user${index % 97}/video/${7_300_000_000 + index}`,
      clipKey: `tiktok:${7_300_000_000 + index}`,
      formatLabel: index % 5 === 0 ? 'Audio only' : '720p · 12.3MB',
      sizeBytes: 1_000_000 + index * 37,
      durationSec: 15 + (index % 600),
      ...(index % 4 === 0 ? { position: (index % 300) + 0.5 } : {}),
    },
  );
};
const detailedNewestFirst = (records: number) =>
  Array.from({ length: records }, (_, index) => detailedItem(records - 1 - index));
const nodeSizes = (process.env.BENCH_LIBRARY_SIZES ?? '100,1000,10000,50000,100000')
  .split(',')
  .map(Number)
  .filter((size) => Number.isInteger(size) && size > 0);

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;
const round = (value: number) => Number(value.toFixed(value < 1 ? 3 : 2));
async function time(work: () => unknown): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

interface NodeRow {
  records: number;
  parse: number;
  load: number;
  loadAgain: number;
  add: number;
  firstAdd: number;
  firstAddDetails: number;
}
const nodeRows: NodeRow[] = [];
for (const records of nodeSizes) {
  const preferences = new MemoryPreferences();
  installPlatform({ preferences } as unknown as Platform);
  // Two stored texts of the same size, as an earlier run wrote them, taken in turn: each load
  // below reads a text the store has not read before.
  const list = newestFirst(records);
  const texts = [list, [...list.slice(0, -1), item(-1)]].map((entries) =>
    JSON.stringify(entries.map((entry) => entry.toJson())),
  );
  const detailed = detailedNewestFirst(records);
  const detailedTexts = [detailed, [...detailed.slice(0, -1), detailedItem(-1)]].map((entries) =>
    JSON.stringify(entries.map((entry) => entry.toJson())),
  );
  const times: Record<Exclude<keyof NodeRow, 'records'>, number[]> = {
    parse: [],
    load: [],
    loadAgain: [],
    add: [],
    firstAdd: [],
    firstAddDetails: [],
  };
  let next = records;
  for (let run = 0; run < runs; run++) {
    const text = texts[run % 2]!;
    preferences.values.set('library_items', text);
    times.parse.push(await time(() => JSON.parse(text)));
    times.load.push(await time(() => LibraryStore.load()));
    times.loadAgain.push(await time(() => LibraryStore.load()));
    times.firstAdd.push(await time(() => LibraryStore.add(item(next++))));
    times.add.push(await time(() => LibraryStore.add(item(next++))));
    preferences.values.set('library_items', detailedTexts[run % 2]!);
    await LibraryStore.load();
    times.firstAddDetails.push(await time(() => LibraryStore.add(detailedItem(next++))));
  }
  const [parse, load, loadAgain, add, firstAdd, firstAddDetails] = Object.values(times).map(
    median,
  ) as number[];
  nodeRows.push({
    records,
    parse: parse!,
    load: load!,
    loadAgain: loadAgain!,
    add: add!,
    firstAdd: firstAdd!,
    firstAddDetails: firstAddDetails!,
  });
}

console.log(`Downloads library in Node, in-memory store, median of ${runs} runs (this machine):`);
console.table(
  nodeRows.map((row) => ({
    records: row.records,
    'JSON.parse (ms)': round(row.parse),
    'load (ms)': round(row.load),
    'load again (ms)': round(row.loadAgain),
    'add (ms)': round(row.add),
    'first add (ms)': round(row.firstAdd),
    'first add, with details (ms)': round(row.firstAddDetails),
  })),
);

// A keystroke's search: the query as it grows a letter at a time, over 10,000 records that
// the library screen holds; the first search of the list works out each record's text and
// the list's order (by time, or by title in every other run).
const typed = ['clip 12', 'مقطع رقم 3'];
const firstSearch: number[] = [];
const keystrokes: number[] = [];
for (let run = 0; run < runs; run++) {
  // Fresh records each run, whose texts no search has worked out yet.
  const list = detailedNewestFirst(10_000);
  const sort = run % 2 === 0 ? 'newest' : 'title';
  firstSearch.push(await time(() => searchRecords(list, 'x', { sort })));
  for (const query of typed) {
    for (let end = 1; end <= query.length; end++) {
      keystrokes.push(await time(() => searchRecords(list, query.slice(0, end), { sort })));
    }
  }
}
const keystroke = median(keystrokes);
const keystrokeWorst = Math.max(...keystrokes);
console.log(
  `Library search over 10,000 records: first search ${round(median(firstSearch))} ms, ` +
    `a keystroke ${round(keystroke)} ms (median), ${round(keystrokeWorst)} ms (slowest)`,
);

const rows: BenchRow[] = nodeRows.flatMap((row) => [
  {
    metric: `library load, ${row.records} records (ms)`,
    plivon: round(row.load),
    reference: round(row.parse),
    ratio: round(row.load / row.parse),
  },
  {
    metric: `library load again, unchanged, ${row.records} records (ms)`,
    plivon: round(row.loadAgain),
  },
  {
    metric: `library add, ${row.records} records (ms)`,
    plivon: round(row.add),
    reference: round(row.parse),
    ratio: round(row.add / row.parse),
  },
  {
    metric: `library first add after start-up, ${row.records} records (ms)`,
    plivon: round(row.firstAdd),
  },
  {
    metric: `library first add after start-up, records with details, ${row.records} records (ms)`,
    plivon: round(row.firstAddDetails),
  },
]);
rows.push(
  {
    metric: 'library search, a keystroke, 10000 records (ms)',
    plivon: round(keystroke),
  },
  {
    metric: 'library search, first search of a list, 10000 records (ms)',
    plivon: round(median(firstSearch)),
  },
);

// ── In Chromium, with the real stores ───────────────────────────────────────────────────────
// The page's side of the screen's figures: the real screen under the app's styles and page
// stack, in a phone-sized frame, as the app draws it.
const screenHarnessPath = '/library-screen-harness.js';
const screenHarness = `
import { createElement as h } from 'react';
import { createRoot } from 'react-dom/client';
import { AppConfig } from '/src/config.ts';
import { LibraryStore } from '/src/library_store.ts';
import { searchRecords } from '/src/library_search.ts';
import { DownloadItem } from '/src/models.ts';
import { installPlatform } from '/src/platform/platform.ts';
import { createWebPlatform } from '/src/platform/web_platform.ts';
import { AppStyles } from '/src/plivon_app.tsx';
import { LibraryScreen } from '/src/screens/library_screen/library_screen.tsx';
import { ThemeController, ThemeScope } from '/src/theme_controller.ts';
import { NavigatorView } from '/src/ui/navigator.tsx';
import { NavigatorState } from '/src/ui/navigator_state.ts';
import '/src/fonts.css';

const frame = (child) =>
  h(AppStyles, { locale: 'en', brightness: 'light' },
    h('div', { dir: 'ltr', lang: 'en', style: { width: 412, height: 915, position: 'relative' } }, child));
const nextFrame = () => new Promise((done) => requestAnimationFrame(() => done(performance.now())));
// Resolves once an element matching the selector is in the page.
const drawn = (selector) =>
  new Promise((done) => {
    if (document.querySelector(selector)) return done();
    const watch = new MutationObserver(() => {
      if (document.querySelector(selector)) {
        watch.disconnect();
        done();
      }
    });
    watch.observe(document.body, { childList: true, subtree: true });
  });

let root = null;
let host = null;
let navigator = null;
export async function setUp(records) {
  AppConfig.languageCode = 'en';
  AppConfig.themeMode = 'light';
  installPlatform(createWebPlatform());
  // The app's fonts, loaded ahead: the figures are of drawing, not of fetching fonts.
  await Promise.all([...document.fonts].map((font) => font.load()));
  const items = records.map((r) => new DownloadItem(...r));
  await LibraryStore.save(items);
  return (await LibraryStore.load()).length;
}
function unmount() {
  root?.unmount();
  host?.remove();
  root = null;
  navigator = null;
}
function mountElement(element) {
  unmount();
  host = document.body.appendChild(document.createElement('div'));
  root = createRoot(host);
  root.render(element);
}
// The app's frame and page stack, with a page below the library as the home screen is.
async function frameUp() {
  if (navigator !== null) return navigator;
  const pages = new NavigatorState();
  pages.push(() => h('p', null, 'below'));
  mountElement(
    h(ThemeScope, { controller: new ThemeController() }, frame(h(NavigatorView, { navigator: pages }))),
  );
  navigator = pages;
  await nextFrame();
  return pages;
}
const gone = async (selector) => {
  while (document.querySelector(selector)) await nextFrame();
};
/**
 * Opens the screen over the loaded store, as the Downloads button does (a page pushed on the
 * app's page stack): the time to the first frame with its cards.
 */
export async function mountScreen() {
  const pages = await frameUp();
  while (pages.stack.length > 1) pages.pop();
  await gone('[data-testid="library"]');
  const start = performance.now();
  pages.push(() => h(LibraryScreen, null));
  await drawn('[data-testid="library"] li');
  const frameAt = await nextFrame();
  return { firstFrame: frameAt - start, cards: document.querySelectorAll('[data-testid="library"] li').length };
}
/** The same titles as a bare React list, every one drawn: the time to its first frame. */
export async function mountBareList() {
  unmount();
  const items = await LibraryStore.load();
  const start = performance.now();
  mountElement(h('ul', null, items.map((item, i) => h('li', { key: i }, item.title))));
  await drawn('ul li');
  return (await nextFrame()) - start;
}
/** Opens the screen's search field, ready for keys. */
export async function openSearch() {
  document.querySelector('[aria-label="Search"]').click();
  await drawn('input[aria-label="Search downloads"]');
  const field = document.querySelector('input[aria-label="Search downloads"]');
  field.focus();
  // Each key's time, from its keydown to the frame after the list changed for it. A letter
  // not on the keyboard's layout (Arabic here) is inserted without a keydown: from its
  // beforeinput then.
  const times = [];
  let keyAt = null;
  document.addEventListener('keydown', () => (keyAt = performance.now()), true);
  document.addEventListener('beforeinput', () => (keyAt ??= performance.now()), true);
  document.addEventListener('input', () => {
    const from = keyAt;
    keyAt = null;
    const work = performance.now() - from;
    requestAnimationFrame(() => times.push({ work, frame: performance.now() - from }));
  });
  globalThis.keyTimes = times;
}
export function keyTimes() {
  return globalThis.keyTimes.splice(0);
}
/** searchRecords alone over the library, for the queries typed: a time for each. */
export async function bareSearches(queries) {
  const items = await LibraryStore.load();
  return queries.map((query) => {
    const start = performance.now();
    searchRecords(items, query, { sort: 'newest' });
    return performance.now() - start;
  });
}
`;

// The app's modules served as they are (no build), to a blank page of the same origin.
// React and MUI as the app ships them (their production builds): the bundled dependencies
// take the mode from NODE_ENV.
process.env.NODE_ENV = 'production';
const server = await createServer({
  configFile: false,
  root: new URL('../app/', import.meta.url).pathname,
  appType: 'custom',
  logLevel: 'error',
  // Its own folder for the bundled dependencies, beside the app's.
  cacheDir: join(tmpdir(), 'plivon-bench-library-vite'),
  plugins: [
    {
      name: 'blank-page',
      configureServer(dev) {
        dev.middlewares.use('/blank', (_request, response) => {
          response.setHeader('content-type', 'text/html');
          response.end('<!doctype html><title>library</title>');
        });
      },
    },
    {
      name: 'library-screen-harness',
      resolveId: (id) => (id === screenHarnessPath ? screenHarnessPath : undefined),
      load: (id) => (id === screenHarnessPath ? screenHarness : undefined),
    },
  ],
  server: { host: '127.0.0.1', port, strictPort: true, hmr: false },
  define: { __APP_VERSION__: '"bench"', __APP_BUILD_NUMBER__: '"0"' },
  optimizeDeps: {
    include: ['@capacitor/preferences', '@capacitor/core', 'react', 'react-dom/client'],
    // The screen's dependencies (React, MUI) found ahead by following the imports of the
    // modules the page loads, so that none is found, bundled and reloaded for in the middle of
    // a measurement.
    entries: [
      'src/screens/library_screen/library_screen.tsx',
      'src/plivon_app.tsx',
      'src/platform/web_platform.ts',
      'src/ui/navigator.tsx',
    ],
  },
});
await server.listen();
const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });

type StoreKind = 'IndexedDB' | 'localStorage';
interface PageFigures {
  held: boolean;
  load: number;
  adds: number[];
}

// What the page offers the figures below: the app's own modules, and the same records as above.
interface InPage {
  LibraryStore: typeof LibraryStore;
  DownloadItem: typeof DownloadItem;
  install(kind: StoreKind): void;
  item(index: number): DownloadItem;
}

// A fresh page over the origin's stores, as a reload gives.
async function freshPage(page: Page): Promise<void> {
  await page.goto(`http://127.0.0.1:${port}/blank`);
  await page.evaluate(async () => {
    const load = (path: string) => import(/* @vite-ignore */ path);
    const [library, models, platform, capacitor, indexed] = await Promise.all([
      load('/src/library_store.ts'),
      load('/src/models.ts'),
      load('/src/platform/platform.ts'),
      load('/src/platform/preferences/capacitor_preferences.ts'),
      load('/src/platform/preferences/indexed_db_preferences.ts'),
    ]);
    const DownloadItem = models.DownloadItem;
    const bench = {
      LibraryStore: library.LibraryStore,
      DownloadItem,
      install(kind: StoreKind) {
        const store = new capacitor.CapacitorPreferences();
        platform.installPlatform({
          preferences: kind === 'IndexedDB' ? new indexed.IndexedDbPreferences(store) : store,
        });
      },
      // The same records as in Node.
      item: (index: number) =>
        new DownloadItem(
          index % 3 === 0
            ? `مقطع رقم ${index} بعنوان بطول عادي`
            : `Clip number ${index} with a title of ordinary length`,
          'tiktok',
          `https://cdn.example/thumbnails/${index}.jpg`,
          `content://media/external/video/media/${100000 + index}`,
          index % 5 === 0,
          1_760_000_000_000 + index,
        ),
    };
    Object.assign(globalThis, { bench });
  });
}

// Saves a library of `records`, reloads, loads it (timed) and adds to it (timed).
async function inChromium(page: Page, kind: StoreKind, records: number): Promise<PageFigures> {
  await freshPage(page);
  const saved = await page.evaluate(
    async ({ kind, records }) => {
      localStorage.clear();
      await new Promise(
        (done) => (indexedDB.deleteDatabase('plivon_preferences').onsuccess = done),
      );
      const { LibraryStore, install, item } = (globalThis as unknown as { bench: InPage }).bench;
      install(kind);
      const items = Array.from({ length: records }, (_, at) => item(records - 1 - at));
      return LibraryStore.save(items).then(
        () => true,
        () => false,
      );
    },
    { kind, records },
  );
  if (!saved) return { held: false, load: NaN, adds: [] };
  await freshPage(page);
  return page.evaluate(
    async ({ kind, records, runs }) => {
      const { LibraryStore, install, item } = (globalThis as unknown as { bench: InPage }).bench;
      install(kind);
      let start = performance.now();
      const loaded = await LibraryStore.load();
      const load = performance.now() - start;
      const adds: number[] = [];
      for (let run = 0; run < runs; run++) {
        start = performance.now();
        await LibraryStore.add(item(records + run));
        adds.push(performance.now() - start);
      }
      return { held: loaded.length === records, load, adds };
    },
    { kind, records, runs: Math.min(runs, 5) },
  );
}

interface ScreenFigures {
  firstFrame: number[];
  bareList: number[];
  cards: number;
  keyWork: number[];
  keyFrame: number[];
  bareSearch: number[];
}

// The library screen over 10,000 records: mounts, then keys typed into its search field.
async function screenInChromium(page: Page): Promise<ScreenFigures> {
  await page.setViewportSize({ width: 412, height: 915 });
  // The records' thumbnails, answered here: a one-pixel picture each, as a warm image cache.
  const pixel = Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
    'base64',
  );
  await page.route('https://cdn.example/**', (route) =>
    route.fulfill({ contentType: 'image/png', body: pixel }),
  );
  await page.addInitScript('globalThis.__name = (target) => target;');
  await page.goto(`http://127.0.0.1:${port}/blank`);
  type Harness = {
    setUp(records: unknown[]): Promise<number>;
    mountScreen(): Promise<{ firstFrame: number; cards: number }>;
    mountBareList(): Promise<number>;
    openSearch(): Promise<void>;
    keyTimes(): Array<{ work: number; frame: number }>;
    bareSearches(queries: string[]): number[];
  };
  const call = <K extends keyof Harness>(name: K, ...args: Parameters<Harness[K]>) =>
    page.evaluate(
      async ({ path, name, args }) => {
        const harness = (await import(/* @vite-ignore */ path)) as Record<
          string,
          (...args: unknown[]) => unknown
        >;
        return harness[name]!(...args);
      },
      { path: screenHarnessPath, name, args },
    ) as Promise<Awaited<ReturnType<Harness[K]>>>;
  // The records of the Node figures, with their details, as constructor arguments.
  const records = detailedNewestFirst(10_000).map((record) => [
    record.title,
    record.platform,
    record.thumbnail,
    record.uri,
    record.audioOnly,
    record.savedAt,
    record.kind,
    record.details,
  ]);
  const held = await call('setUp', records);
  if (held !== 10_000) throw new Error(`the page's library holds ${held} records`);
  const figures: ScreenFigures = {
    firstFrame: [],
    bareList: [],
    cards: 0,
    keyWork: [],
    keyFrame: [],
    bareSearch: [],
  };
  // A first mount and a first bare list warm the modules and the styles; then in turn.
  await call('mountScreen');
  await call('mountBareList');
  for (let run = 0; run < runs; run++) {
    const mounted = await call('mountScreen');
    figures.firstFrame.push(mounted.firstFrame);
    figures.cards = mounted.cards;
    figures.bareList.push(await call('mountBareList'));
  }
  const queries: string[] = [];
  for (let run = 0; run < Math.max(1, Math.ceil(runs / 3)); run++) {
    await call('mountScreen');
    await call('openSearch');
    // A person's first key comes a moment after the field opens, as the field expects.
    await new Promise((done) => setTimeout(done, 300));
    for (const query of typed) {
      for (let end = 1; end <= query.length; end++) {
        await page.keyboard.type(query[end - 1]!);
        queries.push(query.slice(0, end));
      }
      for (let end = query.length; end > 0; end--) {
        await page.keyboard.press('Backspace');
        queries.push(query.slice(0, end - 1));
      }
    }
    // The frame after the last key has come.
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => setTimeout(done))));
    for (const { work, frame } of await call('keyTimes')) {
      figures.keyWork.push(work);
      figures.keyFrame.push(frame);
    }
  }
  figures.bareSearch = await call('bareSearches', queries);
  return figures;
}

const screen: { figures?: ScreenFigures } = {};
const sizes = [10_000, 20_000, 25_000, 50_000, 100_000];
const largest: Record<StoreKind, number> = { IndexedDB: 0, localStorage: 0 };
const chromiumRows: Array<{ store: StoreKind; records: number; load: number; add: number }> = [];
try {
  const page = await browser.newPage();
  // The helper tsx gives named functions, for the functions this file runs in the page.
  await page.addInitScript('globalThis.__name = (target) => target;');
  for (const kind of ['IndexedDB', 'localStorage'] as const) {
    for (const records of sizes) {
      const figures = await inChromium(page, kind, records);
      if (!figures.held) break;
      largest[kind] = records;
      chromiumRows.push({ store: kind, records, load: figures.load, add: median(figures.adds) });
    }
  }
  screen.figures = await screenInChromium(await browser.newPage());
} finally {
  await browser.close();
  await server.close();
}

console.log('\nIn Chromium, with the real store, across a reload (this machine):');
console.table(
  chromiumRows.map((row) => ({
    store: row.store,
    records: row.records,
    'load at start-up (ms)': round(row.load),
    'add (ms)': round(row.add),
  })),
);
console.log(`Largest library kept (of ${sizes.join(', ')}):`, largest);

rows.push({
  metric:
    'largest library the web store keeps, of up to 100,000 (records; reference: localStorage)',
  plivon: largest.IndexedDB,
  reference: largest.localStorage,
  ratio: round(largest.IndexedDB / largest.localStorage),
});
for (const row of chromiumRows.filter(
  (entry) => entry.store === 'IndexedDB' && [10_000, 100_000].includes(entry.records),
)) {
  rows.push(
    {
      metric: `library load at start-up in Chromium, IndexedDB, ${row.records} records (ms)`,
      plivon: round(row.load),
    },
    {
      metric: `library add in Chromium, IndexedDB, ${row.records} records (ms)`,
      plivon: round(row.add),
    },
  );
}
if (screen.figures !== undefined) {
  const { firstFrame, bareList, cards, keyWork, keyFrame, bareSearch } = screen.figures;
  console.log(
    `\nThe library screen over 10,000 records in Chromium, median of ${runs} (this machine):\n` +
      `  first frame with cards ${round(median(firstFrame))} ms (${cards} cards drawn), ` +
      `a bare React list of the 10,000 titles ${round(median(bareList))} ms\n` +
      `  a search keystroke: ${round(median(keyFrame))} ms to the next frame ` +
      `(slowest ${round(Math.max(...keyFrame))}), ${round(median(keyWork))} ms of work ` +
      `(slowest ${round(Math.max(...keyWork))}), the search alone ${round(median(bareSearch))} ms ` +
      `(${keyFrame.length} keys)`,
  );
  rows.push(
    {
      metric:
        'library screen first paint, 10,000 records (ms; reference: bare React list of the titles)',
      plivon: round(median(firstFrame)),
      reference: round(median(bareList)),
      ratio: round(median(firstFrame) / median(bareList)),
    },
    {
      metric:
        'search keystroke on the screen, 10,000 records, key to next frame (ms; reference: the search alone)',
      plivon: round(median(keyFrame)),
      reference: round(median(bareSearch)),
      ratio: round(median(keyFrame) / median(bareSearch)),
    },
    {
      metric: 'search keystroke on the screen, 10,000 records, work before the frame (ms)',
      plivon: round(median(keyWork)),
    },
  );
}
reportRows(rows);
