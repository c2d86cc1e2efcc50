#!/bin/sh
# `npm run serve` and `npm run tiles`: ENTRY.ts from the sources where the dev dependencies are
# installed (development), else its build from `npm run build:server` with plain node (a production
# install, `npm ci --omit=dev`), which needs neither the TypeScript loader nor a writable folder.
set -eu
entry="$1"
shift
root="$(dirname "$0")/.."
if [ -x "$root/node_modules/.bin/tsx" ]; then
  exec "$root/node_modules/.bin/tsx" "$root/$entry" "$@"
fi
built="$root/dist-server/${entry%.ts}.js"
if [ ! -f "$built" ]; then
  echo "$built is missing: run npm run build:server where the dev dependencies are installed, then npm ci --omit=dev" >&2
  exit 1
fi
exec node --enable-source-maps "$built" "$@"
