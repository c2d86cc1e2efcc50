import { linkSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Rings } from './area';
import type { Dem, HeightUnits } from './dem';
import { encodePng } from './png';
import { floodAlpha, tileHeights, type HeightScale } from './render';
import { emptyTally, tallyTile, type Tally } from './report';
import type { LonLatBox } from './tile_grid';

// The work of one batch of tiles: heights once per tile, a PNG per step with water, and the figures
// of the report from the deepest zoom.

export interface RenderJob extends HeightScale {
  /** --units as given, which the model is opened with: see openGeoTiff. */
  givenUnits?: HeightUnits | undefined;
  steps: readonly number[];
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

export async function renderBatch(dem: Dem, job: RenderJob, tiles: readonly TileId[]): Promise<Tally> {
  const tally = emptyTally(job.steps.length);
  for (const [z, x, y] of tiles) {
    tally.tiles++;
    const heights = await tileHeights(dem, z, x, y, job);
    if (heights === undefined) continue;
    if (z === job.reportZoom) tallyTile(job, heights, tally);
    for (const step of job.steps) {
      const flood = floodAlpha(heights, step);
      if (flood === undefined) continue;
      const dir = join(job.out, `${step}cm`, String(z), String(x));
      // Blocking writes: this thread has nothing else to do, and they cost a fraction of async ones.
      if (!made.has(dir)) {
        mkdirSync(dir, { recursive: true });
        made.add(dir);
      }
      writeTile(join(dir, `${y}.png`), flood.full, flood.alpha);
      tally.written++;
    }
  }
  return tally;
}
