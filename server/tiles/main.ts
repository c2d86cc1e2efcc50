import { rmSync } from 'node:fs';
import { mkdir, rm, stat, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import cliProgress from 'cli-progress';
import { Piscina } from 'piscina';
import { readArea } from './area';
import { openGeoTiff, type Dem } from './dem';
import type { RenderJob, TileId } from './job';
import { highestGroundM, parseOptions, usage, UsageFailure, type RenderOptions } from './options';
import { addTally, emptyTally, makeReport, reportTable, type Tally } from './report';
import { partialFolder, removeLeftovers, swapIn } from './swap';
import { intersect, tileRange, type LonLatBox } from './tile_grid';
import type { WorkerSetup } from './worker';
import { workerScript } from './worker_script';

// npm run tiles: renders the flood overlay tile sets of an elevation model.

/** A thread takes a square of up to batchSide × batchSide tiles at once, neighbours that share most
 *  of their blocks; smaller where a zoom has few tiles, whose each reads a large part of the model:
 *  batched together they would keep one thread busy while the others wait. */
const batchSide = 3;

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

/** A box as --bounds takes it: W,S,E,N in degrees. */
function boxText({ west, south, east, north }: LonLatBox): string {
  return [west, south, east, north].map((degrees) => degrees.toFixed(3)).join(',');
}

function plan(box: LonLatBox, options: RenderOptions): TileId[][] {
  const batches: TileId[][] = [];
  const zooms = new Set<number>();
  for (let z = options.zooms.from; z <= options.zooms.to; z++) zooms.add(z);
  // The height tiles' zoom is looked at whether the steps are drawn at it or not.
  zooms.add(options.heightZoom);
  for (const z of [...zooms].sort((a, b) => a - b)) {
    const range = tileRange(box, z);
    const count = (range.xMax - range.xMin + 1) * (range.yMax - range.yMin + 1);
    const n = Math.max(1, Math.min(batchSide, Math.floor(Math.sqrt(count / (options.jobs * 4)))));
    for (let y0 = range.yMin; y0 <= range.yMax; y0 += n) {
      for (let x0 = range.xMin; x0 <= range.xMax; x0 += n) {
        const batch: TileId[] = [];
        for (let y = y0; y < y0 + n && y <= range.yMax; y++) {
          for (let x = x0; x < x0 + n && x <= range.xMax; x++) batch.push([z, x, y]);
        }
        batches.push(batch);
      }
    }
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

/** Heights read as metres that mostly lie above the highest ground are centimetres, or on another
 *  datum. A grid of single cells is enough to tell, and reads only the blocks under it. */
async function checkHeights(dem: Dem, box: LonLatBox, options: RenderOptions): Promise<void> {
  if (options.units !== 'm' || options.anyHeights) return;
  const n = 8;
  const cell = new Float32Array(1);
  let known = 0;
  let high = 0;
  for (let j = 0; j < n; j++) {
    for (let i = 0; i < n; i++) {
      const lon = box.west + ((i + 0.5) / n) * (box.east - box.west);
      const lat = box.south + ((j + 0.5) / n) * (box.north - box.south);
      const [col, row] = dem.toCell(...dem.projection.forward(lon, lat)).map(Math.round) as [number, number];
      if (col < 0 || row < 0 || col >= dem.width || row >= dem.height) continue;
      await dem.read(col, row, col + 1, row + 1, cell);
      if (Number.isNaN(cell[0])) continue;
      known++;
      if (cell[0]! > highestGroundM) high++;
    }
  }
  if (known > 0 && high > known / 2) {
    throw new UsageFailure(
      `${options.dem}: ${high} of ${known} heights sampled over the lagoon lie above ${highestGroundM} m read as metres; ` +
        'the model is almost surely in centimetres: give --units cm (heights above the ellipsoid lie about 45 m higher ' +
        'here: give --datum-offset-cm; or --any-heights to render it as it is)',
    );
  }
}

/** The folder for the new run; killed runs' folders are removed first. */
async function checkOut(out: string): Promise<string> {
  const found = await stat(out).catch(() => undefined);
  if (found !== undefined && !found.isDirectory()) throw new UsageFailure(`--out ${out}: a file is there, not a folder`);
  const target = resolve(out);
  await removeLeftovers(target);
  return partialFolder(target, process.pid);
}

/** The run under way, for a stop signal to end: an interrupted run removes its own partial folder, and
 *  leaves the target as it was. */
const current: { pool?: Piscina; partial?: string; making?: Promise<unknown> } = {};

function dropPartial(): void {
  if (current.partial !== undefined) rmSync(current.partial, { recursive: true, force: true });
}

/** The folder is removed once it is made and the threads are stopped: a thread still writing would make
 *  it anew. */
function stop(code: number): () => void {
  return () =>
    void (current.making ?? Promise.resolve())
      .then(() => current.pool?.destroy())
      .catch(() => undefined)
      .finally(() => (dropPartial(), process.exit(code)));
}

async function run(options: RenderOptions): Promise<void> {
  const started = performance.now();
  // The threads' code is bundled while the model opens; a refused model leaves it unused.
  const script = workerScript();
  script.catch(() => undefined);
  const dem = await openGeoTiff(options.dem, options.proj4, options.givenUnits);
  const area = options.area === undefined ? undefined : await readArea(options.area);
  const covered = footprint(dem);
  const box = intersect(options.bounds, covered);
  // A model placed elsewhere (a wrong system, the wrong file) would replace the tiles with none.
  if (box === undefined) {
    throw new UsageFailure(`${options.dem}: the model covers ${boxText(covered)}, none of the bounds ${boxText(options.bounds)}; check its coordinate system (or --proj4, --bounds)`);
  }
  const partial = await checkOut(options.out);
  const job: RenderJob = { ...options, out: partial, box, reportZoom: options.zooms.to, area };
  // The threads start, and each opens the model, while this one checks the heights and makes the folder.
  const pool = startPool(await script, { dem: options.dem, proj4: options.proj4, job }, options.jobs);
  current.pool = pool;
  try {
    await checkHeights(dem, box, options);
    process.once('SIGINT', stop(130));
    process.once('SIGTERM', stop(143));
    current.partial = partial;
    current.making = rm(partial, { recursive: true, force: true }).then(() => mkdir(partial, { recursive: true }));
    await current.making;
    const tally: Tally = emptyTally(options.steps.length);
    await renderAll(plan(box, options), pool, tally);
    const report = makeReport(options, tally, (performance.now() - started) / 1000);
    await writeFile(join(partial, 'report.json'), `${JSON.stringify(report, null, 2)}\n`);
    await swapIn(partial, options.out);
    console.log(reportTable(report));
    console.log(
      `${report.written} tiles written of ${report.tiles} looked at, in ${report.seconds.toFixed(1)} s; peak RSS ${report.peakRssMb} MB`,
    );
  } catch (error) {
    dropPartial();
    throw error;
  } finally {
    await pool.destroy();
  }
}

function startPool(filename: string, setup: WorkerSetup, jobs: number): Piscina {
  return new Piscina({ filename, execArgv: [], workerData: setup, minThreads: jobs, maxThreads: jobs });
}

async function renderAll(batches: TileId[][], pool: Piscina, tally: Tally): Promise<void> {
  const bar = progress(batches.reduce((sum, batch) => sum + batch.length, 0));
  try {
    await Promise.all(
      batches.map(async (batch) => {
        addTally(tally, (await pool.run(batch)) as Tally);
        bar.tick(batch.length);
      }),
    );
  } finally {
    bar.stop();
  }
}

/** Input the renderer refuses (exit 2), as against a failure while rendering (exit 1). */
const refusals = new Set(['UsageFailure', 'DemFailure', 'UnknownSystem', 'AreaFailure']);

const args = process.argv.slice(2);
if (args.includes('--help') || args.includes('-h')) {
  console.log(usage);
} else {
  try {
    await run(parseOptions(args));
  } catch (error) {
    const refused = error instanceof Error && refusals.has(error.name);
    const message = error instanceof Error ? error.message : String(error);
    console.error(refused ? `${(error as Error).name}: ${message}` : `The render failed: ${message}`);
    if (error instanceof UsageFailure) console.error(usage);
    process.exitCode = refused ? 2 : 1;
  }
}
