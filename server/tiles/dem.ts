import { fromArrayBuffer, fromFile, type GeoTIFF, type GeoTIFFImage } from 'geotiff';
import { projection, type Projection } from './projections';

// An elevation model read window by window, so that memory stays bounded whatever the raster's size.

export type HeightUnits = 'm' | 'cm';

export class DemFailure extends Error {
  override readonly name = 'DemFailure';
}

/** A raster's cells are addressed by fractional (column, row) where (0, 0) is the first cell's centre. */
export interface Dem {
  readonly width: number;
  readonly height: number;
  /** Rows a read should cover at once to reuse whole blocks of the file. */
  readonly blockRows: number;
  /** The raster's declared nodata value, if any; NaN cells are always missing. */
  readonly nodata: number | undefined;
  /** Model coordinates to cell coordinates. */
  toCell(x: number, y: number): [number, number];
  /** Cell coordinates to model coordinates. */
  toModel(col: number, row: number): [number, number];
  readonly projection: Projection;
  /** Cells of the window [col0, col1) × [row0, row1), row by row. */
  read(col0: number, row0: number, col1: number, row1: number): Promise<ArrayLike<number>>;
}

interface Grid {
  originX: number;
  originY: number;
  resX: number;
  resY: number;
}

function gridOf(width: number, height: number, grid: Grid): Pick<Dem, 'toCell' | 'toModel' | 'width' | 'height'> {
  return {
    width,
    height,
    toCell: (x, y) => [(x - grid.originX) / grid.resX - 0.5, (y - grid.originY) / grid.resY - 0.5],
    toModel: (col, row) => [grid.originX + (col + 0.5) * grid.resX, grid.originY + (row + 0.5) * grid.resY],
  };
}

const sampleFormats: Readonly<Record<string, string>> = { '2:16': 'Int16', '3:32': 'Float32', '3:64': 'Float64' };

async function firstImage(tiff: GeoTIFF, source: string): Promise<GeoTIFFImage> {
  const image = await tiff.getImage(0);
  if (image.getSamplesPerPixel() !== 1) throw new DemFailure(`${source}: an elevation model has one band`);
  const format = `${image.getSampleFormat(0)}:${image.getBitsPerSample(0)}`;
  if (sampleFormats[format] === undefined) {
    throw new DemFailure(`${source}: cells must be Int16, Float32 or Float64`);
  }
  return image;
}

function systemOf(image: GeoTIFFImage, source: string, proj4Definition: string | undefined): Projection {
  if (proj4Definition !== undefined) return projection(proj4Definition);
  const keys = image.getGeoKeys() ?? {};
  const code = (keys.ProjectedCSTypeGeoKey ?? keys.GeographicTypeGeoKey) as number | undefined;
  // 32767 is GeoTIFF's "user-defined": the file carries no EPSG code to go by.
  if (code === undefined || code === 32767) {
    throw new DemFailure(`${source}: no EPSG code in the file; give the system with --proj4`);
  }
  return projection(code);
}

/** Opens a single-band GeoTIFF (a path, or the bytes of one) in its own coordinate system. */
export async function openGeoTiff(source: string | ArrayBuffer, proj4Definition?: string): Promise<Dem> {
  const label = typeof source === 'string' ? source : 'the elevation model';
  let tiff: GeoTIFF;
  try {
    tiff = typeof source === 'string' ? await fromFile(source) : await fromArrayBuffer(source);
  } catch (error) {
    throw new DemFailure(`${label}: not a readable GeoTIFF (${String(error)})`);
  }
  const image = await firstImage(tiff, label);
  let origin: number[];
  let resolution: number[];
  try {
    origin = image.getOrigin();
    resolution = image.getResolution();
  } catch {
    throw new DemFailure(`${label}: the file is not georeferenced`);
  }
  const [originX = 0, originY = 0] = origin;
  const [resX = 1, resY = -1] = resolution;
  // A raster of points puts its tie point on the first cell's centre rather than its corner.
  const pointRaster = image.getGeoKeys()?.GTRasterTypeGeoKey === 2;
  const grid = pointRaster
    ? { originX: originX - resX / 2, originY: originY - resY / 2, resX, resY }
    : { originX, originY, resX, resY };
  const nodata = image.getGDALNoData() ?? undefined;
  const blockRows = image.isTiled ? image.getTileHeight() : Math.max(1, image.getTileHeight());
  return {
    ...gridOf(image.getWidth(), image.getHeight(), grid),
    blockRows,
    nodata,
    projection: systemOf(image, label, proj4Definition),
    read: async (col0, row0, col1, row1) => {
      const [band] = await image.readRasters({ window: [col0, row0, col1, row1], samples: [0] });
      if (band === undefined || typeof band === 'number') throw new DemFailure(`${label}: unreadable window`);
      return band;
    },
  };
}

/** An elevation model held in memory (the simulator's, and tests'). */
export function memoryDem(
  cells: Float32Array,
  width: number,
  grid: Grid,
  system: string | number,
  nodata?: number,
): Dem {
  const height = cells.length / width;
  return {
    ...gridOf(width, height, grid),
    blockRows: height,
    nodata,
    projection: projection(system),
    read: (col0, row0, col1, row1) => {
      const out = new Float32Array((col1 - col0) * (row1 - row0));
      for (let row = row0; row < row1; row++) {
        out.set(cells.subarray(row * width + col0, row * width + col1), (row - row0) * (col1 - col0));
      }
      return Promise.resolve(out);
    },
  };
}
