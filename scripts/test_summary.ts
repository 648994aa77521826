// Adds up the JSON reports of Vitest, Playwright and (when given) the Android unit tests into
// one line that CI reads: "N passed, N failed" (", N skipped" when some were skipped). Each test
// that failed is named above it on a line of its own, "failed: FILE › TEST — REASON" (the first
// line of its error), so the end of a long log says what broke and how.
//   npx tsx scripts/test_summary.ts VITEST.json PLAYWRIGHT.json [ANDROID-UNIT.json]
import { existsSync, readFileSync } from 'node:fs';
import { basename, relative } from 'node:path';

interface VitestFile {
  name: string;
  status: string;
  assertionResults: {
    status: string;
    ancestorTitles: string[];
    title: string;
    failureMessages?: string[];
  }[];
}

interface PlaywrightRun {
  projectName: string;
  status: string;
  results?: { error?: { message?: string; stack?: string } }[];
}

const colours = new RegExp(`${String.fromCharCode(27)}\\[[0-9;]*m`, 'g');

// The first line of an error, without the terminal's colours, short enough for one log line,
// and the line of the test's file it was thrown at when its stack names the file on disk (a
// browser test's stack names the dev server's address of the compiled file, whose line numbers
// are not the source's: it is left out).
function reason(message: string | undefined, file?: string): string {
  const lines = (message ?? '').replace(colours, '').split('\n');
  const line = lines.map((part) => part.trim()).find((part) => part !== '');
  if (line === undefined) return '';
  // Vitest's JSON gives a test that ran out of time the stack it took when the test began.
  if (line === 'Error: STACK_TRACE_ERROR') return ' — the test ran out of time';
  const at = file === undefined ? null : new RegExp(`${escaped(basename(file))}:(\\d+)`);
  const frame = lines
    .filter((part) => !/https?:\/\//.test(part))
    .map((part) => at?.exec(part))
    .find((match) => match != null);
  const short = line.length > 240 ? `${line.slice(0, 239)}…` : line;
  return ` — ${short}${frame ? ` (line ${frame[1]})` : ''}`;
}

const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * A node of Playwright's report: a file, a group of tests, or one test, whose `tests` list holds
 * a run per project. Groups hold their nodes in lists of their own, walked whatever their key.
 */
interface PlaywrightNode {
  title?: string;
  file?: string;
  tests?: PlaywrightRun[];
  [key: string]: unknown;
}

const isNode = (value: unknown): value is PlaywrightNode =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

// Playwright's "unexpected" is a test that failed on every attempt; a flaky one passed on a retry.
function collectPlaywrightFailures(nodes: unknown[], titles: string[]): void {
  for (const node of nodes.filter(isNode)) {
    // A file's node is titled with the file's name, which the line already starts with.
    const path =
      node.title === undefined || node.title === node.file ? titles : [...titles, node.title];
    for (const run of node.tests ?? []) {
      if (run.status === 'unexpected') {
        const last = run.results?.at(-1)?.error;
        const title = `e2e/${node.file} › [${run.projectName}] ${path.join(' › ')}`;
        // The message, then the stack, which names the line.
        const text = last === undefined ? undefined : `${last.message ?? ''}\n${last.stack ?? ''}`;
        failures.push(`${title}${reason(text, node.file)}`);
      }
    }
    for (const [key, value] of Object.entries(node)) {
      if (key !== 'tests' && Array.isArray(value)) collectPlaywrightFailures(value, path);
    }
  }
}

let passed = 0;
let failed = 0;
let skipped = 0;
const failures: string[] = [];

const [vitestReport, playwrightReport, androidReport] = process.argv.slice(2);

if (vitestReport && existsSync(vitestReport)) {
  const report = JSON.parse(readFileSync(vitestReport, 'utf8'));
  passed += report.numPassedTests ?? 0;
  failed += report.numFailedTests ?? 0;
  skipped += (report.numPendingTests ?? 0) + (report.numTodoTests ?? 0);
  for (const file of (report.testResults ?? []) as VitestFile[]) {
    const name = relative(process.cwd(), file.name);
    // A file that failed to load counts as a failure even though none of its tests ran.
    if (file.status === 'failed' && file.assertionResults.length === 0) {
      failed += 1;
      failures.push(`${name} (did not load)`);
    }
    for (const test of file.assertionResults) {
      if (test.status === 'failed') {
        const title = [name, ...test.ancestorTitles, test.title].join(' › ');
        failures.push(`${title}${reason(test.failureMessages?.[0], name)}`);
      }
    }
  }
} else {
  console.error('No Vitest report: the unit and browser tests did not run.');
  failed += 1;
}

if (playwrightReport && existsSync(playwrightReport)) {
  const report = JSON.parse(readFileSync(playwrightReport, 'utf8'));
  const stats = report.stats ?? {};
  collectPlaywrightFailures(report.suites ?? [], []);
  // Errors outside any test (the server that did not start, a global set-up that threw) stop
  // the run before its tests: each counts as a failure.
  for (const error of (report.errors ?? []) as { message?: string }[]) {
    failed += 1;
    failures.push(`e2e (an error outside the tests)${reason(error.message)}`);
  }
  passed += (stats.expected ?? 0) + (stats.flaky ?? 0);
  failed += stats.unexpected ?? 0;
  skipped += stats.skipped ?? 0;
} else {
  console.error('No Playwright report: the end-to-end tests did not run.');
  failed += 1;
}

// Not given when the checkout has no Android unit tests to run; given but missing means they broke.
if (androidReport !== undefined) {
  if (existsSync(androidReport)) {
    const counts = JSON.parse(readFileSync(androidReport, 'utf8'));
    passed += counts.passed ?? 0;
    failed += counts.failed ?? 0;
    skipped += counts.skipped ?? 0;
  } else {
    console.error('No Android unit-test report: the Android unit tests did not run.');
    failed += 1;
  }
}

for (const failure of failures) console.log(`failed: ${failure}`);
console.log(`${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`);
process.exitCode = failed > 0 ? 1 : 0;
