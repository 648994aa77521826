#!/usr/bin/env bash
# Builds the web app and serves it on 127.0.0.1.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure_node_modules.sh
npm run build
port="${PLIVON_PORT:-4173}"
echo "Plivon is running: open http://127.0.0.1:${port}/"
exec npx vite preview --config app/vite.config.ts --port "$port" --strictPort
