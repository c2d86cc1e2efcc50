import { floodRgb } from '../../src/facts/tide_scale';
import type { Dem, HeightUnits } from './dem';
import { pixelAreaM2, pixelToLat, pixelToLon, tileSize } from './tile_grid';

// One tile's ground heights on the tide scale, and the flood masks of every step drawn from them.

/** Ground heights in cm above the tide-gauge zero at the centres of a tile's pixels, with a one-pixel
 *  border so that edges match across tiles; NaN where the model has no value. */
export interface TileHeights {
  z: number;
  x: number;
  y: number;
  /** (tileSize + 2)², row by row; index (py + 1) * side + (px + 1) for pixel (px, py). */
  cm: Float32Array;
}

export const side = tileSize + 2;
/** Model projections happen on a coarse grid and are interpolated between: exact to well under a
 *  millimetre over a tile, and a small fraction of the cost. */
const gridStep = 16;
const gridNodes = Math.ceil(side / gridStep) + 1;
/** Cells read at once at most, whatever the zoom. */
const windowBudget = 250_000;

export interface HeightScale {
  units: HeightUnits;
  datumOffsetCm: number;
}

/** A tile's working arrays. They are reused from tile to tile: allocating and dropping a few megabytes
 *  a tile on every thread leaves the allocator holding far more memory than is ever live. */
interface Scratch {
  nodeCol: Float64Array;
  nodeRow: Float64Array;
  col: Float64Array;
  row: Float64Array;
  c0s: Int32Array;
  r0s: Int32Array;
  window: Float32Array;
}

const spare: Scratch[] = [];

function scratch(): Scratch {
  return (
    spare.pop() ?? {
      nodeCol: new Float64Array(gridNodes * gridNodes),
      nodeRow: new Float64Array(gridNodes * gridNodes),
      col: new Float64Array(side * side),
      row: new Float64Array(side * side),
      c0s: new Int32Array(side * side),
      r0s: new Int32Array(side * side),
      window: new Float32Array(windowBudget),
    }
  );
}

/** Fills the cell coordinates of every pixel centre of the tile and its border; false when none falls
 *  on the model. */
function cellsOfPixels(dem: Dem, z: number, x: number, y: number, work: Scratch): boolean {
  const { nodeCol, nodeRow, col, row } = work;
  for (let j = 0; j < gridNodes; j++) {
    const lat = pixelToLat(y * tileSize - 1 + j * gridStep + 0.5, z);
    for (let i = 0; i < gridNodes; i++) {
      const lon = pixelToLon(x * tileSize - 1 + i * gridStep + 0.5, z);
      const [mx, my] = dem.projection.forward(lon, lat);
      const [c, r] = dem.toCell(mx, my);
      nodeCol[j * gridNodes + i] = c;
      nodeRow[j * gridNodes + i] = r;
    }
  }
  let inside = false;
  for (let py = 0; py < side; py++) {
    const j = Math.floor(py / gridStep);
    const fy = (py - j * gridStep) / gridStep;
    for (let px = 0; px < side; px++) {
      const i = Math.floor(px / gridStep);
      const fx = (px - i * gridStep) / gridStep;
      const a = j * gridNodes + i;
      const b = a + gridNodes;
      const at = py * side + px;
      const c =
        (nodeCol[a]! * (1 - fx) + nodeCol[a + 1]! * fx) * (1 - fy) + (nodeCol[b]! * (1 - fx) + nodeCol[b + 1]! * fx) * fy;
      const r =
        (nodeRow[a]! * (1 - fx) + nodeRow[a + 1]! * fx) * (1 - fy) + (nodeRow[b]! * (1 - fx) + nodeRow[b + 1]! * fx) * fy;
      col[at] = c;
      row[at] = r;
      if (c >= -0.5 && r >= -0.5 && c <= dem.width - 0.5 && r <= dem.height - 0.5) inside = true;
    }
  }
  return inside;
}

/** Reads the model band by band and samples every pixel centre; undefined when the tile misses the
 *  model. */
export async function tileHeights(dem: Dem, z: number, x: number, y: number, scale: HeightScale): Promise<TileHeights | undefined> {
  const work = scratch();
  try {
    return cellsOfPixels(dem, z, x, y, work) ? await sample(dem, z, x, y, scale, work) : undefined;
  } finally {
    spare.push(work);
  }
}

