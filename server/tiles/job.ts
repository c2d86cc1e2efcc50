import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { encode } from 'fast-png';
import { areaMask, type Rings } from './area';
import type { Dem } from './dem';
import { edgeAlpha, floodAlpha, floodRgb, rowAreasM2, side, tileHeights, type HeightScale, type TileHeights } from './render';
import { lonLatToPixel, tileSize, type LonLatBox } from './tile_grid';

// The work of one batch of tiles: heights once per tile, a PNG per step with water, and the figures
// of the report from the deepest zoom.

export interface RenderJob extends HeightScale {
  steps: readonly number[];
  out: string;
  box: LonLatBox;
  /** The zoom whose pixels the report's areas are summed from. */
  reportZoom: number;
  area: Rings | undefined;
}

export type TileId = readonly [z: number, x: number, y: number];

export interface Tally {
  tiles: number;
  written: number;
  /** Ground with a height, inside the box. */
  knownM2: number;
  floodedM2: number[];
  areaKnownM2: number;
  areaFloodedM2: number[];
}

export function emptyTally(steps: number): Tally {
  return {
    tiles: 0,
    written: 0,
    knownM2: 0,
    floodedM2: new Array<number>(steps).fill(0),
    areaKnownM2: 0,
    areaFloodedM2: new Array<number>(steps).fill(0),
  };
}

export function addTally(into: Tally, more: Tally): void {
  into.tiles += more.tiles;
  into.written += more.written;
  into.knownM2 += more.knownM2;
  into.areaKnownM2 += more.areaKnownM2;
  more.floodedM2.forEach((v, i) => (into.floodedM2[i]! += v));
  more.areaFloodedM2.forEach((v, i) => (into.areaFloodedM2[i]! += v));
}

const palette = [
  [0, 0, 0, 0],
  [...floodRgb, edgeAlpha],
  [...floodRgb, 255],
];

/** A tile's PNG: two bits a pixel on a three-colour palette (dry, edge, water), a few hundred bytes for
 *  most tiles and far quicker to compress than RGBA. */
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

function tallyTile(job: RenderJob, heights: TileHeights, tally: Tally): void {
  const { z, x, y, cm } = heights;
  const areas = rowAreasM2(z, y);
  const area = job.area === undefined ? undefined : areaMask(job.area, z, x, y);
  const [bx0, by0] = lonLatToPixel(job.box.west, job.box.north, z);
  const [bx1, by1] = lonLatToPixel(job.box.east, job.box.south, z);
  for (let py = 0; py < tileSize; py++) {
    const gy = y * tileSize + py + 0.5;
    if (gy < by0 || gy > by1) continue;
    const a = areas[py]!;
    for (let px = 0; px < tileSize; px++) {
      const gx = x * tileSize + px + 0.5;
      if (gx < bx0 || gx > bx1) continue;
      const h = cm[(py + 1) * side + px + 1]!;
      if (Number.isNaN(h)) continue;
      const inArea = area !== undefined && area[py * tileSize + px] === 1;
      tally.knownM2 += a;
      if (inArea) tally.areaKnownM2 += a;
      job.steps.forEach((step, i) => {
        if (h >= step) return;
        tally.floodedM2[i]! += a;
        if (inArea) tally.areaFloodedM2[i]! += a;
      });
    }
  }
}

const made = new Set<string>();

export async function renderBatch(dem: Dem, job: RenderJob, tiles: readonly TileId[]): Promise<Tally> {
  const tally = emptyTally(job.steps.length);
  for (const [z, x, y] of tiles) {
    tally.tiles++;
    const heights = await tileHeights(dem, z, x, y, job);
    if (heights === undefined) continue;
    if (z === job.reportZoom) tallyTile(job, heights, tally);
    for (const step of job.steps) {
      const alpha = floodAlpha(heights, step);
      if (alpha === undefined) continue;
      const dir = join(job.out, `${step}cm`, String(z), String(x));
      // Blocking writes: this thread has nothing else to do, and they cost a fraction of async ones.
      if (!made.has(dir)) {
        mkdirSync(dir, { recursive: true });
        made.add(dir);
      }
      writeFileSync(join(dir, `${y}.png`), encodePng(alpha));
      tally.written++;
    }
  }
  return tally;
}
