/*
 * Writes wave-shaped models with a hole in them, renders each, and checks the PNGs, the run's
 * report and its printed summary. Each projection is rendered once before its tests, which then
 * only read that output. The comparison of heights needs GDAL; the checks of blank pixels, zoom
 * and range run without it, since the ground's formula gives the expected numbers. A last test
 * renders heights at a zoom the flood tiles do not have.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { projection } from './projections';
import { writeFixtureDem } from './test_helpers/fixture_dem';
import { hasGdal, noGdal } from './test_helpers/gdal_reference';
import { gdalTileHeights, readHeightTile } from './test_helpers/heights';
import type { Report } from './report';
import { runRenderer } from './test_helpers/run_renderer';

// The ground's height tiles of a known model, read back and held to GDAL's own bilinear read of it.

const slow = 90_000;
let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tiles-heights-'));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

/** Rolling ground between 0.4 and 1.6 m in 4 m cells, with a square of nodata cells in it. */
async function rollingModel(epsg: number, nodata?: number): Promise<string> {
  const [e0, n0] = projection(epsg).forward(12.3326, 45.4371);
  const cells = 300;
  const cellM = 4;
  const heights = new Float32Array(cells * cells);
  for (let row = 0; row < cells; row++) {
    for (let col = 0; col < cells; col++) {
      // Columns 76 to 124 and rows 96 to 144, both ends included. Without a nodata value the hole
      // is NaN and the file declares no nodata.
      const hole = Math.abs(col - 100) < 25 && Math.abs(row - 120) < 25;
      heights[row * cells + col] = hole ? (nodata ?? Number.NaN) : 1 + 0.6 * Math.sin(col / 17) * Math.cos(row / 23);
    }
  }
  // The name holds the EPSG code alone, so a second call with the same code replaces the first
  // model. The last test does this to rolling-32633.tif, and has to come after the tests that
  // still compare against that file.
  const file = join(dir, `rolling-${epsg}.tif`);
  const west = Math.round(e0 - (cells * cellM) / 2);
  const north = Math.round(n0 + (cells * cellM) / 2);
  await writeFixtureDem(file, { width: cells, height: cells, west, north, cell: cellM, epsg, cells: heights, ...(nodata === undefined ? {} : { nodata }) });
  return file;
}

/** The height tiles of a run: "z/x/y" of each. */
async function heightTiles(out: string): Promise<string[]> {
  const entries = await readdir(join(out, 'quota'), { recursive: true });
  return entries.filter((entry) => entry.endsWith('.png')).map((entry) => entry.replace(/\.png$/, ''));
}

// The two cases also cover both ways of marking a missing height: a declared nodata value, and
// plain NaN cells.
describe.each([
  [32633, -9999],
  [3003, undefined],
])('EPSG:%s, nodata %s', (epsg, nodata) => {
  let model: string;
  let out: string;
  let report: Report;
  beforeAll(async () => {
    model = await rollingModel(epsg, nodata);
    out = join(dir, `out-${epsg}`);
    ({ report } = await runRenderer(['--dem', model, '--out', out, '--steps', '120', '--zooms', '15-16', '--jobs', '2']));
  }, slow);

  test.skipIf(!hasGdal)(
    hasGdal ? 'every pixel with a height lies within 1 cm of GDAL\'s bilinear read, the datum offset applied' : `heights against GDAL ${noGdal}`,
    async () => {
      const tiles = await heightTiles(out);
      expect(tiles.length).toBeGreaterThan(3);
      let compared = 0;
      let worst = 0;
      let noDataBoth = 0;
      for (const tile of tiles) {
        const [z, x, y] = tile.split('/').map(Number) as [number, number, number];
        const { cm } = await readHeightTile(join(out, 'quota', `${tile}.png`));
        const gdal = await gdalTileHeights(model, z, x, y, dir);
        for (let i = 0; i < cm.length; i++) {
          const theirs = gdal[i]!;
          if (Number.isNaN(theirs)) {
            // Where GDAL finds no ground, neither does the tile.
            expect(cm[i], `${tile} pixel ${i}`).toBeNaN();
            noDataBoth++;
            continue;
          }
          // A pixel blank here but not in GDAL's read is passed over, not failed; the count of
          // compared pixels below keeps a mostly blank result from passing.
          if (Number.isNaN(cm[i]!)) continue;
          // GDAL's heights are in metres without the offset: 1.5 m becomes 173 cm on the tiles'
          // scale.
          worst = Math.max(worst, Math.abs(cm[i]! - (theirs * 100 + 23)));
          compared++;
        }
      }
      expect(compared).toBeGreaterThan(100_000);
      expect(noDataBoth).toBeGreaterThan(1000);
      expect(worst).toBeLessThanOrEqual(1);
    },
    slow,
  );

  test('nodata is fully transparent; only the height zoom has tiles; the report names them and their range', async () => {
    const tiles = await heightTiles(out);
    expect(tiles.every((tile) => tile.startsWith('16/'))).toBe(true);
    let transparent = 0;
    for (const tile of tiles) {
      const { cm, blankWhereNone } = await readHeightTile(join(out, 'quota', `${tile}.png`));
      expect(blankWhereNone, tile).toBe(true);
      // The hole is 196 m a side, about 115 pixels, so it alone gives some 13,000 blank pixels.
      transparent += cm.filter(Number.isNaN).length;
    }
    // The hole: 49 × 49 cells of 4 m, at about 1.7 m a pixel.
    expect(transparent).toBeGreaterThan(10_000);
    expect(report.heights.zoom).toBe(16);
    expect(report.heights.tiles).toBe(tiles.length);
    // 0.4 to 1.6 m, plus 23 cm.
    expect(report.heights.lowestCm).toBeGreaterThanOrEqual(62.9);
    // Bilinear values stay within those of the cells, so 63 and 183 cm are the limits but for
    // rounding. The inner bounds are looser because no cell need fall exactly on a trough or
    // crest.
    expect(report.heights.lowestCm).toBeLessThan(66);
    expect(report.heights.highestCm).toBeLessThanOrEqual(183.1);
    expect(report.heights.highestCm).toBeGreaterThan(180);
  });
});

test('--height-zoom outside the zooms drawn: the height tiles are written there, no flood tiles', async () => {
  const model = await rollingModel(32633);
  const out = join(dir, 'out-height-17');
  const { report, stdout } = await runRenderer(['--dem', model, '--out', out, '--steps', '120', '--zooms', '15', '--height-zoom', '17', '--jobs', '2']);
  const tiles = await heightTiles(out);
  // A zoom 17 tile spans about 215 m here, so the 1200 m model reaches over more than five tiles
  // each way, and the hole is too small to blank a whole one.
  expect(tiles.length).toBeGreaterThan(10);
  expect(tiles.every((tile) => tile.startsWith('17/'))).toBe(true);
  // Flood tiles stay at the zoom given by --zooms; a 17 in this list would mean the height zoom
  // had been added to them.
  expect((await readdir(join(out, '120cm'))).sort()).toEqual(['15']);
  expect(report.heights).toMatchObject({ zoom: 17, tiles: tiles.length });
  expect(stdout).toMatch(new RegExp(`height tiles: ${tiles.length} at zoom 17, ground from \\d+(\\.\\d)? to \\d+(\\.\\d)? cm`));
}, slow);
