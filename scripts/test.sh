#!/usr/bin/env bash
# Every check: types, lint, unit tests, the production build with test settings, the browser tests.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/install.sh
bash scripts/ensure-chromium.sh
echo "== typecheck" && npm run -s typecheck
echo "== lint" && npm run -s lint
echo "== unit tests" && npx vitest run
echo "== browser tests (builds the app with test settings first)" && npx playwright test
