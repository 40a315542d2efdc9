#!/usr/bin/env bash
# Builds the app and serves it with the local stand-in service and its demo data.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-deps.sh
npx vite build --logLevel warn
exec node --import tsx server/main.ts
