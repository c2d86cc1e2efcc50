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

const side = tileSize + 2;
/** Model projections happen on a coarse grid and are interpolated between: exact to well under a
 *  millimetre over a tile, and a small fraction of the cost. */
const gridStep = 16;
const gridNodes = Math.ceil(side / gridStep) + 1;
/** Runs of pixels between two nodes along a row. */
const runs = gridNodes - 1;
/** Cells read at once at most, whatever the zoom: about 15 a pixel. A tile whose window would hold
 *  more (at zoom 12 a window of a 1 m model holds some 700 a pixel) reads each pixel's own four cells
 *  instead; below it, whole windows from cached blocks are quicker. */
const windowBudget = 1_000_000;

export interface HeightScale {
  units: HeightUnits;
  datumOffsetCm: number;
}

/** A tile's working arrays. They are reused from tile to tile: allocating and dropping a few megabytes
 *  a tile on every thread leaves the allocator holding far more memory than is ever live. */
interface Scratch {
  nodeCol: Float64Array;
  nodeRow: Float64Array;
  /** The start and step of each run of the row in hand. */
  runCol: Float64Array;
  runRow: Float64Array;
  runColStep: Float64Array;
  runRowStep: Float64Array;
  col: Float64Array;
  row: Float64Array;
  c0s: Int32Array;
  r0s: Int32Array;
  /** The indices of the samples read cell by cell. */
  order: Int32Array;
  window: Float32Array;
  /** The four cells of each sample, for samples far apart: top-left, top-right, bottom-left, bottom-right. */
  cellCols: Int32Array;
  cellRows: Int32Array;
  corners: Float32Array;
}

const spare: Scratch[] = [];

function scratch(): Scratch {
  return (
    spare.pop() ?? {
      nodeCol: new Float64Array(gridNodes * gridNodes),
      nodeRow: new Float64Array(gridNodes * gridNodes),
      runCol: new Float64Array(runs),
      runRow: new Float64Array(runs),
      runColStep: new Float64Array(runs),
      runRowStep: new Float64Array(runs),
      col: new Float64Array(side * side),
      row: new Float64Array(side * side),
      c0s: new Int32Array(side * side),
      r0s: new Int32Array(side * side),
      order: new Int32Array(side * side),
      window: new Float32Array(windowBudget),
      cellCols: new Int32Array(4 * side * side),
      cellRows: new Int32Array(4 * side * side),
      corners: new Float32Array(4 * side * side),
    }
  );
}

/** Projects the grid nodes of the tile and its border into the model's cell coordinates. */
function projectNodes(dem: Dem, z: number, x: number, y: number, work: Scratch): void {
  const { nodeCol, nodeRow } = work;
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
}

/** A pixel's coordinate between the four grid nodes around it, a the top-left node's index. */
function betweenNodes(nodes: Float64Array, a: number, fx: number, fy: number): number {
  const b = a + gridNodes;
  return (nodes[a]! * (1 - fx) + nodes[a + 1]! * fx) * (1 - fy) + (nodes[b]! * (1 - fx) + nodes[b + 1]! * fx) * fy;
}

/** Bilinear between the four cells around a sample: a missing cell (NaN) among them leaves the sample
 *  without a height, as NaN carries through the sum. */
function bilinear(window: Float32Array, base: number, right: number, down: number, fx: number, fy: number): number {
  const top = window[base]! * (1 - fx) + window[base + right]! * fx;
  const bottom = window[base + down]! * (1 - fx) + window[base + down + right]! * fx;
  return top * (1 - fy) + bottom * fy;
}

interface CellBox {
  col0: number;
  row0: number;
  col1: number;
  row1: number;
  /** Every pixel has its four cells on the model: no pixel needs a bound checked. */
  inner: boolean;
}

/** The cells the tile's samples can need, from its nodes alone: every pixel lies between four nodes, so
 *  within their range. 'off' when that range misses the model; undefined when a node did not project. */
