#!/usr/bin/env bash
# Every check: types, lint, unit tests (nginx in front of the built service among them), the production
# build with test settings, the browser tests.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/install.sh
bash scripts/ensure-chromium.sh
bash scripts/ensure-nginx.sh
# A PostgreSQL of this run's own on loopback, for the history tests' second engine; stopped on exit.
pg_dir="$(mktemp -d)"
trap 'bash scripts/postgres.sh stop "$pg_dir"' EXIT
LAGOMARE_TEST_DATABASE_URL="$(bash scripts/postgres.sh start "$pg_dir" "${LAGOMARE_TEST_PG_PORT:-4700}")"
export LAGOMARE_TEST_DATABASE_URL
echo "== typecheck" && npm run -s typecheck
echo "== lint" && npm run -s lint
echo "== unit tests" && npx vitest run
echo "== browser tests (builds the app with test settings first)" && npx playwright test