async function sample(dem: Dem, z: number, x: number, y: number, scale: HeightScale, work: Scratch): Promise<TileHeights> {
  const { col, row, c0s, r0s } = work;
  const cm = new Float32Array(side * side).fill(Number.NaN);
  const factor = scale.units === 'm' ? 100 : 1;
  const lastCol = dem.width - 1;
  const lastRow = dem.height - 1;

  // Each sample needs the cells (c0, r0) to (c0 + 1, r0 + 1); group samples by bands of rows.
  r0s.fill(-1);
  let colMin = Infinity;
  let colMax = -Infinity;
  for (let at = 0; at < side * side; at++) {
    const c = col[at]!;
    const r = row[at]!;
    if (!(c >= -0.5 && r >= -0.5 && c <= lastCol + 0.5 && r <= lastRow + 0.5)) continue;
    const c0 = Math.min(Math.max(Math.floor(c), 0), Math.max(lastCol - 1, 0));
    c0s[at] = c0;
    r0s[at] = Math.min(Math.max(Math.floor(r), 0), Math.max(lastRow - 1, 0));
    colMin = Math.min(colMin, c0);
    colMax = Math.max(colMax, c0);
  }
  const span = colMax - colMin + 2;
  const blocks = Math.max(1, Math.floor(windowBudget / span / dem.blockRows));
  const bandRows = blocks * dem.blockRows;
  const bands = Math.ceil(dem.height / bandRows);
  // Each band's window covers only the cells its samples need.
  const bandColMin = new Float64Array(bands).fill(Infinity);
  const bandColMax = new Float64Array(bands).fill(-Infinity);
  const bandRowMin = new Float64Array(bands).fill(Infinity);
  const bandRowMax = new Float64Array(bands).fill(-Infinity);
  for (let at = 0; at < side * side; at++) {
    const r0 = r0s[at]!;
    if (r0 < 0) continue;
    const band = Math.floor(r0 / bandRows);
    bandColMin[band] = Math.min(bandColMin[band]!, c0s[at]!);
    bandColMax[band] = Math.max(bandColMax[band]!, c0s[at]!);
    bandRowMin[band] = Math.min(bandRowMin[band]!, r0);
    bandRowMax[band] = Math.max(bandRowMax[band]!, r0);
  }
  const nodata = dem.nodata ?? Number.NaN;
  for (let band = 0; band < bands; band++) {
    if (bandColMin[band] === Infinity) continue;
    const wc0 = bandColMin[band]!;
    const wc1 = Math.min(bandColMax[band]! + 2, dem.width);
    const wr0 = bandRowMin[band]!;
    const wr1 = Math.min(bandRowMax[band]! + 2, dem.height);
    const stride = wc1 - wc0;
    const cells = stride * (wr1 - wr0);
    if (work.window.length < cells) work.window = new Float32Array(cells);
    const window = work.window.subarray(0, cells);
    await dem.read(wc0, wr0, wc1, wr1, window);
    for (let at = 0; at < side * side; at++) {
      const r0 = r0s[at]!;
      if (Math.floor(r0 / bandRows) !== band) continue;
      const c0 = c0s[at]!;
      const fx = Math.min(Math.max(col[at]! - c0, 0), 1);
      const fy = Math.min(Math.max(row[at]! - r0, 0), 1);
      const base = (r0 - wr0) * stride + (c0 - wc0);
      const right = c0 + 1 < wc1 ? 1 : 0;
      const down = r0 + 1 < wr1 ? stride : 0;
      // Bilinear between the four cells around the sample, leaving out missing cells; a sample whose
      // missing cells weigh half or more has no height.
      const v00 = window[base]!;
      const v10 = window[base + right]!;
      const v01 = window[base + down]!;
      const v11 = window[base + down + right]!;
      const w00 = (1 - fx) * (1 - fy);
      const w10 = fx * (1 - fy);
      const w01 = (1 - fx) * fy;
      const w11 = fx * fy;
      let sum = 0;
      let weight = 0;
      if (v00 === v00 && v00 !== nodata) {
        sum += v00 * w00;
        weight += w00;
      }
      if (v10 === v10 && v10 !== nodata) {
        sum += v10 * w10;
        weight += w10;
      }
      if (v01 === v01 && v01 !== nodata) {
        sum += v01 * w01;
        weight += w01;
      }
      if (v11 === v11 && v11 !== nodata) {
        sum += v11 * w11;
        weight += w11;
      }
      cm[at] = weight > 0.5 ? (sum / weight) * factor + scale.datumOffsetCm : Number.NaN;
    }
  }
  return { z, x, y, cm };
}

/** The alpha of each of the tile's pixels at one step: 255 under water, a softer edge on the dry
 *  pixels that touch water, 0 elsewhere; undefined when no pixel is under water. */
export function floodAlpha(heights: TileHeights, stepCm: number): Uint8Array | undefined {
  const { cm } = heights;
  const under = new Uint8Array(side * side);
  for (let at = 0; at < under.length; at++) under[at] = cm[at]! < stepCm ? 1 : 0;
  const alpha = new Uint8Array(tileSize * tileSize);
  let wet = 0;
  for (let py = 0; py < tileSize; py++) {
    for (let px = 0; px < tileSize; px++) {
      const at = (py + 1) * side + px + 1;
      if (under[at] === 1) {
        alpha[py * tileSize + px] = 255;
        wet++;
      } else if ((under[at - 1]! | under[at + 1]! | under[at - side]! | under[at + side]!) === 1) {
        alpha[py * tileSize + px] = edgeAlpha;
      }
    }
  }
  return wet > 0 ? alpha : undefined;
}

export const edgeAlpha = 128;
/** The one blue of the overlay; the app draws the whole layer at 60 % opacity. */
export { floodRgb };

/** Ground area of the tile's pixels row by row. */
export function rowAreasM2(z: number, y: number): Float64Array {
  const areas = new Float64Array(tileSize);
  for (let py = 0; py < tileSize; py++) areas[py] = pixelAreaM2(pixelToLat(y * tileSize + py + 0.5, z), z);
  return areas;
}
