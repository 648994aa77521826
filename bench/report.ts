// One row of the benchmark table. Each benchmark prints its own figures; when it runs under
// `npm run bench` it also hands its rows to the runner, which prints them in one table.
import { appendFileSync } from 'node:fs';

export interface BenchRow {
  /** What was measured, with its unit. */
  readonly metric: string;
  readonly plivon: number;
  /** The same measured side by side with a reference (curl, the fixture server…), if there is one. */
  readonly reference?: number;
  /** Plivon's figure over the reference's, when that is the meaningful comparison. */
  readonly ratio?: number;
}

export function reportRows(rows: readonly BenchRow[]): void {
  const file = process.env.BENCH_ROWS_FILE;
  if (!file) return;
  for (const row of rows) appendFileSync(file, `${JSON.stringify(row)}\n`);
}
