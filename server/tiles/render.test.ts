/*
 * Runs the tile renderer end to end on small made-up elevation models and compares what it writes
 * with figures worked out by hand. A case fills a grid of heights, `render` writes it as a model
 * and starts the command line, and the assertions read the tiles' alpha and the run's report. The
 * cases share one temporary folder, so their names must differ. Expected heights are the model's
 * value in centimetres plus the datum offset, 23 unless a case sets it.
 */
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { writeFixtureDem, type FixtureDem } from './test_helpers/fixture_dem';
import { projection } from './projections';
import { pixelAreaM2, pixelToLat, pixelToLon, tileRange, tileSize } from './tile_grid';
import { runRenderer, tileAlpha, writtenTiles } from './test_helpers/run_renderer';

// Each case runs the command line in a child process, which takes a while on a busy machine.
const slow = 90_000;

let dir: string;
// A file-level hook runs before a describe's own `beforeAll`, which already needs this folder.
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tiles-render-'));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

const utm33 = projection(32633);
// A 400 m square of 1 m cells in the historic centre; cells [100, 300) on both axes form the inner square.
const west = 291_000;
/**
 * The model's top edge: rows run southwards, so row 100 starts at north - 100.
 */
const north = 5_036_000;
const width = 400;

/**
 * Fills the caller's array in place, so its type decides the sample type under test. `nodata` is
 * left out altogether when not given.
 */
function squareDem(inner: number, outer: number, cells: FixtureDem['cells'], nodata?: number): FixtureDem {
  for (let row = 0; row < width; row++) {
    for (let col = 0; col < width; col++) {
      const inside = row >= 100 && row < 300 && col >= 100 && col < 300;
      cells[row * width + col] = inside ? inner : outer;
    }
  }
  return { width, height: width, west, north, cell: 1, epsg: 32633, cells, ...(nodata === undefined ? {} : { nodata }) };
}

/**
 * The name serves both the model file and its output folder: a repeated name would mix in tiles of
 * an earlier run.
 */
async function render(name: string, dem: FixtureDem, args: string[]) {
  const file = join(dir, `${name}.tif`);
  const out = join(dir, name);
  await writeFixtureDem(file, dem);
  const run = await runRenderer(['--dem', file, '--out', out, '--jobs', '2', ...args]);
  // The flood tiles: the height tiles beside them have tests of their own.
  const tiles = (await writtenTiles(out)).filter((tile) => !tile.startsWith('quota/'));
  return { out, ...run, tiles };
}

/** Where the pixel centre lies against the inner square, in metres: negative inside. */
function signedDistanceM(z: number, x: number, y: number, px: number, py: number): number {
  // Half a pixel is added because the renderer samples heights at pixel centres too.
  const lon = pixelToLon(x * tileSize + px + 0.5, z);
  const lat = pixelToLat(y * tileSize + py + 0.5, z);
  const [e, n] = utm33.forward(lon, lat);
  const dx = Math.max(west + 100 - e, e - (west + 300));
  const dy = Math.max(n - (north - 100), north - 300 - n);
  // The larger of the two axes decides, as a point must be inside on both: 10 m west of the square
  // and halfway down gives dx 10, dy -100, so 10; the square's centre gives -100.
  return Math.max(dx, dy);
}

