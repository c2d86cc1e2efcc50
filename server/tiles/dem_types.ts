import type { Projection } from './projections';

// What the model's reader and the parts it is made of share: the shape of a model, and the failure that
// every refusal of a file is.

export class DemFailure extends Error {
  override readonly name = 'DemFailure';
}

export type HeightUnits = 'm' | 'cm';

/** GDAL's geotransform: the model coordinates of the raster point (u, v), counted from the raster's
 *  top-left corner in cells, are x = t[0] + u·t[1] + v·t[2], y = t[3] + u·t[4] + v·t[5]. */
export type GeoTransform = readonly [number, number, number, number, number, number];

/** A raster's cells are addressed by fractional (column, row) where (0, 0) is the first cell's centre. */
export interface Dem {
  readonly width: number;
  readonly height: number;
  /** Model coordinates to cell coordinates. */
  toCell(x: number, y: number): [number, number];
  /** Cell coordinates to model coordinates. */
  toModel(col: number, row: number): [number, number];
  readonly projection: Projection;
  /** Fills `into` with the heights of the window [col0, col1) × [row0, row1), row by row; NaN where the
   *  model has no height (nodata, masked, transparent). */
  read(col0: number, row0: number, col1: number, row1: number, into: Float32Array): Promise<void>;
  /** Fills `into[k]` with the height of the cell (cols[k], rows[k]) for k below `count`, as `read`
   *  would: for samples many cells apart, which need only a few cells of each block. */
  readCells(cols: Int32Array, rows: Int32Array, count: number, into: Float32Array): Promise<void>;
}