function cellsOfNodes(dem: Dem, work: Scratch): CellBox | 'off' | undefined {
  const { nodeCol, nodeRow } = work;
  let cMin = Infinity;
  let cMax = -Infinity;
  let rMin = Infinity;
  let rMax = -Infinity;
  for (let k = 0; k < nodeCol.length; k++) {
    const c = nodeCol[k]!;
    const r = nodeRow[k]!;
    if (!Number.isFinite(c) || !Number.isFinite(r)) return undefined;
    if (c < cMin) cMin = c;
    if (c > cMax) cMax = c;
    if (r < rMin) rMin = r;
    if (r > rMax) rMax = r;
  }
  if (cMax < -0.5 || rMax < -0.5 || cMin > dem.width - 0.5 || rMin > dem.height - 0.5) return 'off';
  const firstCol = (c: number) => Math.min(Math.max(Math.floor(c), 0), Math.max(dem.width - 2, 0));
  const firstRow = (r: number) => Math.min(Math.max(Math.floor(r), 0), Math.max(dem.height - 2, 0));
  return {
    col0: firstCol(cMin),
    row0: firstRow(rMin),
    col1: Math.min(firstCol(cMax) + 2, dem.width),
    row1: Math.min(firstRow(rMax) + 2, dem.height),
    inner: cMin >= 0 && rMin >= 0 && cMax < dem.width - 1 && rMax < dem.height - 1,
  };
}

/** Fills the cell coordinates of every pixel centre of the tile and its border; false when none falls
 *  on the model. */
function cellsOfPixels(dem: Dem, work: Scratch): boolean {
  const { nodeCol, nodeRow, col, row } = work;
  let inside = false;
  for (let py = 0; py < side; py++) {
    const j = Math.floor(py / gridStep);
    const fy = (py - j * gridStep) / gridStep;
    for (let px = 0; px < side; px++) {
      const i = Math.floor(px / gridStep);
      const fx = (px - i * gridStep) / gridStep;
      const a = j * gridNodes + i;
      const at = py * side + px;
      const c = betweenNodes(nodeCol, a, fx, fy);
      const r = betweenNodes(nodeRow, a, fx, fy);
      col[at] = c;
      row[at] = r;
      if (c >= -0.5 && r >= -0.5 && c <= dem.width - 0.5 && r <= dem.height - 0.5) inside = true;
    }
  }
  return inside;
}

/** Reads the model and samples every pixel centre; undefined when the tile misses the model. */
export async function tileHeights(dem: Dem, z: number, x: number, y: number, scale: HeightScale): Promise<TileHeights | undefined> {
  const work = scratch();
  try {
    projectNodes(dem, z, x, y, work);
    const box = cellsOfNodes(dem, work);
    if (box === 'off') return undefined;
    if (box !== undefined && (box.col1 - box.col0) * (box.row1 - box.row0) <= windowBudget) {
      return { z, x, y, cm: await sampleWindow(dem, scale, work, box) };
    }
    return cellsOfPixels(dem, work) ? await sample(dem, z, x, y, scale, work) : undefined;
  } finally {
    spare.push(work);
  }
}

/** The deep zooms' way: one window holds every cell the tile needs, and each pixel is placed and
 *  sampled in one pass, with no per-pixel arrays between. */
async function sampleWindow(dem: Dem, scale: HeightScale, work: Scratch, box: CellBox): Promise<Float32Array> {
  const cm = new Float32Array(side * side).fill(Number.NaN);
  const window = work.window.subarray(0, (box.col1 - box.col0) * (box.row1 - box.row0));
  await dem.read(box.col0, box.row0, box.col1, box.row1, window);
  const factor = scale.units === 'm' ? 100 : 1;
  for (let py = 0; py < side; py++) {
    rowRuns(work, py);
    if (box.inner) innerRow(work, window, box, cm, py * side, factor, scale.datumOffsetCm);
    else edgeRow(dem, work, window, box, cm, py * side, factor, scale.datumOffsetCm);
  }
  return cm;
}