describe('a square of ground at 1.00 m (123 cm on the tide scale) in higher ground', () => {
  const z = 16;
  let run: Awaited<ReturnType<typeof render>>;
  beforeAll(async () => {
    // The outer ground comes to 250 + 23 = 273 cm, so only the square can be under water at 130.
    run = await render('square', squareDem(1, 2.5, new Float32Array(width * width)), ['--steps', '0,120,130', '--zooms', `${z}`]);
  }, slow);

  test('step 120 draws nothing, step 0 is never written, step 130 only tiles that the square touches', () => {
    expect(existsSync(join(run.out, '120cm'))).toBe(false);
    expect(existsSync(join(run.out, '0cm'))).toBe(false);
    expect(run.tiles.length).toBeGreaterThan(0);
    expect(run.tiles.every((tile) => tile.startsWith(`130cm/${z}/`))).toBe(true);
  });

  test('at step 130 the square is under water to within one pixel of its corners, and nothing else is', async () => {
    const pixelM = Math.sqrt(pixelAreaM2(45.44, z));
    let wet = 0;
    for (const tile of run.tiles) {
      // The path reads step, zoom, x, y: "130cm" turns into NaN and is skipped with the zoom.
      const [, , x, y] = tile.split('/').map(Number) as [number, number, number, number];
      const alpha = await tileAlpha(join(run.out, `${tile}.png`));
      for (let py = 0; py < tileSize; py++) {
        for (let px = 0; px < tileSize; px++) {
          const d = signedDistanceM(z, x, y, px, py);
          // Heights are interpolated between cells and dry pixels touching water get the edge's
          // alpha, so this band may hold 0, 128 or 255.
          if (Math.abs(d) <= pixelM) continue;
          const a = alpha[py * tileSize + px]!;
          expect(a, `pixel ${px},${py} of ${tile}, ${d.toFixed(1)} m from the edge`).toBe(d < 0 ? 255 : 0);
          if (a === 255) wet++;
        }
      }
    }
    // Guards against passing with tiles missing. The bound of 36,000 m² leaves room for a skipped
    // band up to about 5 m wide on each side.
    expect(wet * pixelM * pixelM).toBeGreaterThan(0.9 * 200 * 200);
  });

  test('the report measures the square', () => {
    const [at120, at130] = run.report.steps;
    // Step 0 is dropped while the options are parsed, so the report starts at 120.
    expect(at120!.floodedM2).toBe(0);
    expect(at130!.floodedM2 / (200 * 200)).toBeCloseTo(1, 1);
  });
});

describe('height units, datum offset and sample types', () => {
  // Water needs a height strictly below the step: 1 m is 100 + 23 = 123 cm, dry at 123 and wet at
  // 124. With no offset the pair becomes 100 and 101.
  const cases: { name: string; cells: FixtureDem['cells']; inner: number; outer: number; args: string[]; dry: number; wet: number }[] = [
    { name: 'metres, default offset', cells: new Float32Array(width * width), inner: 1, outer: 3, args: [], dry: 123, wet: 124 },
    { name: 'centimetres, Int16', cells: new Int16Array(width * width), inner: 100, outer: 300, args: ['--units', 'cm'], dry: 123, wet: 124 },
    { name: 'metres, Float64, no offset', cells: new Float64Array(width * width), inner: 1, outer: 3, args: ['--datum-offset-cm', '0'], dry: 100, wet: 101 },
  ];
  test.each(cases)('$name: dry at $dry cm, under water at $wet cm', async ({ name, cells, inner, outer, args, dry, wet }) => {
    const run = await render(name.replace(/\W+/g, '-'), squareDem(inner, outer, cells), [...args, '--steps', `${dry},${wet}`, '--zooms', '15']);
    const steps = new Set(run.tiles.map((tile) => tile.split('/')[0]));
    expect([...steps]).toEqual([`${wet}cm`]);
    expect(run.report.steps[1]!.floodedM2 / (200 * 200)).toBeCloseTo(1, 1);
  }, slow);
});

