// The ground's height tiles: heights in the Terrarium encoding that public elevation tile sets use,
// height in metres = R × 256 + G + B / 256 − 32768, on the tide gauge's zero; a fully transparent pixel
// has no height. The renderer writes them, the app reads a tapped spot's pixel from one.

import { tileSize } from './facts/lagoon';

const offsetM = 32768;
/** 1/256 m, about 4 mm: the encoding's step. */
const stepsPerMetre = 256;
const highest = 256 * 256 * 256 - 1;

/** A height in cm as the pixel's red, green and blue in one number (red the high byte), to the nearest
 *  step of the encoding. */
export function terrariumValue(cm: number): number {
  return Math.min(highest, Math.max(0, Math.round((cm / 100 + offsetM) * stepsPerMetre)));
}

/** A pixel's height in cm, or undefined for a pixel that is not fully opaque (no data). */
export function terrariumCm(r: number, g: number, b: number, a: number): number | undefined {
  if (a !== 255) return undefined;
  return (r * 256 + g + b / stepsPerMetre - offsetM) * 100;
}

/** The tile of zoom z that holds a point, and the point's pixel in it. */
export interface TilePixel {
  z: number;
  x: number;
  y: number;
  px: number;
  py: number;
}

/** The Web Mercator tile and pixel of a latitude and longitude at zoom z. */
export function tilePixelOf(lat: number, lon: number, z: number): TilePixel {
  const world = tileSize * 2 ** z;
  const sin = Math.sin((lat * Math.PI) / 180);
  const gx = Math.min(world - 1e-6, Math.max(0, ((lon + 180) / 360) * world));
  const gy = Math.min(world - 1e-6, Math.max(0, (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * world));
  const x = Math.floor(gx / tileSize);
  const y = Math.floor(gy / tileSize);
  return { z, x, y, px: Math.floor(gx - x * tileSize), py: Math.floor(gy - y * tileSize) };
}