/** Between two nodes a pixel row's cell coordinates move by the same step each pixel: the start and
 *  step of each run of the row py. */
function rowRuns(work: Scratch, py: number): void {
  const { nodeCol, nodeRow, runCol, runRow, runColStep, runRowStep } = work;
  const j = Math.floor(py / gridStep);
  const fy = (py - j * gridStep) / gridStep;
  for (let i = 0; i < runs; i++) {
    const a = j * gridNodes + i;
    runCol[i] = betweenNodes(nodeCol, a, 0, fy);
    runRow[i] = betweenNodes(nodeRow, a, 0, fy);
    runColStep[i] = (betweenNodes(nodeCol, a, 1, fy) - runCol[i]!) / gridStep;
    runRowStep[i] = (betweenNodes(nodeRow, a, 1, fy) - runRow[i]!) / gridStep;
  }
}

/** A row whose pixels all have their four cells on the model, as most have: no bound to check. */
function innerRow(work: Scratch, window: Float32Array, box: CellBox, cm: Float32Array, first: number, factor: number, offset: number): void {
  const { runCol, runRow, runColStep, runRowStep } = work;
  const stride = box.col1 - box.col0;
  for (let px = 0; px < side; px++) {
    const i = Math.floor(px / gridStep);
    const k = px - i * gridStep;
    const c = runCol[i]! + k * runColStep[i]!;
    const r = runRow[i]! + k * runRowStep[i]!;
    const c0 = Math.floor(c);
    const r0 = Math.floor(r);
    const base = (r0 - box.row0) * stride + (c0 - box.col0);
    cm[first + px] = bilinear(window, base, 1, stride, c - c0, r - r0) * factor + offset;
  }
}

/** A row near the model's edge: pixels off it keep no height, the others take the nearest cells on it. */
function edgeRow(dem: Dem, work: Scratch, window: Float32Array, box: CellBox, cm: Float32Array, first: number, factor: number, offset: number): void {
  const { runCol, runRow, runColStep, runRowStep } = work;
  const stride = box.col1 - box.col0;
  const lastCol = Math.max(dem.width - 2, 0);
  const lastRow = Math.max(dem.height - 2, 0);
  for (let px = 0; px < side; px++) {
    const i = Math.floor(px / gridStep);
    const k = px - i * gridStep;
    const c = runCol[i]! + k * runColStep[i]!;
    const r = runRow[i]! + k * runRowStep[i]!;
    if (!(c >= -0.5 && r >= -0.5 && c <= dem.width - 0.5 && r <= dem.height - 0.5)) continue;
    const c0 = Math.min(Math.max(Math.floor(c), 0), lastCol);
    const r0 = Math.min(Math.max(Math.floor(r), 0), lastRow);
    const base = (r0 - box.row0) * stride + (c0 - box.col0);
    const right = c0 + 1 < box.col1 ? 1 : 0;
    const down = r0 + 1 < box.row1 ? stride : 0;
    const h = bilinear(window, base, right, down, Math.min(Math.max(c - c0, 0), 1), Math.min(Math.max(r - r0, 0), 1));
    cm[first + px] = h * factor + offset;
  }
}

/** Where the grid of nodes gives no window (a node off the projection, or a window over the budget):
 *  the window of the pixels' own cells, or their cells one by one where they lie far apart. */
