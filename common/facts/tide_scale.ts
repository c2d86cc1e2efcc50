// The tide scale, written once: the screens' colours and band names, the level monitor's overlay step
// and the flood renderer's blue all read it. It imports nothing, so that the tide service, the renderer
// and the simulator load it without the app.

/** ARGB colour, as 0xAARRGGBB. */
export type Argb = number;

/** One band of the tide centre's scale. */
interface Band {
  /** A level below this (and not below the band before) is in the band, in cm. */
  readonly below: number;
  readonly color: Argb;
  /** The tide centre's name for it. */
  readonly name: string;
}

/** Lowest first; from 2000 cm up a level is beyond the scale. */
export const bands: readonly Band[] = [
  { below: -90, color: 0xff2196f3, name: 'Bassa marea eccezionale' },
  { below: -50, color: 0xffffffff, name: 'Bassa marea' },
  { below: 80, color: 0xff4caf50, name: 'Marea normale' },
  { below: 110, color: 0xffffeb3b, name: 'Marea sostenuta' },
  { below: 140, color: 0xffff9800, name: 'Marea molto sostenuta' },
  { below: 2000, color: 0xfff44336, name: 'Marea eccezionale' },
];

/** The band of a level, or undefined from 2000 cm up. */
export function bandOf(level: number): Band | undefined {
  return bands.find((band) => band.below > level);
}

/** The band that a level beyond the scale is told and drawn as. */
export const topBand = bands[bands.length - 1]!;

/** Acqua alta: from this level up the map shows the flood overlay and the screens the city's share under water. */
export const highWaterCm = 80;

/** The flood overlay: the renderer paints its tiles in this blue, the map draws the layer at this opacity. */
export const floodRgb = [30, 110, 220] as const;
export const floodOpacity = 0.6;

/**
 * Heights a gauge can show at all (the records are about -121 and +194 cm): a reading or a forecast
 * outside them is a fault of the gauge or the file, not a tide.
 */
export const plausibleCm = { low: -250, high: 350 } as const;
