#!/usr/bin/env bash
# The end-to-end tests' server: a fresh data folder, the web app built, then the real server in
# front of it. The build's output is shown only when the build fails; a failure says which step
# it was, so a run that could not start names its cause.
#   bash e2e/web_server.sh DATA_DIR
set -uo pipefail
cd "$(dirname "$0")/.."
data_dir=$1
if ! rm -rf "$data_dir"; then
  echo "e2e server: could not remove $data_dir" >&2
  exit 1
fi
log=$(mktemp)
npm run build >"$log" 2>&1
built=$?
if [ "$built" -ne 0 ]; then
  cat "$log" >&2
  echo "e2e server: npm run build ended with exit code $built" >&2
  rm -f "$log"
  exit "$built"
fi
rm -f "$log"
npx tsx server/src/main.ts
served=$?
echo "e2e server: the server ended with exit code $served" >&2
exit "$served"
