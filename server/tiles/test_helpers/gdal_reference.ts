import { execFileSync, spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { fromFile } from 'geotiff';
import { tileSize } from '../tile_grid';

// GDAL's own mask of a tile, for tests that hold the renderer to it: the model warped bilinearly onto
// the tile's Web Mercator pixels, then thresholded by gdal_calc.

/** The Python that has GDAL's bindings: the system's, which gdal_calc.py itself runs on, before any other on the path. */
export const gdalPython = ['/usr/bin/python3', 'python3'].find((python) => spawnSync(python, ['-c', 'import osgeo']).status === 0);
export const hasGdal = gdalPython !== undefined && spawnSync('gdalwarp', ['--version']).status === 0 && spawnSync('gdal_calc.py', ['--help']).status === 0;
export const noGdal = '(skipped: GDAL is not installed; apt-get install gdal-bin python3-gdal)';

const world = 2 * Math.PI * 6_378_137;

/** 1 where GDAL finds the pixel under water by `calc` (of A, the model's height), 0 elsewhere. */
export async function gdalTileMask(dem: string, z: number, x: number, y: number, calc: string, work: string): Promise<Uint8Array> {
  const edge = (pixel: number) => (pixel / (tileSize * 2 ** z)) * world - world / 2;
  const name = `${z}-${x}-${y}-${Math.random().toString(36).slice(2)}`;
  const warped = join(work, `warped-${name}.tif`);
  const mask = join(work, `mask-${name}.tif`);
  execFileSync('gdalwarp', ['-q', '-overwrite', '-t_srs', 'EPSG:3857', '-r', 'bilinear', '-ts', '256', '256', '-te',
    String(edge(x * tileSize)), String(-edge((y + 1) * tileSize)), String(edge((x + 1) * tileSize)), String(-edge(y * tileSize)),
    dem, warped]);
  execFileSync('gdal_calc.py', ['--quiet', '--overwrite', '-A', warped, '--outfile', mask, '--type', 'Byte', '--NoDataValue', '0',
    '--calc', calc]);
  const [values] = (await (await (await fromFile(mask)).getImage()).readRasters()) as unknown as [Uint8Array];
  return values;
}
