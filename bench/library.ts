// How the downloads library's cost grows with its size: LibraryStore.load and add with 100,
// 1,000 and 10,000 records, on an in-memory preference store (the store's own work: reading,
// checking and writing the JSON list). Prints figures; passes or fails nothing.
//   npm run bench:library
import { LibraryStore } from '../app/src/library_store.ts';
import { DownloadItem } from '../app/src/models.ts';
import { installPlatform, type Platform } from '../app/src/platform/platform.ts';
import type { PreferencesPort } from '../app/src/platform/preferences/preferences.ts';
import { reportRows } from './report.ts';

class MemoryPreferences implements PreferencesPort {
  private values = new Map<string, string>();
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

const item = (index: number) =>
  new DownloadItem(
    `Clip number ${index} with a title of ordinary length`,
    'tiktok',
    `https://cdn.example/thumbnails/${index}.jpg`,
    `content://media/external/video/media/${100000 + index}`,
    index % 5 === 0,
    1_760_000_000_000 + index,
  );

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;
async function time(runs: number, work: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let run = 0; run < runs; run++) {
    const start = performance.now();
    await work();
    times.push(performance.now() - start);
  }
  return median(times);
}

const rows: Array<{ records: number; load: number; add: number }> = [];
for (const records of [100, 1_000, 10_000]) {
  installPlatform({ preferences: new MemoryPreferences() } as unknown as Platform);
  await LibraryStore.save(Array.from({ length: records }, (_, index) => item(index)));
  const load = await time(9, () => LibraryStore.load());
  let next = records;
  const add = await time(9, () => LibraryStore.add(item(next++)));
  rows.push({ records, load, add });
}

console.log('Downloads library, median of 9 runs (this machine):');
console.table(
  rows.map((row) => ({
    records: row.records,
    'load (ms)': Number(row.load.toFixed(2)),
    'add (ms)': Number(row.add.toFixed(2)),
  })),
);
reportRows(
  rows.flatMap((row) => [
    { metric: `library load, ${row.records} records (ms)`, plivon: Number(row.load.toFixed(2)) },
    { metric: `library add, ${row.records} records (ms)`, plivon: Number(row.add.toFixed(2)) },
  ]),
);
