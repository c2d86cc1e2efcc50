import { terrariumValue } from '../../common/terrarium';
import { padded, type TileHeights } from './render';
import { tileSize } from './tile_grid';

// A tile's ground heights as the pixels of a height tile: Terrarium's red, green and blue at full alpha,
// and a pixel without a height fully transparent (all four bytes 0).

export interface HeightPixels {
  /** tileSize² × 4 bytes, row by row. The same array serves every call: use it before the next one. */
  rgba: Uint8Array;
  lowestCm: number;
  highestCm: number;
}

const rgba = new Uint8Array(tileSize * tileSize * 4);

/** The tile's height pixels; undefined when none of its pixels has a height. */
export function heightPixels(heights: TileHeights): HeightPixels | undefined {
  const { cm } = heights;
  let lowestCm = Infinity;
  let highestCm = -Infinity;
  for (let py = 0, i = 0; py < tileSize; py++) {
    for (let px = 0, at = padded(0, py); px < tileSize; px++, at++, i += 4) {
      const h = cm[at]!;
      if (h !== h) {
        rgba.fill(0, i, i + 4);
        continue;
      }
      if (h < lowestCm) lowestCm = h;
      if (h > highestCm) highestCm = h;
      const v = terrariumValue(h);
      rgba[i] = v >> 16;
      rgba[i + 1] = (v >> 8) & 255;
      rgba[i + 2] = v & 255;
      rgba[i + 3] = 255;
    }
  }
  return lowestCm <= highestCm ? { rgba, lowestCm, highestCm } : undefined;
}
