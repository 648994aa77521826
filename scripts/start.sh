#!/usr/bin/env bash
# Builds the web app and starts the Plivon server: the web app at /, the download service at
# /api/… and the management service at /myapp/api/…, on 127.0.0.1 (PLIVON_PORT, default 8080).
set -euo pipefail
cd "$(dirname "$0")/.."
# The server runs without them (direct media links only), so a failed install is only reported.
bash scripts/system_packages.sh start || echo "Continuing without them."
bash scripts/ensure_node_modules.sh

# The web app is built to talk to this server; a changed port or key is passed on to it.
port="${PLIVON_PORT:-8080}"
export VITE_API_BASE="${VITE_API_BASE:-http://127.0.0.1:${port}}"
export VITE_MANAGEMENT_BASE="${VITE_MANAGEMENT_BASE:-http://127.0.0.1:${port}}"
export VITE_PRIVACY_URL="${VITE_PRIVACY_URL:-http://127.0.0.1:${port}/down/privacy.html}"
if [ -n "${PLIVON_API_KEY:-}" ]; then export VITE_API_KEY="${VITE_API_KEY:-$PLIVON_API_KEY}"; fi
if [ -n "${PLIVON_MANAGEMENT_KEY:-}" ]; then
  export VITE_MANAGEMENT_KEY="${VITE_MANAGEMENT_KEY:-$PLIVON_MANAGEMENT_KEY}"
fi

npm run build
if ! command -v "${PLIVON_YTDLP:-${YTDLP:-yt-dlp}}" >/dev/null 2>&1; then
  echo "Note: yt-dlp is not installed, so only direct media links resolve." \
    "Install it with: sudo apt-get install yt-dlp ffmpeg (docs/server.md says how to keep a current one)."
fi
exec npx tsx server/src/main.ts