async function sample(dem: Dem, z: number, x: number, y: number, scale: HeightScale, work: Scratch): Promise<TileHeights> {
  const { col, row, c0s, r0s } = work;
  const cm = new Float32Array(side * side).fill(Number.NaN);
  const factor = scale.units === 'm' ? 100 : 1;
  const lastCol = dem.width - 1;
  const lastRow = dem.height - 1;

  // Each sample needs the cells (c0, r0) to (c0 + 1, r0 + 1).
  r0s.fill(-1);
  let colMin = Infinity;
  let colMax = -Infinity;
  let rowMin = Infinity;
  let rowMax = -Infinity;
  for (let at = 0; at < side * side; at++) {
    const c = col[at]!;
    const r = row[at]!;
    if (!(c >= -0.5 && r >= -0.5 && c <= lastCol + 0.5 && r <= lastRow + 0.5)) continue;
    const c0 = Math.min(Math.max(Math.floor(c), 0), Math.max(lastCol - 1, 0));
    c0s[at] = c0;
    const r0 = Math.min(Math.max(Math.floor(r), 0), Math.max(lastRow - 1, 0));
    r0s[at] = r0;
    if (c0 < colMin) colMin = c0;
    if (c0 > colMax) colMax = c0;
    if (r0 < rowMin) rowMin = r0;
    if (r0 > rowMax) rowMax = r0;
  }
  if (rowMin > rowMax) return { z, x, y, cm };
  const wc0 = colMin;
  const wr0 = rowMin;
  const wc1 = Math.min(colMax + 2, dem.width);
  const wr1 = Math.min(rowMax + 2, dem.height);
  const stride = wc1 - wc0;
  const cells = stride * (wr1 - wr0);
  if (cells > windowBudget) {
    await sampleCells(dem, factor, scale.datumOffsetCm, work, cm);
    return { z, x, y, cm };
  }
  const window = work.window.subarray(0, cells);
  await dem.read(wc0, wr0, wc1, wr1, window);
  for (let at = 0; at < side * side; at++) {
    const r0 = r0s[at]!;
    if (r0 < 0) continue;
    const c0 = c0s[at]!;
    const fx = Math.min(Math.max(col[at]! - c0, 0), 1);
    const fy = Math.min(Math.max(row[at]! - r0, 0), 1);
    const base = (r0 - wr0) * stride + (c0 - wc0);
    const right = c0 + 1 < wc1 ? 1 : 0;
    const down = r0 + 1 < wr1 ? stride : 0;
    cm[at] = bilinear(window, base, right, down, fx, fy) * factor + scale.datumOffsetCm;
  }
  return { z, x, y, cm };
}

/** The samples' heights from their own four cells only, by the same bilinear step as `sample`. */
async function sampleCells(dem: Dem, factor: number, offsetCm: number, work: Scratch, cm: Float32Array): Promise<void> {
  const { col, row, c0s, r0s, order, cellCols, cellRows, corners } = work;
  const right = dem.width > 1 ? 1 : 0;
  const down = dem.height > 1 ? 1 : 0;
  let n = 0;
  for (let at = 0; at < side * side; at++) {
    const r0 = r0s[at]!;
    if (r0 < 0) continue;
    const c0 = c0s[at]!;
    order[n] = at;
    cellCols[4 * n] = c0;
    cellCols[4 * n + 1] = c0 + right;
    cellCols[4 * n + 2] = c0;
    cellCols[4 * n + 3] = c0 + right;
    cellRows[4 * n] = r0;
    cellRows[4 * n + 1] = r0;
    cellRows[4 * n + 2] = r0 + down;
    cellRows[4 * n + 3] = r0 + down;
    n++;
  }
  await dem.readCells(cellCols, cellRows, 4 * n, corners);
  for (let k = 0; k < n; k++) {
    const at = order[k]!;
    const fx = Math.min(Math.max(col[at]! - c0s[at]!, 0), 1);
    const fy = Math.min(Math.max(row[at]! - r0s[at]!, 0), 1);
    const top = corners[4 * k]! * (1 - fx) + corners[4 * k + 1]! * fx;
    const bottom = corners[4 * k + 2]! * (1 - fx) + corners[4 * k + 3]! * fx;
    cm[at] = (top * (1 - fy) + bottom * fy) * factor + offsetCm;
  }
}

/** Index in `TileHeights.cm` of the tile's pixel (px, py), past the one-pixel border. */
export function padded(px: number, py: number): number {
  return (py + 1) * side + px + 1;
}

