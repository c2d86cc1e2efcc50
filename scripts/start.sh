#!/usr/bin/env bash
# Runs the app in development mode against the simulator of the outside services.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/install.sh
SIM_PORT="${SIM_PORT:-3030}"
npx tsx sim/main.ts --port "$SIM_PORT" &
sim=$!
trap 'kill "$sim" 2>/dev/null || true' EXIT INT TERM
sim_origin="http://127.0.0.1:$SIM_PORT"
eval "$(npx tsx sim/origins.ts "$sim_origin")"
echo "Open http://127.0.0.1:5173 (a phone-sized window shows the app as on a phone)."
npx vite --host 127.0.0.1 --port 5173 --strictPort
