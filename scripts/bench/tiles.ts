import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { mkdir, readFile, rm } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { projection } from '../../server/tiles/projections';
import type { Report } from '../../server/tiles/report';
import { printTable, type Figure } from './table';
import { writeBigDem } from '../tiled_dem';

// npm run bench:tiles: the renderer on a generated 8000 × 8000 model at 1 m over the lagoon, zooms 12 to
// 17, at one step and at 16 steps; beside it, when GDAL is installed, gdal_calc + gdal2tiles.py making the
// same masks with the same number of processes (one gdal_calc and one gdal2tiles.py per step). Peak memory
// is the whole renderer process against the sum of GDAL's processes at any moment. A measurement: it
// exits 0 whatever the figures say.

const { values } = parseArgs({ options: { jobs: { type: 'string' } } });
const jobs = Number(values.jobs ?? Math.min(8, availableParallelism()));
const cells = 8000;
const cellM = 1;
const oneStep = [120];
const sixteenSteps = Array.from({ length: 16 }, (_, i) => 70 + i * 5);
const zooms = '12-17';
const work = '.bench/tiles';
const dem = join(work, `dem-${cells}-1m.tif`);

function log(what: string): void {
  process.stderr.write(`${new Date().toISOString().slice(11, 19)} ${what}\n`);
}

async function makeDem(): Promise<void> {
  if (existsSync(dem)) return;
  log(`writing ${dem}`);
  const utm = projection(32633);
  const [cx, cy] = utm.forward(12.3326, 45.4371);
  const west = Math.round(cx - (cells * cellM) / 2);
  const north = Math.round(cy + (cells * cellM) / 2);
  await writeBigDem(dem, {
    width: cells,
    height: cells,
    west,
    north,
    cellX: cellM,
    cellY: cellM,
    epsg: 32633,
    // Rolling ground from about 0.3 to 1.9 m, so that every step floods something and leaves something.
    heightAt: (x, y) => 1.1 + 0.5 * Math.sin(x / 230) * Math.cos(y / 310) + 0.3 * Math.sin((x + 2 * y) / 97),
  });
}

interface Run {
  seconds: number;
  peakRssMb: number;
}

/** The resident memory of a process and all its descendants, from /proc. */
function treeRssKb(root: number): number {
  const parents = new Map<number, number>();
  const rss = new Map<number, number>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      parents.set(Number(entry), Number(fields[1]));
      rss.set(Number(entry), (Number(fields[21]) * 4096) / 1024);
    } catch {
      // Gone meanwhile.
    }
  }
  const inTree = (pid: number): boolean => pid === root || (parents.has(pid) && pid > 1 && inTree(parents.get(pid)!));
  let total = 0;
  for (const [pid, kb] of rss) if (inTree(pid)) total += kb;
  return total;
}

/** Runs a command, sampling its process tree's memory ten times a second. */
async function measured(command: string, args: readonly string[]): Promise<Run> {
  const started = performance.now();
  const child = spawn(command, args, { stdio: ['ignore', 'ignore', 'pipe'] });
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  let peakKb = 0;
  const sampler = setInterval(() => (peakKb = Math.max(peakKb, treeRssKb(child.pid!))), 100);
  const code = await new Promise<number | null>((resolve) => child.on('close', resolve));
  clearInterval(sampler);
  if (code !== 0) throw new Error(`${command} failed: ${stderr}`);
  return { seconds: (performance.now() - started) / 1000, peakRssMb: peakKb / 1024 };
}

async function ours(steps: readonly number[]): Promise<Run & { report: Report }> {
  const out = join(work, 'ours');
  await rm(out, { recursive: true, force: true });
  log(`renderer, ${steps.length} steps, ${jobs} threads`);
  const run = await measured(process.execPath, ['--import', 'tsx', 'server/tiles/main.ts', '--dem', dem, '--out', out,
    '--zooms', zooms, '--steps', steps.join(','), '--jobs', String(jobs)]);
  const report = JSON.parse(await readFile(join(out, 'report.json'), 'utf8')) as Report;
  // The report's own figure is the process's peak, exact where the sampler may miss a moment.
  return { ...run, peakRssMb: Math.max(run.peakRssMb, report.peakRssMb), report };
}

/** gdal_calc then gdal2tiles.py for each step, one after the other as an operator would script it. */
async function gdal(steps: readonly number[]): Promise<Run> {
  const out = join(work, 'gdal');
  await rm(out, { recursive: true, force: true });
  await mkdir(out, { recursive: true });
  const total: Run = { seconds: 0, peakRssMb: 0 };
  for (const step of steps) {
    log(`gdal_calc + gdal2tiles.py, step ${step}, ${jobs} processes`);
    const mask = join(out, `mask-${step}.tif`);
    const calc = await measured('gdal_calc.py', ['--quiet', '-A', dem, '--outfile', mask, '--type', 'Byte', '--NoDataValue', '0',
      '--co', 'TILED=YES', '--calc', `(A*100+23<${step})*255`]);
    const tiles = await measured('gdal2tiles.py', ['-q', '--xyz', '-z', zooms, '-w', 'none', `--processes=${jobs}`, mask, join(out, `${step}cm`)]);
    total.seconds += calc.seconds + tiles.seconds;
    total.peakRssMb = Math.max(total.peakRssMb, calc.peakRssMb, tiles.peakRssMb);
  }
  return total;
}

await mkdir(work, { recursive: true });
await makeDem();
const hasGdal = spawnSync('gdal2tiles.py', ['--version']).status === 0;
const figures: Figure[] = [];
const s = (seconds: number) => `${seconds.toFixed(1)} s`;
const mb = (value: number) => `${value.toFixed(0)} MB`;
for (const [steps, budget] of [[oneStep, 4], [sixteenSteps, 15]] as const) {
  const mine = await ours(steps);
  const label = `${steps.length} step${steps.length === 1 ? '' : 's'}`;
  figures.push(
    { name: `renderer, ${label}: tiles looked at / written`, value: `${mine.report.tiles} / ${mine.report.written}`, budget: '' },
    { name: `renderer, ${label}: time`, value: s(mine.seconds), budget: '' },
    { name: `renderer, ${label}: peak RSS (whole process)`, value: mb(mine.peakRssMb), budget: '< 1024 MB', within: mine.peakRssMb < 1024 },
  );
  if (!hasGdal) continue;
  const other = await gdal(steps);
  figures.push(
    { name: `GDAL, ${label}: time (gdal_calc + gdal2tiles.py)`, value: s(other.seconds), budget: '' },
    { name: `GDAL, ${label}: peak RSS (sum of its processes)`, value: mb(other.peakRssMb), budget: '< 1024 MB', within: other.peakRssMb < 1024 },
    {
      name: `speed-up over GDAL, ${label}`,
      value: `${(other.seconds / mine.seconds).toFixed(1)}×`,
      budget: `≥ ${budget}×`,
      within: other.seconds / mine.seconds >= budget,
    },
  );
}
if (!hasGdal) figures.push({ name: 'gdal2tiles.py', value: 'not installed', budget: 'apt-get install gdal-bin python3-gdal' });
console.log(`${jobs} threads / processes each, ${cells} × ${cells} Float32 model at ${cellM} m in EPSG:32633, zooms ${zooms}`);
printTable(figures);
