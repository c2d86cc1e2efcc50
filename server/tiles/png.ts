import { crc32, deflateSync } from 'node:zlib';
import { floodRgb } from '../../common/facts/tide_scale';
import { edgeAlpha } from './render';
import { tileSize } from './tile_grid';

// The overlay's PNG tiles, for the renderer, the tile port and the simulator alike: two bits a pixel on
// a three-colour palette (dry, edge, water), a few hundred bytes for most tiles; and the height tiles,
// 8-bit RGBA. The chunks are written here and compressed by Node's own zlib: a JavaScript deflate took
// four times as long, and encoding was a sixth of the renderer's time.

const signature = Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a);

function chunk(type: string, data: Uint8Array): Buffer {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, 'latin1');
  out.set(data, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}

function imageHeader(depth: number, colourType: number): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(tileSize, 0);
  ihdr.writeUInt32BE(tileSize, 4);
  ihdr.set([depth, colourType, 0, 0, 0], 8); // deflate, the one filter method, no interlace
  return chunk('IHDR', ihdr);
}

const header = (() => {
  const palette = Uint8Array.of(0, 0, 0, ...floodRgb, ...floodRgb);
  const transparency = Uint8Array.of(0, edgeAlpha, 255);
  return Buffer.concat([signature, imageHeader(2, 3), chunk('PLTE', palette), chunk('tRNS', transparency)]);
})();
const end = chunk('IEND', new Uint8Array(0));
const rowBytes = 1 + tileSize / 4;
const rows = new Uint8Array(rowBytes * tileSize);

/** A tile's PNG from the alpha of its pixels (0 dry, 255 water, anything else the edge). */
export function encodePng(alpha: Uint8Array): Uint8Array {
  rows.fill(0);
  for (let py = 0; py < tileSize; py++) {
    // Each row starts with its filter byte, 0: none.
    const row = py * rowBytes + 1;
    const from = py * tileSize;
    for (let px = 0; px < tileSize; px++) {
      const a = alpha[from + px]!;
      if (a !== 0) rows[row + (px >> 2)]! |= (a === 255 ? 2 : 1) << (6 - 2 * (px & 3));
    }
  }
  return Buffer.concat([header, chunk('IDAT', deflateSync(rows)), end]);
}

/** The tile of dry or unknown ground: every pixel transparent. */
export const dryTile: Uint8Array = encodePng(new Uint8Array(tileSize * tileSize));

const rgbaHeader = Buffer.concat([signature, imageHeader(8, 6)]);
const rgbaRowBytes = 1 + tileSize * 4;
const rgbaRows = new Uint8Array(rgbaRowBytes * tileSize);

/** A tile's PNG from its pixels' red, green, blue and alpha, tileSize² × 4 bytes row by row: lossless.
 *  Each row is filtered by its left neighbour (filter 1, sub): neighbouring heights share their red and
 *  green, which become zeros (unfiltered rows, or rows filtered by the row above, came out larger).
 *  zlib's level 3 takes a third of the default level's time for a third more bytes (about 17 KB against
 *  13 KB a tile of the island's ground): at the default the height tiles added a quarter to a run. */
export function encodeRgbaPng(rgba: Uint8Array): Uint8Array {
  for (let py = 0; py < tileSize; py++) {
    const row = py * rgbaRowBytes;
    const from = py * tileSize * 4;
    rgbaRows[row] = 1;
    for (let i = 0; i < 4; i++) rgbaRows[row + 1 + i] = rgba[from + i]!;
    for (let i = 4; i < tileSize * 4; i++) rgbaRows[row + 1 + i] = (rgba[from + i]! - rgba[from + i - 4]!) & 255;
  }
  return Buffer.concat([rgbaHeader, chunk('IDAT', deflateSync(rgbaRows, { level: 3 })), end]);
}