describe('missing ground', () => {
  test('nodata cells are never under water, the ground around them is', async () => {
    // Low ground everywhere, with a hole of nodata where the square is.
    const run = await render('nodata', squareDem(-9999, 0.5, new Float32Array(width * width), -9999), [
      '--units', 'm', '--steps', '100', '--zooms', '16',
    ]);
    const flooded = run.report.steps[0]!.floodedM2;
    // Only the ring around the hole counts, 160,000 - 40,000 = 120,000 m², give or take 5 %.
    expect(flooded / (400 * 400 - 200 * 200)).toBeCloseTo(1, 1);
    const pixelM = Math.sqrt(pixelAreaM2(45.44, 16));
    for (const tile of run.tiles) {
      const [, , x, y] = tile.split('/').map(Number) as [number, number, number, number];
      const alpha = await tileAlpha(join(run.out, `${tile}.png`));
      for (let py = 0; py < tileSize; py += 3) {
        for (let px = 0; px < tileSize; px += 3) {
          // Pixels within one pixel of the hole's rim are left out, since a pixel without a height
          // still becomes an edge beside water.
          if (signedDistanceM(16, x, y, px, py) < -pixelM) expect(alpha[py * tileSize + px]).toBe(0);
        }
      }
    }
  }, slow);

  test('a model that covers part of the bounds gets tiles only over itself', async () => {
    // All ground lies at 10 + 23 = 33 cm, far below 140, so no tile over the model is left out for
    // being dry.
    const run = await render('partial', squareDem(0.1, 0.1, new Float32Array(width * width)), ['--steps', '140', '--zooms', '13-16']);
    const [lonW, latN] = utm33.inverse(west, north);
    const [lonE, latS] = utm33.inverse(west + width, north - width);
    for (const z of [13, 14, 15, 16]) {
      const own = tileRange({ west: lonW, south: latS, east: lonE, north: latN }, z);
      const written = run.tiles.filter((tile) => tile.startsWith(`140cm/${z}/`));
      expect(written.length).toBe((own.xMax - own.xMin + 1) * (own.yMax - own.yMin + 1));
    }
    const whole = tileRange({ west: 12.200647, south: 45.356308, east: 12.60185, north: 45.47352 }, 16);
    expect(run.report.tiles).toBeLessThan((whole.xMax - whole.xMin + 1) * (whole.yMax - whole.yMin + 1));
  }, slow);
});

test('the report gives the share of an area under water for heights spread evenly from 70 to 160 cm', async () => {
  // Heights rise evenly eastwards across a 1 km rectangle, which the area is (in the model's own grid).
  const cells = 1200;
  const values = new Float32Array(cells * cells);
  // Column 100 holds 70 cm and column 1100 holds 160, the area's west and east sides. Heights
  // don't change from north to south, so the area's depth has no effect on the shares.
  for (let row = 0; row < cells; row++) for (let col = 0; col < cells; col++) values[row * cells + col] = 70 + ((col - 100) / 1000) * 90;
  // The first corner is repeated because a GeoJSON ring must close.
  const corners = [[west + 100, north - 100], [west + 1100, north - 100], [west + 1100, north - 700], [west + 100, north - 700], [west + 100, north - 100]];
  const area = join(dir, 'area.geojson');
  await writeFile(area, JSON.stringify({ type: 'Feature', properties: {}, geometry: { type: 'Polygon', coordinates: [corners.map(([e, n]) => utm33.inverse(e!, n!))] } }));
  const dem: FixtureDem = { width: cells, height: cells, west, north, cell: 1, epsg: 32633, cells: values };
  const run = await render('shares', dem, ['--units', 'cm', '--datum-offset-cm', '0', '--zooms', '17', '--area', area]);
  for (const step of run.report.steps) {
    expect(step.areaSharePct!).toBeCloseTo(((step.stepCm - 70) / 90) * 100, 0);
    // 0.2 points are 2 m of the area's 1000 m width, tighter than the half point allowed above.
    expect(Math.abs(step.areaSharePct! - ((step.stepCm - 70) / 90) * 100)).toBeLessThan(0.2);
  }
  expect(run.report.steps.map((step) => step.publishedSharePct)).toEqual([1.8, 4.5, 12.3, 28.2, 45.8, 58.8]);
  // (120 - 70) / 90 is 55.6 %. The plus in the pattern repeats the space before 28.2; it is not a
  // sign.
  expect(run.stdout).toMatch(/120 cm .* 55\.6 % +28\.2 %/);
  expect(JSON.parse(await readFile(join(run.out, 'report.json'), 'utf8'))).toEqual(run.report);
}, slow);
