#!/usr/bin/env bash
# Runs every test: typecheck, lint, format check, unit tests, tunnel tests and browser tests.
# Installs what is missing first (Debian packages only when running as root).
set -euo pipefail
cd "$(dirname "$0")/.."

packages=(chromium openvpn openssl iproute2 nftables fonts-noto-color-emoji vde2 vde-switch vde-wirefilter dbus-daemon libglib2.0-bin)
missing=()
for pkg in "${packages[@]}"; do
  dpkg-query -W -f='${Status}' "$pkg" 2>/dev/null | grep -q 'install ok installed' || missing+=("$pkg")
done
if [ ${#missing[@]} -gt 0 ]; then
  if [ "$(id -u)" -eq 0 ]; then
    echo "Installing ${missing[*]}…"
    apt-get update
    DEBIAN_FRONTEND=noninteractive apt-get install -y --no-install-recommends "${missing[@]}"
  else
    echo "Missing Debian packages: ${missing[*]} (run as root to install them)." >&2
  fi
fi

if [ ! -f node_modules/.package-lock.json ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD=1 npm ci --no-audit --no-fund
fi

# `npm run test:stress` only needs what is installed above.
if [ "${1:-}" = "--install-only" ]; then exit 0; fi

export TAVRIN_CHROMIUM="${TAVRIN_CHROMIUM:-$(command -v chromium || true)}"

echo "== typecheck"; npm run --silent typecheck
echo "== lint"; npm run --silent lint
echo "== format"; npx prettier --check . >/dev/null || { npx prettier --check .; exit 1; }
echo "== build"; npm run --silent build

# Tests run in a network namespace that has only loopback, so nothing they start
# can send a packet off this machine. Tunnel tests make their own namespaces inside it.
if [ "$(id -u)" -eq 0 ]; then
  isolate=(unshare --net --)
else
  # Without root there are no tunnel tests; a user namespace still isolates the network.
  export TAVRIN_SKIP_ROOT_TESTS=1
  isolate=(unshare --map-root-user --net --)
fi
echo "== unit and tunnel tests"
"${isolate[@]}" bash -c 'ip link set lo up && npx vitest run'
echo "== browser tests"
"${isolate[@]}" bash -c 'ip link set lo up && npx playwright test'
