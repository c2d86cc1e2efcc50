import { workerData } from 'piscina';
import { openGeoTiff, type Dem } from './dem';
import { renderBatch, type RenderJob, type TileId } from './job';
import type { Tally } from './report';

// A pool thread: opens the model once, then renders the batches it is given.

export interface WorkerSetup {
  dem: string;
  proj4: string | undefined;
  job: RenderJob;
}

const setup = workerData as WorkerSetup;
let dem: Promise<Dem> | undefined;

export default async function render(tiles: readonly TileId[]): Promise<Tally> {
  dem ??= openGeoTiff(setup.dem, setup.proj4);
  return renderBatch(await dem, setup.job, tiles);
}
