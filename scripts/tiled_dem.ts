/*
 * Fixes the whole file layout before asking for any height: the tag list sets the directory's
 * size, the values that do not fit in it come next, and their end is where the tiles start. The
 * header is then written at once, and the tiles follow at offsets computed in advance. One tile
 * buffer is reused throughout, so memory grows only with the header's tile lists, not with the
 * cells.
 */
import { open } from 'node:fs/promises';

// Writes a tiled Float32 GeoTIFF block by block, for the tile bench's large model and `npm start`'s
// island. geotiff's own writer puts the whole raster in one strip built value by value: a second for the
// island, and neither fits a benchmark-sized model in memory nor lets a reader fetch windows of it.

export interface BigDem {
  width: number;
  height: number;
  /**
   * The outer corner of the north-west cell, not its centre.
   */
  west: number;
  north: number;
  cellX: number;
  cellY: number;
  /**
   * Stored as a projected system's code in 16 bits, so at most 65535.
   */
  epsg: number;
  /** The height stored at a cell centre's model coordinates, in the model's units. */
  heightAt(x: number, y: number): number;
}

const block = 256;
const types = { short: 3, long: 4, ascii: 2, double: 12 } as const;
const bytesOf = { short: 2, long: 4, ascii: 1, double: 8 } as const;
type Entry = { tag: number; type: keyof typeof types; values: readonly number[] | string };

export async function writeBigDem(file: string, dem: BigDem): Promise<void> {
  const across = Math.ceil(dem.width / block);
  const down = Math.ceil(dem.height / block);
  const tiles = across * down;
  const tileBytes = block * block * 4;
  // Must stay equal to the number that fills cells outside the raster; the closing NUL counts in
  // the tag's length.
  const nodata = '-9999\0';
  const entries: Entry[] = [
    { tag: 256, type: 'long', values: [dem.width] },
    { tag: 257, type: 'long', values: [dem.height] },
    { tag: 258, type: 'short', values: [32] },
    { tag: 259, type: 'short', values: [1] },
    { tag: 262, type: 'short', values: [1] },
    { tag: 277, type: 'short', values: [1] },
    { tag: 284, type: 'short', values: [1] },
    { tag: 322, type: 'short', values: [block] },
    { tag: 323, type: 'short', values: [block] },
    { tag: 324, type: 'long', values: new Array<number>(tiles).fill(0) },
    { tag: 325, type: 'long', values: new Array<number>(tiles).fill(tileBytes) },
    { tag: 339, type: 'short', values: [3] },
    { tag: 33550, type: 'double', values: [dem.cellX, dem.cellY, 0] },
    { tag: 33922, type: 'double', values: [0, 0, 0, dem.west, dem.north, 0] },
    { tag: 34735, type: 'short', values: [1, 1, 0, 3, 1024, 0, 1, 1, 1025, 0, 1, 1, 3072, 0, 1, dem.epsg] },
    { tag: 42113, type: 'ascii', values: nodata },
  ];
  const size = (e: Entry) => e.values.length * bytesOf[e.type];
  const ifdBytes = 2 + entries.length * 12 + 4;
  // For 1000 × 600 cells there are 4 × 3 tiles: the directory ends at 206, the two 48-byte tile
  // lists sit at 206 and 254, and the tiles begin at 412.
  let extra = 8 + ifdBytes;
  const placed = entries.map((e) => {
    const bytes = size(e);
    if (bytes <= 4) return { e, at: -1 };
    const at = extra;
    // TIFF wants values at even offsets, so an odd length gets a padding byte.
    extra += bytes + (bytes % 2);
    return { e, at };
  });
  const dataStart = extra;
  // Entry 9 is the tile offset list, filled only now because its own length helps decide
  // dataStart. An offset past 32 bits makes the header write throw before the file is opened.
  (entries[9]!.values as number[]).forEach((_, i, list) => (list[i] = dataStart + i * tileBytes));

  const head = Buffer.alloc(dataStart);
  head.write('II', 0, 'latin1');
  head.writeUInt16LE(42, 2);
  head.writeUInt32LE(8, 4);
  head.writeUInt16LE(entries.length, 8);
  const put = (buffer: Buffer, at: number, e: Entry) => {
    if (typeof e.values === 'string') return void buffer.write(e.values, at, 'latin1');
    e.values.forEach((v, i) => {
      if (e.type === 'short') buffer.writeUInt16LE(v, at + i * 2);
      else if (e.type === 'long') buffer.writeUInt32LE(v, at + i * 4);
      else buffer.writeDoubleLE(v, at + i * 8);
    });
  };
  placed.forEach(({ e, at }, k) => {
    const entry = 10 + k * 12;
    head.writeUInt16LE(e.tag, entry);
    head.writeUInt16LE(types[e.type], entry + 2);
    head.writeUInt32LE(e.values.length, entry + 4);
    // A value of up to four bytes sits in the entry itself, where a reader would otherwise expect
    // an offset.
    if (at < 0) put(head, entry + 8, e);
    else {
      head.writeUInt32LE(at, entry + 8);
      put(head, at, e);
    }
  });
  const out = await open(file, 'w');
  try {
    await out.write(head, 0, head.length, 0);
    const cells = new Float32Array(block * block);
    for (let ty = 0; ty < down; ty++) {
      for (let tx = 0; tx < across; tx++) {
        for (let r = 0; r < block; r++) {
          const row = ty * block + r;
          const y = dem.north - (row + 0.5) * dem.cellY;
          for (let c = 0; c < block; c++) {
            const col = tx * block + c;
            // Edge tiles are full size too: at width 1000 the fourth tile covers columns 768 to
            // 1023, and its last 24 are filler.
            cells[r * block + c] = row < dem.height && col < dem.width ? dem.heightAt(dem.west + (col + 0.5) * dem.cellX, y) : -9999;
          }
        }
        // The view shares memory with cells, so the write must finish before the next tile
        // overwrites them. The floats go out in the machine's byte order, which has to be
        // little-endian to match the header.
        await out.write(new Uint8Array(cells.buffer), 0, tileBytes, dataStart + (ty * across + tx) * tileBytes);
      }
    }
  } finally {
    await out.close();
  }
}
