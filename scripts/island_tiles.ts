import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { islandGrid } from '../sim/map_tiles/island';
import { writeBigDem } from './tiled_dem';

// `tsx scripts/island_tiles.ts DIR`: renders the simulator's island into the tile folder DIR with the
// renderer's own command line, as an operator renders a survey; kept until the island or the renderer
// changes, so that a second start does not render again.

const root = new URL('..', import.meta.url).pathname;
const dir = process.argv[2];
if (dir === undefined) throw new Error('usage: tsx scripts/island_tiles.ts DIR');

// The island, the renderer and the shared facts it draws with (the overlay's blue, the zooms).
const sourcesOf = (folder: string) =>
  readdirSync(join(root, folder))
    .filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'))
    .map((f) => `${folder}/${f}`);
const sources = ['sim/map_tiles/island.ts', ...sourcesOf('server/tiles'), ...sourcesOf('common/facts')];
const hash = createHash('sha256');
for (const file of sources.sort()) hash.update(file).update(readFileSync(join(root, file)));
const key = hash.digest('hex');
const keyFile = join(dir, 'island.key');

if (existsSync(keyFile) && readFileSync(keyFile, 'utf8') === key) {
  console.error(`Flood tiles of the simulator's island: up to date in ${dir}`);
} else {
  const cache = join(root, 'node_modules/.cache/tiles');
  mkdirSync(cache, { recursive: true });
  const dem = join(cache, 'island.tif');
  const { cells, width, transform, epsg } = islandGrid();
  const [west, cell, , north] = transform;
  await writeBigDem(dem, {
    width,
    height: cells.length / width,
    west,
    north,
    cellX: cell,
    cellY: cell,
    epsg,
    heightAt: (x, y) => cells[Math.floor((north - y) / cell) * width + Math.floor((x - west) / cell)]!,
  });
  console.error(`Rendering the simulator's island into ${dir}`);
  execFileSync(process.execPath, ['--import', 'tsx', 'server/tiles/main.ts', '--dem', dem, '--out', dir, '--units', 'cm', '--datum-offset-cm', '0'], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  writeFileSync(keyFile, key);
}
