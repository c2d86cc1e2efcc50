import type { KnipConfig } from 'knip';

// knip loads vite.config.ts as a production build, which stops without the peers' origins; these
// placeholders let it read the config and are never built with.
process.env.VITE_TIDE_SERVICE_ORIGIN ??= 'http://tide.invalid:3030';
process.env.VITE_OVERLAY_TILES_ORIGIN ??= 'http://tiles.invalid:5000';
process.env.VITE_WEBSITE_ORIGIN ??= 'http://www.invalid';

const config: KnipConfig = {
  entry: [
    // Run by hand after the logo changes.
    'scripts/draw_logos.ts',
    'scripts/native_icons.ts',
    // Run by hand after the tide database updates.
    'scripts/tide_constants.ts',
    // Run by `npm start` (scripts/start.sh) to render the simulator's island.
    'scripts/island_tiles.ts!',
    // Run by `npm start` before the tide service: the simulator's last 48 hours into an empty history.
    'sim/seed_history.ts!',
    // The tile pool's worker, loaded by its path rather than imported (npm run build:server builds it).
    'server/tiles/worker.ts!',
    // What ships, for `knip --production`, which looks for exports that only tests read.
    'server/main.ts!',
    'server/tiles/main.ts!',
    'sim/main.ts!',
  ],
  // Test helpers live in test_helpers/ folders: part of the analysis, never of what ships.
  project: ['**/*.{js,mjs,cjs,jsx,ts,tsx,mts,cts}!', '!**/test_helpers/**!'],
  // The font faces are read from their packages by the build plugin and theme.css, not imported.
  ignoreDependencies: ['@fontsource/nunito', '@fortawesome/fontawesome-free'],
  // GDAL's tools are optional: the tile bench and one test run them only where they are installed;
  // so is systemd's checker of units.
  ignoreBinaries: ['gdal2tiles.py', 'gdal_calc.py', 'gdalwarp', 'systemd-analyze'],
};

export default config;
