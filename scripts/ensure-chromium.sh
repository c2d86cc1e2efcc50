#!/usr/bin/env bash
# Makes sure a Chromium exists for the browser tests: CHROME_PATH, chromium on PATH, or (as root)
# Debian's package. A downloaded browser build is never used.
set -euo pipefail
if [ -n "${CHROME_PATH:-}" ] && [ -x "$CHROME_PATH" ]; then exit 0; fi
if command -v chromium >/dev/null 2>&1 || command -v chromium-browser >/dev/null 2>&1; then exit 0; fi
if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
  echo "Installing Debian's chromium for the browser tests..."
  apt-get update -q
  DEBIAN_FRONTEND=noninteractive apt-get install -y -q chromium
  exit 0
fi
echo "No Chromium found. Install your distribution's chromium package, or set CHROME_PATH to a" >&2
echo "Chromium or Chrome binary (for example after 'npx playwright install chromium')." >&2
exit 1
