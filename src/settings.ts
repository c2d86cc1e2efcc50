// Build settings, fixed when the app is built (Vite inlines import.meta.env); nothing is read at run time.
// vite.config.ts refuses a production build that lacks a required origin, so the fallbacks below only
// serve development and unit tests, which run against the local simulator. The build reads the same
// settings to write the page's Content-Security-Policy.

const simulator = 'http://127.0.0.1:3030';

function origin(value: string | undefined, fallback: string): string {
  return (value && value.trim() !== '' ? value.trim() : fallback).replace(/\/+$/, '');
}

export type BuildEnv = Partial<Record<string, string>>;

/**
 * The settings of a given environment; vite.config.ts reads them for the page's security policy.
 * @public
 */
export function settingsFrom(env: BuildEnv = {}) {
  return {
    tideServiceOrigin: origin(env.VITE_TIDE_SERVICE_ORIGIN, simulator),
    overlayTilesOrigin: origin(env.VITE_OVERLAY_TILES_ORIGIN, simulator),
    openDataOrigin: origin(env.VITE_OPEN_DATA_ORIGIN, 'https://dati.venezia.it'),
    municipalityOrigin: origin(env.VITE_MUNICIPALITY_ORIGIN, 'https://www.comune.venezia.it'),
    baseTilesUrl: origin(env.VITE_BASE_TILES_URL, 'https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png'),
    baseTilesSubdomains: ['a', 'b', 'c'],
    websiteOrigin: origin(env.VITE_WEBSITE_ORIGIN, 'http://www.lagomare.example'),
    creditsThanks: (env.VITE_CREDITS_THANKS ?? '').trim() || 'Comune di Venezia - Centro Maree',
  } as const;
}

// The tide service imports the feed readers under plain Node, where there is no build and no env.
export const settings = settingsFrom((import.meta.env ?? {}) as BuildEnv);