export interface Flood {
  /** tileSize², row by row. The same array serves every call: use it before the next one. */
  alpha: Uint8Array;
  /** Every pixel is under water: the tile is the same for every such tile of a run. */
  full: boolean;
}

/** The lowest known height among each pixel's four neighbours: a dry pixel next to water is an edge. */
const lowestNeighbour = new Float32Array(tileSize * tileSize);
const alpha = new Uint8Array(tileSize * tileSize);
let prepared: TileHeights | undefined;
/** The tile's lowest height and lowest neighbour, and its highest height when every pixel has one
 *  (NaN otherwise): steps at or below the first draw nothing, steps above the last flood everything. */
let lowest = Infinity;
let highestKnown = Number.NaN;

/** Done once per tile for all its steps. NaN compares false, so a missing neighbour never counts. */
function prepare(heights: TileHeights): void {
  const { cm } = heights;
  let min = Infinity;
  let max = -Infinity;
  let missing = false;
  for (let py = 0, i = 0; py < tileSize; py++) {
    for (let px = 0, at = padded(0, py); px < tileSize; px++, at++, i++) {
      const h = cm[at]!;
      if (h < min) min = h;
      if (h > max) max = h;
      if (h !== h) missing = true;
      let low = Infinity;
      const l = cm[at - 1]!;
      const r = cm[at + 1]!;
      const u = cm[at - side]!;
      const d = cm[at + side]!;
      if (l < low) low = l;
      if (r < low) low = r;
      if (u < low) low = u;
      if (d < low) low = d;
      if (low < min) min = low;
      lowestNeighbour[i] = low;
    }
  }
  lowest = min;
  highestKnown = missing ? Number.NaN : max;
  prepared = heights;
}

/** The tile of the last call, drawn straight from its heights. */
let seen: TileHeights | undefined;

/** The alpha of each of the tile's pixels at one step: 255 under water, a softer edge on the dry
 *  pixels that touch water, 0 elsewhere; undefined when no pixel is under water. A tile's first step
 *  is drawn straight from its heights; from its second on, each pixel's lowest neighbour is worked out
 *  once for all of them, with the tile's lowest and highest heights that skip whole tiles. */
export function floodAlpha(heights: TileHeights, stepCm: number): Flood | undefined {
  if (prepared !== heights && seen !== heights) {
    seen = heights;
    return draw(heights, stepCm, false);
  }
  if (prepared !== heights) prepare(heights);
  if (!(stepCm > lowest)) return undefined;
  if (highestKnown < stepCm) return { alpha: alpha.fill(255), full: true };
  return draw(heights, stepCm, true);
}

/** One step's alpha; a dry pixel is an edge by its lowest neighbour when worked out already, else by
 *  looking at its neighbours itself. */
function draw(heights: TileHeights, stepCm: number, byLowest: boolean): Flood | undefined {
  const { cm } = heights;
  let wet = 0;
  for (let py = 0, i = 0; py < tileSize; py++) {
    for (let px = 0, at = padded(0, py); px < tileSize; px++, at++, i++) {
      if (cm[at]! < stepCm) {
        alpha[i] = 255;
        wet++;
      } else {
        const edge = byLowest
          ? lowestNeighbour[i]! < stepCm
          : cm[at - 1]! < stepCm || cm[at + 1]! < stepCm || cm[at - side]! < stepCm || cm[at + side]! < stepCm;
        alpha[i] = edge ? edgeAlpha : 0;
      }
    }
  }
  return wet > 0 ? { alpha, full: wet === alpha.length } : undefined;
}

export const edgeAlpha = 128;

/** Ground area of the tile's pixels row by row. */
export function rowAreasM2(z: number, y: number): Float64Array {
  const areas = new Float64Array(tileSize);
  for (let py = 0; py < tileSize; py++) areas[py] = pixelAreaM2(pixelToLat(y * tileSize + py + 0.5, z), z);
  return areas;
}
