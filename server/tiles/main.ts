import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import cliProgress from 'cli-progress';
import { Piscina } from 'piscina';
import { readArea } from './area';
import { openGeoTiff, type Dem } from './dem';
import { addTally, emptyTally, type RenderJob, type Tally, type TileId } from './job';
import { parseOptions, usage, UsageFailure, type RenderOptions } from './options';
import { makeReport, reportTable } from './report';
import { intersect, tileRange, type LonLatBox } from './tile_grid';
import type { WorkerSetup } from './worker';
import { workerScript } from './worker_script';

// npm run tiles: renders the flood overlay tile sets of an elevation model.

const batchSize = 8;

/** The longitude/latitude box around the model, from points along its edges. */
function footprint(dem: Dem): LonLatBox {
  const box = { west: Infinity, south: Infinity, east: -Infinity, north: -Infinity };
  const n = 64;
  for (let k = 0; k <= n; k++) {
    const t = k / n;
    const edges: [number, number][] = [
      [-0.5 + t * dem.width, -0.5],
      [-0.5 + t * dem.width, dem.height - 0.5],
      [-0.5, -0.5 + t * dem.height],
      [dem.width - 0.5, -0.5 + t * dem.height],
    ];
    for (const [col, row] of edges) {
      const [lon, lat] = dem.projection.inverse(...dem.toModel(col, row));
      box.west = Math.min(box.west, lon);
      box.east = Math.max(box.east, lon);
      box.south = Math.min(box.south, lat);
      box.north = Math.max(box.north, lat);
    }
  }
  return box;
}

function plan(box: LonLatBox, options: RenderOptions): TileId[][] {
  const batches: TileId[][] = [];
  for (let z = options.zooms.from; z <= options.zooms.to; z++) {
    const range = tileRange(box, z);
    let batch: TileId[] = [];
    for (let y = range.yMin; y <= range.yMax; y++) {
      for (let x = range.xMin; x <= range.xMax; x++) {
        batch.push([z, x, y]);
        if (batch.length === batchSize) {
          batches.push(batch);
          batch = [];
        }
      }
    }
    if (batch.length > 0) batches.push(batch);
  }
  return batches;
}

interface Progress {
  tick(tiles: number): void;
  stop(): void;
}

function progress(total: number): Progress {
  if (process.stderr.isTTY) {
    const bar = new cliProgress.SingleBar(
      { format: 'tiles {bar} {value}/{total} | {speed} tiles/s | {eta_formatted} left', etaBuffer: 200, stream: process.stderr },
      cliProgress.Presets.shades_classic,
    );
    const started = Date.now();
    bar.start(total, 0, { speed: '0' });
    let done = 0;
    return {
      tick: (tiles) => {
        done += tiles;
        bar.update(done, { speed: (done / Math.max((Date.now() - started) / 1000, 0.001)).toFixed(0) });
      },
      stop: () => bar.stop(),
    };
  }
  const started = Date.now();
  let done = 0;
  let shown = 0;
  return {
    tick: (tiles) => {
      done += tiles;
      if (done < total && done - shown < total / 10) return;
      shown = done;
      const seconds = (Date.now() - started) / 1000;
      const speed = done / Math.max(seconds, 0.001);
      console.error(`tiles ${done}/${total}, ${speed.toFixed(0)} tiles/s, ${((total - done) / speed).toFixed(0)} s left`);
    },
    stop: () => undefined,
  };
}

async function run(options: RenderOptions): Promise<void> {
  const started = performance.now();
  const dem = await openGeoTiff(options.dem, options.proj4);
  const area = options.area === undefined ? undefined : await readArea(options.area);
  const box = intersect(options.bounds, footprint(dem));
  const tally: Tally = emptyTally(options.steps.length);
  const job: RenderJob = { ...options, box: box ?? options.bounds, reportZoom: options.zooms.to, area };
  if (box === undefined) {
    console.error('The elevation model does not reach into the bounds: no tiles.');
  } else {
    const batches = plan(box, options);
    const bar = progress(batches.reduce((sum, batch) => sum + batch.length, 0));
    const setup: WorkerSetup = { dem: options.dem, proj4: options.proj4, job };
    const pool = new Piscina({
      filename: await workerScript(),
      execArgv: [],
      workerData: setup,
      minThreads: options.jobs,
      maxThreads: options.jobs,
    });
    try {
      await Promise.all(
        batches.map(async (batch) => {
          addTally(tally, (await pool.run(batch)) as Tally);
          bar.tick(batch.length);
        }),
      );
    } finally {
      bar.stop();
      await pool.destroy();
    }
  }
  const report = makeReport(options, tally, (performance.now() - started) / 1000);
  await mkdir(options.out, { recursive: true });
  await writeFile(join(options.out, 'report.json'), `${JSON.stringify(report, null, 2)}\n`);
  console.log(reportTable(report));
  console.log(
    `${report.written} tiles written of ${report.tiles} looked at, in ${report.seconds.toFixed(1)} s; peak RSS ${report.peakRssMb} MB`,
  );
}

try {
  await run(parseOptions(process.argv.slice(2)));
} catch (error) {
  if (!(error instanceof Error) || error.name === 'Error' || error.name === 'TypeError' || error.name === 'RangeError') throw error;
  console.error(`${error.name}: ${error.message}`);
  if (error instanceof UsageFailure) console.error(usage);
  process.exitCode = 1;
}
