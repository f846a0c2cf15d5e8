#!/bin/sh
# Runs the Playwright suite against Debian's Chromium inside a network namespace that holds only
# loopback, so nothing a test does can reach an outside address (the app names public hosts).
set -eu
cd "$(dirname "$0")/.."

find_chromium() {
  if [ -n "${CHROMIUM_PATH:-}" ] && [ -x "$CHROMIUM_PATH" ]; then
    echo "$CHROMIUM_PATH"
    return 0
  fi
  command -v chromium 2>/dev/null || command -v chromium-browser 2>/dev/null || true
}

CHROMIUM_PATH=$(find_chromium)
if [ -z "$CHROMIUM_PATH" ]; then
  if [ "$(id -u)" = "0" ] && [ -f /etc/debian_version ] && command -v apt-get >/dev/null 2>&1; then
    echo "e2e: no Chromium found; installing Debian's chromium with apt-get"
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium >/dev/null
    CHROMIUM_PATH=$(find_chromium)
  fi
fi
if [ -z "$CHROMIUM_PATH" ]; then
  echo "e2e: Chromium is needed. Install it (Debian: sudo apt-get install chromium) or set CHROMIUM_PATH." >&2
  exit 1
fi
export CHROMIUM_PATH

# Screenshots show emoji as people see them; a bare Debian machine has no colour emoji font.
if ! fc-list 2>/dev/null | grep -qi 'emoji' && [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
  echo "e2e: installing a colour emoji font with apt-get"
  apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq fontconfig fonts-noto-color-emoji >/dev/null ||
    echo "e2e: no emoji font; screenshots will show emoji as boxes" >&2
fi

if [ "$(id -u)" = "0" ]; then
  exec unshare --net sh -c 'ip link set lo up && exec npx playwright test "$@"' sh "$@"
else
  exec unshare -rn sh -c 'ip link set lo up && exec npx playwright test "$@"' sh "$@"
fi
