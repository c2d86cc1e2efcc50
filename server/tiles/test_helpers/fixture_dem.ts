import { writeFile } from 'node:fs/promises';
import { writeArrayBuffer } from 'geotiff';

// Small GeoTIFFs that tests write to show the renderer a known ground.

export interface FixtureDem {
  width: number;
  height: number;
  /** Model coordinates of the raster's top-left corner and the cell size in model units. */
  west: number;
  north: number;
  cell: number;
  epsg: number;
  cells: Int16Array | Float32Array | Float64Array;
  nodata?: number;
}

export async function writeFixtureDem(file: string, dem: FixtureDem): Promise<void> {
  const projected = dem.epsg !== 4326;
  const bits = dem.cells.BYTES_PER_ELEMENT * 8;
  // geotiff's writer has no Int16 branch; the same bytes as Uint16, marked signed, say the same.
  const values = dem.cells instanceof Int16Array ? new Uint16Array(dem.cells.buffer, dem.cells.byteOffset, dem.cells.length) : dem.cells;
  const buffer = writeArrayBuffer(values, {
    width: dem.width,
    height: dem.height,
    BitsPerSample: [bits],
    SampleFormat: [dem.cells instanceof Int16Array ? 2 : 3],
    ModelPixelScale: [dem.cell, dem.cell, 0],
    ModelTiepoint: [0, 0, 0, dem.west, dem.north, 0],
    GTModelTypeGeoKey: projected ? 1 : 2,
    GTRasterTypeGeoKey: 1,
    ...(projected ? { ProjectedCSTypeGeoKey: dem.epsg } : { GeographicTypeGeoKey: dem.epsg }),
    ...(dem.nodata === undefined ? {} : { GDAL_NODATA: `${dem.nodata}\u0000` }),
  });
  await writeFile(file, Buffer.from(buffer));
}

/** The 1 KB header of a tiled Float32 model of width × height cells in blocks of 256 × 256, placed near
 *  the lagoon, whose block tables claim `listed` entries (at byte 512 when they do not fit in their
 *  fields), and nothing else: what a damaged or hostile file holds. */
export function claimingTiff(width: number, height: number, listed: number): Uint8Array {
  const bytes = new Uint8Array(1024);
  const view = new DataView(bytes.buffer);
  bytes.set([0x49, 0x49, 42, 0, 8, 0, 0, 0]);
  // [tag, type (3 short, 4 long, 12 double), count, value or offset]
  const fields: [number, number, number, number][] = [
    [256, 4, 1, width], [257, 4, 1, height], [258, 3, 1, 32], [259, 3, 1, 1], [262, 3, 1, 1], [277, 3, 1, 1],
    [322, 3, 1, 256], [323, 3, 1, 256], [324, 4, listed, listed === 1 ? 0 : 512], [325, 4, listed, listed === 1 ? 0 : 512],
    [339, 3, 1, 3], [33550, 12, 3, 700], [33922, 12, 6, 724], [34735, 3, 8, 772],
  ];
  view.setUint16(8, fields.length, true);
  fields.forEach(([tag, type, count, value], i) => {
    const at = 10 + i * 12;
    view.setUint16(at, tag, true);
    view.setUint16(at + 2, type, true);
    view.setUint32(at + 4, count, true);
    if (type === 3 && count === 1) view.setUint16(at + 8, value, true);
    else view.setUint32(at + 8, value, true);
  });
  [1, 1, 0].forEach((v, i) => view.setFloat64(700 + i * 8, v, true));
  [0, 0, 0, 291_000, 5_036_000, 0].forEach((v, i) => view.setFloat64(724 + i * 8, v, true));
  [1, 1, 0, 1, 3072, 0, 1, 32633].forEach((v, i) => view.setUint16(772 + i * 2, v, true));
  return bytes;
}
