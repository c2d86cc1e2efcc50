import { encode } from 'fast-png';
import { edgeAlpha } from './render';
import { tileSize } from './tile_grid';

// The overlay's PNG tiles, for the renderer, the tile port and the simulator alike.

/** The one blue of the overlay; the app draws the whole layer at 60 % opacity. */
export const floodRgb = [30, 110, 220] as const;

const palette = [
  [0, 0, 0, 0],
  [...floodRgb, edgeAlpha],
  [...floodRgb, 255],
];

/** A tile's PNG from the alpha of its pixels: two bits a pixel on a three-colour palette (dry, edge,
 *  water), a few hundred bytes for most tiles and far quicker to compress than RGBA. */
export function encodePng(alpha: Uint8Array): Uint8Array {
  const rowBytes = tileSize / 4;
  const packed = new Uint8Array(rowBytes * tileSize);
  for (let i = 0; i < alpha.length; i++) {
    const a = alpha[i]!;
    const index = a === 0 ? 0 : a === 255 ? 2 : 1;
    packed[i >> 2]! |= index << (6 - 2 * (i & 3));
  }
  return encode({ width: tileSize, height: tileSize, data: packed, depth: 2, channels: 1, palette });
}

/** The tile of dry or unknown ground: every pixel transparent. */
export const dryTile: Uint8Array = encodePng(new Uint8Array(tileSize * tileSize));
