#!/usr/bin/env bash
# Installs what the commands need when it is missing: npm packages, and for tests Debian's chromium
# and poppler-utils (the PDF checks).
set -euo pipefail
cd "$(dirname "$0")/.."
if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi
if [ "${1:-}" = "--browser" ]; then
  if { [ -z "${CHROMIUM_PATH:-}" ] && ! command -v chromium >/dev/null 2>&1; } || ! command -v pdfinfo >/dev/null 2>&1; then
    if [ "$(id -u)" = "0" ]; then
      apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium poppler-utils >/dev/null
    else
      sudo apt-get update -qq && sudo DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium poppler-utils >/dev/null
    fi
  fi
fi
