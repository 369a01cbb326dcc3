#!/usr/bin/env bash
# Starts Tavrin on its embedded defaults: installs what is missing, builds what
# changed since the last build, runs the host.
# Extra arguments go to the host (for example --engine simulated).
set -euo pipefail
cd "$(dirname "$0")/.."

if [ ! -f node_modules/.package-lock.json ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  echo "Installing npm packages…"
  PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD=1 npm ci --no-audit --no-fund
fi
# The help and the version need no build: they come from the sources.
for arg in "$@"; do
  case "$arg" in
    --help | -h | --version | -V) exec node --import tsx host/src/main.ts "$@" ;;
  esac
done
node scripts/build.mjs --if-changed
exec node host/dist/main.js "$@"
