// The build settings that point every outside origin of the app at one simulator. The browser tests,
// the start script, the benchmark and the feeds' unit tests all build or run the app this way. The
// product's web site is only ever opened, never read, so it stays the placeholder a production build
// must still be given.

export type SimulatedSetting =
  | 'VITE_TIDE_SERVICE_ORIGIN'
  | 'VITE_OVERLAY_TILES_ORIGIN'
  | 'VITE_OPEN_DATA_ORIGIN'
  | 'VITE_MUNICIPALITY_ORIGIN'
  | 'VITE_BASE_TILES_URL'
  | 'VITE_WEBSITE_ORIGIN';

export function simulatorSettings(simOrigin: string): Readonly<Record<SimulatedSetting, string>> {
  return {
    VITE_TIDE_SERVICE_ORIGIN: simOrigin,
    VITE_OVERLAY_TILES_ORIGIN: simOrigin,
    VITE_OPEN_DATA_ORIGIN: simOrigin,
    VITE_MUNICIPALITY_ORIGIN: simOrigin,
    VITE_BASE_TILES_URL: `${simOrigin}/osm/{z}/{x}/{y}.png`,
    VITE_WEBSITE_ORIGIN: 'http://www.lagomare.example',
  };
}

// `tsx sim/core/origins.ts ORIGIN` prints the settings as shell assignments, for the start script.
if (process.argv[1]?.endsWith('origins.ts') && process.argv[2] !== undefined) {
  for (const [name, value] of Object.entries(simulatorSettings(process.argv[2]))) console.log(`export ${name}='${value}'`);
}
