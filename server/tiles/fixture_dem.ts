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
