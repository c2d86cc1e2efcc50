#!/usr/bin/env bash
# Runs the whole chain on this machine as it runs in production: the simulator as the open-data portal
# (and the base map and the chart), the tide service reading from it, the renderer's flood tiles of the
# simulator's island on the service's tile port, and the app's development server built against both.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/install.sh
SIM_PORT="${SIM_PORT:-3031}"
export LAGOMARE_PORT="${LAGOMARE_PORT:-3030}"
export LAGOMARE_TILES_PORT="${LAGOMARE_TILES_PORT:-3032}"
export LAGOMARE_STATE_DIR="${LAGOMARE_STATE_DIR:-.lagomare-state}"
export LAGOMARE_TILES_DIR="${LAGOMARE_TILES_DIR:-$LAGOMARE_STATE_DIR/tiles}"
sim_origin="http://127.0.0.1:$SIM_PORT"
service_origin="http://127.0.0.1:$LAGOMARE_PORT"
tiles_origin="http://127.0.0.1:$LAGOMARE_TILES_PORT"

# Each process runs in a process group of its own (setsid), so that stopping the group also stops the
# node process that tsx starts beneath it; killing tsx alone would leave that one holding its port.
# Every one runs in the background, waited for, since bash runs a trap only once the command in the
# foreground has ended: a SIGTERM (a process manager's, not the terminal's Ctrl-C, which reaches the
# whole foreground group) would otherwise wait for the development server to end on its own.
groups=()
stop() {
  trap - EXIT INT TERM
  for group in "${groups[@]}"; do kill -TERM -- "-$group" 2>/dev/null || true; done
  wait 2>/dev/null || true
}
trap stop EXIT
trap 'exit 130' INT
trap 'exit 143' TERM

# The island's flood tiles, rendered once and kept until the island or the renderer changes.
setsid node_modules/.bin/tsx scripts/island_tiles.ts "$LAGOMARE_TILES_DIR" &
groups+=("$!")
wait "$!"

# An empty history starts with the simulator's last 48 hours, so that the trend and the charts show at once.
setsid node_modules/.bin/tsx sim/seed_history.ts &
groups+=("$!")
wait "$!"

setsid node_modules/.bin/tsx sim/main.ts --port "$SIM_PORT" &
groups+=("$!")
LAGOMARE_UPSTREAM_ORIGIN="$sim_origin" setsid node_modules/.bin/tsx server/main.ts &
groups+=("$!")

# Every origin at the simulator, but the level, the forecast and the wind through the service, and the
# flood tiles from its tile port.
eval "$(node_modules/.bin/tsx sim/core/origins.ts "$sim_origin")"
export VITE_TIDE_SERVICE_ORIGIN="$service_origin" VITE_OPEN_DATA_ORIGIN="$service_origin" VITE_OVERLAY_TILES_ORIGIN="$tiles_origin"
APP_PORT="${APP_PORT:-5173}"
echo "Open http://127.0.0.1:$APP_PORT (a phone-sized window shows the app as on a phone)."
# Its input stays the terminal's, for its keyboard shortcuts.
setsid node_modules/.bin/vite --host 127.0.0.1 --port "$APP_PORT" --strictPort <&0 &
groups+=("$!")
wait "$!"
