/*
 * Builds a GeoTIFF of rolling ground in two projected systems, runs the renderer on it and
 * compares one zoom 16 tile, pixel by pixel, with a mask GDAL makes from the same file. The tests
 * share one temporary directory, made by the first that runs, and keep their files apart by EPSG
 * code.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, test } from 'vitest';
import { writeFixtureDem } from './test_helpers/fixture_dem';
import { gdalTileMask, hasGdal, noGdal } from './test_helpers/gdal_reference';
import { projection } from './projections';
import { lonLatToPixel, tileSize } from './tile_grid';
import { runRenderer, tileAlpha } from './test_helpers/run_renderer';

// The same mask two ways: the renderer's tile, and GDAL warping the model to Web Mercator and
// thresholding it.

const title = 'a rendered tile matches gdalwarp to EPSG:3857 plus gdal_calc on all but the edge pixels';

let dir: string | undefined;
afterAll(() => (dir === undefined ? undefined : rm(dir, { recursive: true, force: true })));

for (const epsg of [32633, 3003]) {
  test.skipIf(!hasGdal)(hasGdal ? `EPSG:${epsg}: ${title}` : `EPSG:${epsg}: ${title} ${noGdal}`, async () => {
    dir ??= await mkdtemp(join(tmpdir(), 'tiles-gdal-'));
    const system = projection(epsg);
    const [e0, n0] = system.forward(12.3326, 45.4371);
    const cells = 300;
    const cellM = 4;
    // The model is 1200 m a side, centred on the point to within half a metre. A zoom 16 tile
    // spans about 430 m at this latitude, so the tile holding the point lies wholly on the model.
    const west = Math.round(e0 - (cells * cellM) / 2);
    const north = Math.round(n0 + (cells * cellM) / 2);
    // Rolling ground between 0.4 and 1.6 m, so that the 120 cm step cuts it in many places.
    const heights = new Float32Array(cells * cells);
    for (let row = 0; row < cells; row++) {
      for (let col = 0; col < cells; col++) heights[row * cells + col] = 1 + 0.6 * Math.sin(col / 17) * Math.cos(row / 23);
    }
    const dem = join(dir, `rolling-${epsg}.tif`);
    await writeFixtureDem(dem, { width: cells, height: cells, west, north, cell: cellM, epsg, cells: heights });
    const out = join(dir, `out-${epsg}`);
    await runRenderer(['--dem', dem, '--out', out, '--steps', '120', '--zooms', '16', '--jobs', '1']);

    const z = 16;
    const [gx, gy] = lonLatToPixel(12.3326, 45.4371, z);
    const [x, y] = [Math.floor(gx / tileSize), Math.floor(gy / tileSize)];
    const ours = await tileAlpha(join(out, `120cm/${z}/${x}/${y}.png`));

    // The cells are in metres: 0.96 m gives 119 and is wet, 0.98 m gives 121 and is dry.
    const gdal = await gdalTileMask(dem, z, x, y, 'A*100+23<120', dir);

    const wet = (i: number) => ours[i] === 255;
    let differ = 0;
    let wetPixels = 0;
    // The rim is left out so that all four neighbours exist: at px = 0, i - 1 would be the last
    // pixel of the row above.
    for (let py = 1; py < tileSize - 1; py++) {
      for (let px = 1; px < tileSize - 1; px++) {
        const i = py * tileSize + px;
        if (wet(i)) wetPixels++;
        if (wet(i) === (gdal[i] === 1)) continue;
        const neighbours = [i - 1, i + 1, i - tileSize, i + tileSize];
        // A differing pixel counts only where neither mask changes between it and its four
        // neighbours, so a shoreline shifted by one pixel passes.
        const atEdge = neighbours.some((n) => wet(n) !== wet(i) || gdal[n] !== gdal[i]);
        if (!atEdge) differ++;
      }
    }
    expect(wetPixels).toBeGreaterThan(1000);
    expect(wetPixels).toBeLessThan(tileSize * tileSize - 1000);
    expect(differ).toBe(0);
  }, 90_000);
}
