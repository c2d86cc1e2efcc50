import { execFileSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { openGeoTiff, type Dem, type HeightUnits } from './dem';
import { gdalPython, gdalTileMask, hasGdal, noGdal } from './test_helpers/gdal_reference';
import { gdalTileHeights, readHeightTile } from './test_helpers/heights';
import { heightPixels } from './height_tile';
import { encodeRgbaPng } from './png';
import { floodAlpha, tileHeights } from './render';
import { tileRange, tileSize, type TileRange } from './tile_grid';

// One ground in the encodings real surveys and GIS tools write (test_helpers/encodings.py), each
// rendered at zoom 15 and held to GDAL's mask of the plain model, its height tiles to GDAL's bilinear
// heights of it, or refused with a message that says what to do.

const z = 15;
const step = 120;
let dir: string;
let tiles: [number, number][] = [];
const masks = new Map<string, Uint8Array>();
const gdalHeights = new Map<string, Float32Array>();

beforeAll(async () => {
  if (!hasGdal) return;
  dir = await mkdtemp(join(tmpdir(), 'tiles-encodings-'));
  execFileSync(gdalPython!, [new URL('./test_helpers/encodings.py', import.meta.url).pathname, dir]);
  const reference = join(dir, 'reference.tif');
  const dem = await openGeoTiff(reference);
  const [w, n] = dem.projection.inverse(...dem.toModel(-0.5, -0.5));
  const [e, s] = dem.projection.inverse(...dem.toModel(dem.width - 0.5, dem.height - 0.5));
  const range = tileRange({ west: w, south: s, east: e, north: n }, z);
  tiles = [];
  for (let x = range.xMin; x <= range.xMax; x++) for (let y = range.yMin; y <= range.yMax; y++) tiles.push([x, y]);
  const jobs = ['reference', 'rotated', 'sparse nan nodata'].flatMap((name) => tiles.map(([x, y]) => [name, x, y] as const));
  const heightJobs = [...new Set(read.map(({ reference, heightsOf }) => heightsOf ?? reference ?? 'reference'))]
    .flatMap((name) => tiles.map(([x, y]) => [name, x, y] as const));
  await Promise.all([
    ...jobs.map(async ([name, x, y]) =>
      masks.set(`${name}/${x}/${y}`, await gdalTileMask(join(dir, `${name}.tif`), z, x, y, `A*100+23<${step}`, dir))),
    ...heightJobs.map(async ([name, x, y]) => gdalHeights.set(`${name}/${x}/${y}`, await gdalTileHeights(join(dir, `${name}.tif`), z, x, y, dir))),
  ]);
}, 120_000);
afterAll(() => (dir === undefined ? undefined : rm(dir, { recursive: true, force: true })));

/** 1 where the renderer draws the tile's pixel under water. */
async function wetPixels(dem: Dem, zoom: number, x: number, y: number, units: HeightUnits = 'm'): Promise<Uint8Array> {
  // The 23 must equal the one in the GDAL expression above, or the two shorelines shift apart.
  const heights = await tileHeights(dem, zoom, x, y, { units, datumOffsetCm: 23 });
  // Either call may return undefined, which counts as a tile with no water: all zeros.
  const alpha = heights === undefined ? undefined : floodAlpha(heights, step)?.alpha;
  return Uint8Array.from(alpha ?? new Uint8Array(tileSize * tileSize), (a) => (a === 255 ? 1 : 0));
}

/**
 * Expects arrays of equal length. At the 0.98 asked for below, a tile of 65,536 pixels may differ
 * in at most 1,310.
 */
function share(a: Uint8Array, b: Uint8Array): number {
  let same = 0;
  for (let i = 0; i < a.length; i++) if (a[i] === b[i]) same++;
  return same / a.length;
}

/** Shares of each tile's pixels on which the renderer and GDAL agree, wet against dry. */
async function agreement(dem: Dem, units: HeightUnits, reference: string): Promise<number[]> {
  return Promise.all(tiles.map(async ([x, y]) => share(await wetPixels(dem, z, x, y, units), masks.get(`${reference}/${x}/${y}`)!)));
}

/** A case is held to GDAL's mask of the plain model, or of its own file where it covers other ground; its
 *  heights likewise, or to GDAL's heights of its own file where its cells lie elsewhere (another grid
 *  samples the ground at other points, and bilinear between them differs by up to about 1.2 cm). */
const read: { name: string; units?: HeightUnits; reference?: string; heightsOf?: string }[] = [
  { name: 'striped' },
  { name: 'tiled deflate predictor 3' },
  { name: 'lzw predictor 2' },
  { name: 'zstd' },
  { name: 'packbits' },
  { name: 'lerc' },
  { name: 'lerc nan nodata' },
  { name: 'lerc deflate nan nodata' },
  { name: 'lerc zstd nan nodata' },
  { name: 'bigtiff' },
  { name: 'cog' },
  { name: 'float64' },
  { name: 'nan nodata' },
  { name: 'pixel is point' },
  { name: 'epsg 3003', heightsOf: 'epsg 3003' },
  { name: 'epsg 4326', heightsOf: 'epsg 4326' },
  { name: 'int16 centimetres', units: 'cm' },
  { name: 'nodata -inf' },
  { name: 'nodata -3.4e38' },
  { name: 'float64 nodata -9999.99' },
  { name: 'north-down' },
  { name: 'rotated', reference: 'rotated' },
  { name: 'int16 millimetres, scale and offset' },
  { name: 'internal mask' },
  { name: 'alpha band' },
  { name: 'big-endian' },
  { name: 'big-endian int16 lzw predictor 2', units: 'cm' },
  { name: 'big-endian lzw predictor 2' },
  { name: 'big-endian, a strip a row' },
  { name: 'big-endian tiled deflate predictor 3' },
  { name: 'big-endian tiled deflate predictor 3, least significant byte first' },
  { name: 'big-endian float64 tiled deflate predictor 3' },
  { name: 'big-endian float64 tiled deflate predictor 3, least significant byte first' },
  { name: 'float64 deflate predictor 2' },
  { name: 'striped, mask beside' },
  { name: 'tiled deflate, mask beside' },
  { name: 'feet declared' },
  { name: 'centimetres declared' },
  { name: 'sparse nan nodata', reference: 'sparse nan nodata' },
];

describe.concurrent('every encoding agrees with GDAL on 98 % of the pixels of every tile at zoom 15', () => {
  // The cases are registered before beforeAll runs, so tiles and masks may be used only inside the
  // test body.
  test.skipIf(!hasGdal).each(read)(hasGdal ? '$name' : `$name ${noGdal}`, async ({ name, units, reference }) => {
    const shares = await agreement(await openGeoTiff(join(dir, `${name}.tif`)), units ?? 'm', reference ?? 'reference');
    // Math.min of an empty list is Infinity, which would pass the next check; this stops a run
    // without tiles from succeeding.
    expect(shares.length).toBeGreaterThan(3);
    // The worst tile decides, so a good average cannot hide a bad one; the message lists every
    // share.
    expect(Math.min(...shares), shares.map((s) => s.toFixed(3)).join(' ')).toBeGreaterThanOrEqual(0.98);
  }, 60_000);
});

/** The furthest a tile's height pixels, written and read back as a PNG, lie from GDAL's bilinear heights
 *  on the tide scale, in cm, over the pixels both give a height; and how many those are. */
async function heightsApart(dem: Dem, units: HeightUnits, reference: string): Promise<{ worstCm: number; compared: number }> {
  let worstCm = 0;
  let compared = 0;
  for (const [x, y] of tiles) {
    const heights = await tileHeights(dem, z, x, y, { units, datumOffsetCm: 23 });
    const pixels = heights === undefined ? undefined : heightPixels(heights);
    if (pixels === undefined) continue;
    const { cm } = await readHeightTile(Buffer.from(encodeRgbaPng(pixels.rgba)));
    const gdal = gdalHeights.get(`${reference}/${x}/${y}`)!;
    for (let i = 0; i < cm.length; i++) {
      if (Number.isNaN(cm[i]!) || Number.isNaN(gdal[i]!)) continue;
      worstCm = Math.max(worstCm, Math.abs(cm[i]! - (gdal[i]! * 100 + 23)));
      compared++;
    }
  }
  return { worstCm, compared };
}

describe.concurrent('every encoding\'s height tiles lie within 1 cm of GDAL\'s bilinear heights at zoom 15', () => {
  test.skipIf(!hasGdal).each(read)(hasGdal ? '$name' : `$name ${noGdal}`, async ({ name, units, reference, heightsOf }) => {
    const dem = await openGeoTiff(join(dir, `${name}.tif`));
    const { worstCm, compared } = await heightsApart(dem, units ?? 'm', heightsOf ?? reference ?? 'reference');
    expect(compared).toBeGreaterThan(50_000);
    expect(worstCm).toBeLessThanOrEqual(1);
  }, 60_000);
});

/** Single cells read apart, before any window has cached their blocks, against the same cells read
 *  in one window: the shallow zooms read the one way, the deep ones the other. */
async function cellsAsWindows(file: string): Promise<void> {
  const dem = await openGeoTiff(file);
  // The strides scatter the samples: on a model 1000 cells square, k = 30 picks column 1110 % 1000
  // = 110 and row 1590 % 1000 = 590.
  const cols = new Int32Array(Array.from({ length: 200 }, (_, k) => (k * 37) % dem.width));
  const rows = new Int32Array(Array.from({ length: 200 }, (_, k) => (k * 53) % dem.height));
  const cells = new Float32Array(200);
  await dem.readCells(cols, rows, cells.length, cells);
  const whole = new Float32Array(dem.width * dem.height);
  await dem.read(0, 0, dem.width, dem.height, whole);
  // The window is filled row by row, so a cell lies at row * width + column.
  const expected = Float32Array.from(cols, (c, k) => whole[rows[k]! * dem.width + c]!);
  expect(cells).toEqual(expected);
  // toEqual takes NaN as equal to NaN, so two blank reads would agree; the sample must hold both
  // missing cells and real heights.
  expect(expected.some(Number.isNaN) && expected.some((h) => !Number.isNaN(h))).toBe(true);
}

test.skipIf(!hasGdal).each(read)(hasGdal ? 'single cells read as a window reads them: $name' : `$name ${noGdal}`, async ({ name }) => {
  await cellsAsWindows(join(dir, `${name}.tif`));
});

test.each(['north-down', 'big-endian', 'nodata-minus-3.4e38', 'int16-millimetres-scale-and-offset'])(
  'single cells read as a window reads them: committed %s',
  async (name) => cellsAsWindows(new URL(`./fixtures/${name}.tif`, import.meta.url).pathname),
);

/** Encodings that cannot be read right, each refused with the way out. */
const refused: { name: string; file?: string; message: RegExp }[] = [
  { name: 'lzma', message: /compression LZMA \(34925\) cannot be decoded.*gdal_translate -co COMPRESS=DEFLATE/ },
  { name: 'one strip', message: /blocks of 4100 × 4100 cells are too large.*gdal_translate -co TILED=YES -co COMPRESS=DEFLATE/ },
  { name: 'millimetres declared', message: /heights are declared in "mm".*--units m or --units cm/ },
  { name: 'vrt', file: 'vrt.vrt', message: /a VRT is not read; make it one GeoTIFF first: gdal_translate -co TILED=YES -co COMPRESS=DEFLATE IN\.vrt OUT\.tif/ },
];

test.skipIf(!hasGdal).each(refused)(hasGdal ? 'refused with the way out: $name' : `$name ${noGdal}`, async ({ name, file, message }) => {
  await expect(openGeoTiff(join(dir, file ?? `${name}.tif`))).rejects.toThrow(message);
});

/** The command a refusal suggests, run on the refused file: what it writes is read, and (but for the
 *  one strip, of other ground) agrees with GDAL as the readable encodings do. */
test.skipIf(!hasGdal).each(refused.filter(({ name }) => name !== 'millimetres declared'))(
  hasGdal ? 'the way out works: $name' : `$name ${noGdal}`,
  async ({ name, file }) => {
    const given = join(dir, file ?? `${name}.tif`);
    const message = await openGeoTiff(given).then(() => '', (error: Error) => error.message);
    const command = /gdal_translate( -co \S+)* IN\.\w+ OUT\.tif/.exec(message)?.[0];
    expect(command, message).toBeDefined();
    const rewritten = join(dir, `${name} rewritten.tif`);
    const [program, ...args] = command!.split(' ').map((word) => (/^IN\.\w+$/.test(word) ? given : word === 'OUT.tif' ? rewritten : word));
    execFileSync(program!, ['-q', ...args]);
    const dem = await openGeoTiff(rewritten);
    if (name === 'one strip') return;
    const shares = await agreement(dem, 'm', 'reference');
    expect(Math.min(...shares)).toBeGreaterThanOrEqual(0.98);
  },
  60_000,
);

test.skipIf(!hasGdal)('the units given set aside the unit the model declares: its heights read as stored', async () => {
  const read = async (name: string, units?: HeightUnits) => {
    const dem = await openGeoTiff(join(dir, `${name}.tif`), undefined, units);
    const heights = new Float32Array(dem.width * dem.height);
    await dem.read(0, 0, dem.width, dem.height, heights);
    return heights;
  };
  const stored = await read('int16 centimetres');
  const given = await read('centimetres declared', 'cm');
  // Object.is lets missing cells match. A value above 100 shows centimetre figures were compared:
  // a stored 150 turned into metres would be 1.5.
  expect(given.every((h, i) => Object.is(h, stored[i])) && stored.some((h) => h > 100)).toBe(true);
  // The same file is refused above when no unit is given.
  await expect(openGeoTiff(join(dir, 'millimetres declared.tif'), undefined, 'm')).resolves.toBeDefined();
});

// Each counted tile has more than 10,000 wet pixels and more than 10,000 dry ones, so a uniform
// mask cannot satisfy the comparisons.
test.skipIf(!hasGdal)('GDAL\'s mask is no blank: several tiles are well under water and well dry', () => {
  const wet = tiles.map(([x, y]) => masks.get(`reference/${x}/${y}`)!).map((mask) => mask.reduce((sum, v) => sum + v, 0));
  expect(wet.filter((count) => count > 10_000 && count < 55_000).length).toBeGreaterThan(2);
});

describe('the small committed models, read everywhere, agree with the plain one on 98 % of every tile at zoom 16', () => {
  const fixture = (name: string) => openGeoTiff(new URL(`./fixtures/${name}.tif`, import.meta.url).pathname);
  let plain: Dem;
  let range: TileRange;
  beforeAll(async () => {
    plain = await fixture('plain');
    const [w, n] = plain.projection.inverse(...plain.toModel(-0.5, -0.5));
    const [e, s] = plain.projection.inverse(...plain.toModel(plain.width - 0.5, plain.height - 0.5));
    range = tileRange({ west: w, south: s, east: e, north: n }, 16);
  });
  test.each(['north-down', 'big-endian', 'nodata-minus-3.4e38', 'int16-millimetres-scale-and-offset'])('%s', async (name) => {
    const dem = await fixture(name);
    // Sums the plain model's wet pixels over all tiles, since two entirely dry renderings would
    // agree perfectly.
    let wet = 0;
    for (let x = range.xMin; x <= range.xMax; x++) {
      for (let y = range.yMin; y <= range.yMax; y++) {
        const expected = await wetPixels(plain, 16, x, y);
        wet += expected.reduce((sum, v) => sum + v, 0);
        expect(share(await wetPixels(dem, 16, x, y), expected), `tile ${x}/${y}`).toBeGreaterThanOrEqual(0.98);
      }
    }
    expect(wet).toBeGreaterThan(10_000);
  });
});
