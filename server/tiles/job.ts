import { linkSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { heightFolder } from '../../common/facts/lagoon';
import type { Rings } from './area';
import type { Dem, HeightUnits } from './dem';
import { heightPixels } from './height_tile';
import { encodePng, encodeRgbaPng } from './png';
import { floodAlpha, tileHeights, type HeightScale, type TileHeights } from './render';
import { emptyTally, tallyTile, type Tally } from './report';
import type { LonLatBox } from './tile_grid';

// The work of one batch of tiles: heights once per tile, a PNG per step with water, the height tile at
// the height zoom, and the figures of the report from the deepest zoom.

export interface RenderJob extends HeightScale {
  /** --units as given, which the model is opened with: see openGeoTiff. */
  givenUnits?: HeightUnits | undefined;
  steps: readonly number[];
  /** The zooms the steps are drawn at. */
  zooms: { from: number; to: number };
  heightZoom: number;
  out: string;
  box: LonLatBox;
  /** The zoom whose pixels the report's areas are summed from. */
  reportZoom: number;
  area: Rings | undefined;
}

export type TileId = readonly [z: number, x: number, y: number];

const made = new Set<string>();
/** The first all-flooded tile this thread wrote: every later one is a hard link to it, the same bytes
 *  encoded once and stored once. */
let fullTile: string | undefined;

function writeTile(file: string, full: boolean, alpha: Uint8Array): void {
  if (full && fullTile !== undefined) {
    try {
      linkSync(fullTile, file);
      return;
    } catch {
      // A file system without hard links: write the bytes again.
    }
  }
  writeFileSync(file, encodePng(alpha));
  if (full) fullTile = file;
}

/** The folder of a tile's column, made once. Blocking calls: this thread has nothing else to do, and
 *  they cost a fraction of async ones. */
function column(job: RenderJob, set: string, z: number, x: number): string {
  const dir = join(job.out, set, String(z), String(x));
  if (!made.has(dir)) {
    mkdirSync(dir, { recursive: true });
    made.add(dir);
  }
  return dir;
}

/** A tile without a height anywhere is not written: the tile port answers it as no data. */
function writeHeights(job: RenderJob, heights: TileHeights, tally: Tally): void {
  const pixels = heightPixels(heights);
  if (pixels === undefined) return;
  writeFileSync(join(column(job, heightFolder, heights.z, heights.x), `${heights.y}.png`), encodeRgbaPng(pixels.rgba));
  tally.heightTiles++;
  tally.lowestCm = Math.min(tally.lowestCm, pixels.lowestCm);
  tally.highestCm = Math.max(tally.highestCm, pixels.highestCm);
}

export async function renderBatch(dem: Dem, job: RenderJob, tiles: readonly TileId[]): Promise<Tally> {
  const tally = emptyTally(job.steps.length);
  for (const [z, x, y] of tiles) {
    tally.tiles++;
    const heights = await tileHeights(dem, z, x, y, job);
    if (heights === undefined) continue;
    if (z === job.heightZoom) writeHeights(job, heights, tally);
    if (z < job.zooms.from || z > job.zooms.to) continue;
    if (z === job.reportZoom) tallyTile(job, heights, tally);
    for (const step of job.steps) {
      const flood = floodAlpha(heights, step);
      if (flood === undefined) continue;
      writeTile(join(column(job, `${step}cm`, z, x), `${y}.png`), flood.full, flood.alpha);
      tally.written++;
    }
  }
  return tally;
}
