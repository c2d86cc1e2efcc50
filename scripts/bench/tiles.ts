import { execFile, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, readdir, readFile, rm } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { parseArgs, promisify } from 'node:util';
import { panBounds } from '../../src/facts/lagoon';
import { projection } from '../../server/tiles/projections';
import type { Report } from '../../server/tiles/report';
import { printTable, type Figure } from './table';
import { writeBigDem } from './tiles_dem';

// npm run bench:tiles: the renderer on a generated 8000 × 8000 model over the map bounds, all six steps,
// zooms 12 to 16; beside it, when GDAL is installed, gdal_calc + gdal2tiles.py making the same masks
// with the same number of processes. A measurement: it exits 0 whatever the figures say.

const { values } = parseArgs({ options: { jobs: { type: 'string' } } });
const jobs = Number(values.jobs ?? Math.min(8, availableParallelism()));
const cells = 8000;
const steps = [90, 100, 110, 120, 130, 140];
const zooms = '12-16';
const work = '.bench/tiles';
const dem = join(work, `dem-${cells}.tif`);
const run = promisify(execFile);

function log(what: string): void {
  process.stderr.write(`${new Date().toISOString().slice(11, 19)} ${what}\n`);
}

async function makeDem(): Promise<void> {
  if (existsSync(dem)) return;
  log(`writing ${dem}`);
  const utm = projection(32633);
  const [west, north] = utm.forward(panBounds.west, panBounds.north);
  const [east, south] = utm.forward(panBounds.east, panBounds.south);
  await writeBigDem(dem, {
    width: cells,
    height: cells,
    west,
    north,
    cellX: (east - west) / cells,
    cellY: (north - south) / cells,
    epsg: 32633,
    // Rolling ground from about 0.3 to 1.9 m, so that every step floods something and leaves something.
    height_m: (x, y) => 1.1 + 0.5 * Math.sin(x / 230) * Math.cos(y / 310) + 0.3 * Math.sin((x + 2 * y) / 97),
  });
}

async function countFiles(dir: string): Promise<number> {
  return (await readdir(dir, { recursive: true })).filter((entry) => entry.endsWith('.png')).length;
}

async function ours(): Promise<Report> {
  const out = join(work, 'ours');
  await rm(out, { recursive: true, force: true });
  log(`renderer, ${jobs} threads`);
  await run(process.execPath, ['--import', 'tsx', 'server/tiles/main.ts', '--dem', dem, '--out', out, '--zooms', zooms, '--jobs', String(jobs)], {
    maxBuffer: 1 << 24,
  });
  return JSON.parse(await readFile(join(out, 'report.json'), 'utf8')) as Report;
}

interface GdalRun {
  calcSeconds: number;
  tilesSeconds: number;
  tiles: number;
  peakRssMb: number;
}

/** Runs a command under Python's getrusage so that the peak memory of its largest process is known. */
function timed(command: string[]): { seconds: number; peakRssMb: number } {
  const script =
    'import resource, subprocess, sys, time; t = time.time(); subprocess.run(sys.argv[1:], check=True, stdout=subprocess.DEVNULL); ' +
    'print(time.time() - t, resource.getrusage(resource.RUSAGE_CHILDREN).ru_maxrss)';
  const result = spawnSync('python3', ['-c', script, ...command], { encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`${command[0]} failed: ${result.stderr}`);
  const [seconds, rssKb] = result.stdout.trim().split(' ').map(Number) as [number, number];
  return { seconds, peakRssMb: rssKb / 1024 };
}

async function gdal(): Promise<GdalRun | undefined> {
  if (spawnSync('gdal2tiles.py', ['--version']).status !== 0) return undefined;
  const out = join(work, 'gdal');
  await rm(out, { recursive: true, force: true });
  await mkdir(out, { recursive: true });
  const result: GdalRun = { calcSeconds: 0, tilesSeconds: 0, tiles: 0, peakRssMb: 0 };
  for (const step of steps) {
    log(`gdal_calc + gdal2tiles.py, step ${step}, ${jobs} processes`);
    const mask = join(out, `mask-${step}.tif`);
    const calc = timed(['gdal_calc.py', '--quiet', '-A', dem, '--outfile', mask, '--type', 'Byte', '--NoDataValue', '0',
      '--co', 'TILED=YES', '--calc', `(A*100+23<${step})*255`]);
    const tiles = timed(['gdal2tiles.py', '-q', '--xyz', '-z', zooms, '-w', 'none', `--processes=${jobs}`, mask, join(out, `${step}cm`)]);
    result.calcSeconds += calc.seconds;
    result.tilesSeconds += tiles.seconds;
    result.peakRssMb = Math.max(result.peakRssMb, calc.peakRssMb, tiles.peakRssMb);
    result.tiles += await countFiles(join(out, `${step}cm`));
  }
  return result;
}

await mkdir(work, { recursive: true });
await makeDem();
const report = await ours();
const other = await gdal();
const s = (seconds: number) => `${seconds.toFixed(1)} s`;
const figures: Figure[] = [
  { name: `renderer: tiles looked at (zooms ${zooms})`, value: String(report.tiles), budget: '' },
  { name: 'renderer: tiles written (6 steps)', value: String(report.written), budget: '' },
  { name: 'renderer: total time', value: s(report.seconds), budget: '' },
  { name: 'renderer: tiles written per second', value: (report.written / report.seconds).toFixed(0), budget: '' },
  { name: 'renderer: peak RSS', value: `${report.peakRssMb} MB`, budget: '< 1024 MB', within: report.peakRssMb < 1024 },
];
if (other === undefined) {
  figures.push({ name: 'gdal2tiles.py', value: 'not installed', budget: 'apt-get install gdal-bin python3-gdal' });
} else {
  const gdalTotal = other.calcSeconds + other.tilesSeconds;
  figures.push(
    { name: 'gdal2tiles.py: tiles written (6 steps)', value: String(other.tiles), budget: '' },
    { name: 'gdal2tiles.py: time (gdal_calc masks + tiles)', value: `${s(other.calcSeconds)} + ${s(other.tilesSeconds)}`, budget: '' },
    { name: 'gdal2tiles.py: tiles written per second', value: (other.tiles / other.tilesSeconds).toFixed(0), budget: '' },
    { name: 'gdal2tiles.py: peak RSS (largest process)', value: `${other.peakRssMb.toFixed(0)} MB`, budget: '' },
    {
      name: 'speed-up over gdal2tiles.py alone',
      value: `${(other.tilesSeconds / report.seconds).toFixed(2)}×`,
      budget: '> 1×',
      within: other.tilesSeconds > report.seconds,
    },
    { name: 'speed-up over gdal_calc + gdal2tiles.py', value: `${(gdalTotal / report.seconds).toFixed(2)}×`, budget: '> 1×', within: gdalTotal > report.seconds },
  );
}
console.log(`${jobs} threads / processes each, ${cells} × ${cells} Float32 model in EPSG:32633`);
printTable(figures);
