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
/** Opened as the thread starts, while the main thread still prepares the run; a failure is the first
 *  batch's to report. */
const dem: Promise<Dem> = openGeoTiff(setup.dem, setup.proj4, setup.job.givenUnits);
dem.catch(() => undefined);

export default async function render(tiles: readonly TileId[]): Promise<Tally> {
  return renderBatch(await dem, setup.job, tiles);
}
