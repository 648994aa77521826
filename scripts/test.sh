#!/usr/bin/env bash
# Runs every check and test: lint, type-check, unit and browser tests (Vitest), the Android app's
# pure-Java unit tests, end-to-end tests (Playwright in Debian's Chromium). Ends with one
# "N passed, N failed" line. E2E_PORT (default 4317) is the port of the end-to-end tests' server.
set -uo pipefail
cd "$(dirname "$0")/.."
# The build tools come first: npm ci may have to compile better-sqlite3.
bash scripts/system_packages.sh test || exit 1
bash scripts/ensure_node_modules.sh || exit 1
export PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD=1
rm -f .vitest-results.json .e2e-results.json .android-unit-results.json

status=0
step() {
  echo "── $1"
  shift
  "$@" || status=1
}
step "lint" npm run --silent lint
step "type-check" npm run --silent typecheck
step "unit and browser tests" npx vitest run --reporter=default --reporter=json \
  --outputFile.json=.vitest-results.json
step "android unit tests" bash scripts/android_unit_tests.sh
step "end-to-end tests" npx playwright test --config e2e/playwright.config.ts

npx tsx scripts/test_summary.ts .vitest-results.json .e2e-results.json .android-unit-results.json ||
  status=1
exit $status
