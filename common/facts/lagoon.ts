// The lagoon's fixed facts, shared by the app, the tide service, the tile renderer and the simulator. It
// imports nothing, so that the service, the renderer and the simulator load it without the app's HTTP
// client or settings.

/** The rectangle that the map's centre never leaves; the renderer draws it unless told otherwise. */
export const panBounds = { north: 45.47352, east: 12.60185, south: 45.356308, west: 12.200647 } as const;

/** The map's minimum zoom unless a screen sets its own; the renderer's first zoom by default. */
export const defaultMinZoom = 12;
/** The map's deepest zoom: the renderer's last zoom by default, the simulator's deepest drawn tile. */
export const maxZoom = 18;
/** The deepest zoom the renderer draws on request and the tile service serves. */
export const deepestZoom = 22;
/** Every tile, base map and overlay, is this many pixels square. */
export const tileSize = 256;

/** The flood overlay's steps in cm; the renderer draws these by default. */
export const overlaySteps = [90, 100, 110, 120, 130, 140] as const;

/** The open-data portal's folder of the tide centre's files, and the three files. */
export const portalFolder = '/sites/default/files/dataset/opendata';
export const levelPath = `${portalFolder}/livello.json`;
export const forecastPath = `${portalFolder}/previsione.json`;
/** The wind file's path, on the portal and on the tide service alike. */
export const windPath = `${portalFolder}/vento.json`;

/**
 * The most body a feed read takes, in the app and in the tide service's reads of the portal: the real
 * feeds are a few KB, and past this a body is no feed's answer and reading it only fills memory.
 */
export const bodyCapBytes = 5 * 1024 * 1024;

/**
 * The share of the historic centre (with Giudecca) that the municipality publishes as under water at a
 * level, in tenths of a percent so that interpolation stays in whole numbers. 64 cm is the lowest public
 * ground (the entrance of the Basilica), so nothing is under water there.
 */
export const publishedShares: ReadonlyArray<readonly [cm: number, tenths: number]> = [
  [64, 0],
  [90, 18],
  [100, 45],
  [110, 123],
  [120, 282],
  [130, 458],
  [140, 588],
  [200, 910],
];

/**
 * The zoom of the ground's height tiles (about 1.7 m a pixel here): the renderer's default, the one the
 * app reads a tapped spot's height from. They lie under this path segment, beside the steps' folders.
 */
export const heightZoom = 16;
export const heightFolder = 'quota';
