// Runs every benchmark under bench/ one after another and prints their figures in one table:
// metric, Plivon, reference, ratio.
//   npm run bench
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BenchRow } from './report.ts';

/**
 * They run in this order, each finished before the next starts, so they never compete for the
 * machine.
 */
const benchmarks = [
  'start_up.ts',
  'home_responsiveness.ts',
  'download_opfs.ts',
  'download_proxy.ts',
  'resolve.ts',
  'library.ts',
  'download_queue.ts',
  'nodes.ts',
  'media_jobs.ts',
];
/**
 * A new folder for each run, so rows of an earlier run cannot mix into this table.
 */
const folder = mkdtempSync(join(tmpdir(), 'plivon-bench-'));
const rowsFile = join(folder, 'rows.jsonl');

for (const name of benchmarks) {
  console.log(`\n── ${name}`);
  try {
    // A script that exits with a failure makes this call throw; the catch then lets the remaining
    // benchmarks run.
    execFileSync('npx', ['tsx', join('bench', name)], {
      stdio: 'inherit',
      env: { ...process.env, BENCH_ROWS_FILE: rowsFile },
    });
  } catch {
    console.log(`${name} failed; its rows are missing from the table`);
  }
}

/**
 * One JSON object per line; the filter drops the empty string after a final newline, and without a
 * file the table is empty.
 */
const rows: BenchRow[] = existsSync(rowsFile)
  ? readFileSync(rowsFile, 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line) as BenchRow)
  : [];
rmSync(folder, { recursive: true, force: true });

/**
 * Whole numbers stay whole: 7 gives "7", 1.234 gives "1.23", and an absent value gives a dash.
 */
const figure = (value: number | undefined) =>
  value === undefined ? '—' : Number.isInteger(value) ? String(value) : value.toFixed(2);
console.log(
  `\nPlivon benchmarks, ${new Date().toISOString().slice(0, 10)}, ${cpus().length} cores (one machine's figures)`,
);
console.table(
  rows.map((row) => ({
    metric: row.metric,
    Plivon: figure(row.plivon),
    reference: figure(row.reference),
    ratio: figure(row.ratio),
  })),
);
