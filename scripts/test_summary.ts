// Adds up the JSON reports of Vitest, Playwright and (when given) the Android unit tests into
// one line that CI reads: "N passed, N failed" (", N skipped" when some were skipped).
//   npx tsx scripts/test_summary.ts VITEST.json PLAYWRIGHT.json [ANDROID-UNIT.json]
import { existsSync, readFileSync } from 'node:fs';

let passed = 0;
let failed = 0;
let skipped = 0;

const [vitestReport, playwrightReport, androidReport] = process.argv.slice(2);

if (vitestReport && existsSync(vitestReport)) {
  const report = JSON.parse(readFileSync(vitestReport, 'utf8'));
  passed += report.numPassedTests ?? 0;
  failed += report.numFailedTests ?? 0;
  skipped += (report.numPendingTests ?? 0) + (report.numTodoTests ?? 0);
  // A file that failed to load counts as a failure even though none of its tests ran.
  failed += (report.testResults ?? []).filter(
    (file: { status: string; assertionResults: unknown[] }) =>
      file.status === 'failed' && file.assertionResults.length === 0,
  ).length;
} else {
  console.error('No Vitest report: the unit and browser tests did not run.');
  failed += 1;
}

if (playwrightReport && existsSync(playwrightReport)) {
  const stats = JSON.parse(readFileSync(playwrightReport, 'utf8')).stats ?? {};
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

console.log(`${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`);
process.exitCode = failed > 0 ? 1 : 0;
