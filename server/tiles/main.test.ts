/*
 * Runs the renderer as a child process and checks its exit code, its output and the folder it
 * leaves. Everything is written under one temporary folder, made before the first test and removed
 * after the last. The refusal cases run concurrently, each with a model path and an output folder
 * derived from its name. The re-render tests instead share one target, drawn once at 130 cm, whose
 * listing they compare against; they depend on their order, since the last one replaces those
 * tiles.
 */
import { spawn } from 'node:child_process';
import { watch } from 'node:fs';
import { copyFile, mkdir, mkdtemp, readdir, readFile, rm, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { claimingTiff, writeFixtureDem } from './test_helpers/fixture_dem';
import type { Report } from './report';
import { runRenderer, runRendererToExit, startRenderer, writtenTiles } from './test_helpers/run_renderer';

// The command line as an operator meets it: refusals as messages with exit code 2, a failure while
// rendering with 1, and a re-render that replaces the earlier tiles only once it is complete.

const slow = 90_000;
const plain = new URL('./fixtures/plain.tif', import.meta.url).pathname;
// Ground 100 km east of the lagoon, as a model in the wrong system or the wrong file would be placed.
const farModel = { width: 64, height: 64, west: 391_000, north: 5_036_000, cell: 8, epsg: 32633, cells: new Float32Array(64 * 64).fill(1) };
let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tiles-main-'));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

describe('every refusal is a message and exit code 2; a failure while rendering exits 1', () => {
  const cases: { name: string; make?: (file: string) => Promise<void>; args: (file: string) => string[]; code: number; message: RegExp }[] = [
    {
      name: 'a truncated file',
      // The fixture has to be longer than 9000 bytes: subarray stops at the end, so a shorter one
      // would be written whole and nothing would be cut.
      make: async (file) => writeFile(file, (await readFile(plain)).subarray(0, 9000)),
      args: (file) => ['--dem', file],
      code: 2,
      message: /truncated/,
    },
    {
      name: 'a model with no EPSG code and no --proj4',
      // 32767 is GeoTIFF's user-defined value, so the file names no EPSG system, and without
      // --proj4 the model cannot be placed.
      make: (file) => writeFixtureDem(file, { width: 4, height: 4, west: 0, north: 0, cell: 1, epsg: 32767, cells: new Float32Array(16) }),
      args: (file) => ['--dem', file],
      code: 2,
      message: /no EPSG code in the file; give the system with --proj4/,
    },
    {
      // geotiff would size its tables by the claim: 16 GB each for a file of 1 KB.
      name: 'a 1 KB header claiming 1,000,000 × 1,000,000 cells and tables of four billion blocks',
      // 4,000,000,000 values of 4 bytes make the 16,000,000,000 bytes of the message, which cannot
      // fit after offset 512 of a 1024-byte file.
      make: (file) => writeFile(file, claimingTiff(1_000_000, 1_000_000, 4e9)),
      args: (file) => ['--dem', file],
      code: 2,
      message: /the file is damaged or no GeoTIFF \(field 324 claims 4000000000 values \(16000000000 bytes\) at 512, past its 1024 bytes\)/,
    },
    {
      name: 'a 1 KB header claiming 1,000,000 × 1,000,000 cells, with a table of one block',
      // The table fits in the file here, so the refusal has to come from the count: 1,000,000 /
      // 256 is 3906.25, hence 3907 blocks a side and 3907 × 3907 = 15,264,649 in all.
      make: (file) => writeFile(file, claimingTiff(1_000_000, 1_000_000, 1)),
      args: (file) => ['--dem', file],
      code: 2,
      message: /the file is damaged \(its block table lists 1 blocks, where 1000000 × 1000000 cells in blocks of 256 × 256 make 15264649\)/,
    },
    {
      // Its tables fit in the file's 130 MB (a sparse file: no disk taken), but not in a thread's memory.
      name: 'a model of more blocks than the tables a thread can hold',
      // The count matches the cells, so neither of the two checks above refuses this file. At 4
      // bytes an entry a table takes about 61 MB, and two of them about 122 MB, within the
      // 136,314,880 bytes the file is stretched to. The stretch comes second because writeFile
      // would cut the file back to the header.
      make: async (file) => {
        await writeFile(file, claimingTiff(1_000_000, 1_000_000, 3907 * 3907));
        await truncate(file, 130 * 1024 * 1024);
      },
      args: (file) => ['--dem', file],
      code: 2,
      message: /make 15264649 blocks, over the 2000000 whose tables each thread can hold; if it is a real model, cut it to the city first: gdal_translate -projwin/,
    },
    { name: 'a file that is no GeoTIFF', make: (file) => writeFile(file, 'not a tiff'), args: (file) => ['--dem', file], code: 2, message: /not a readable GeoTIFF/ },
    { name: 'a missing file', args: (file) => ['--dem', `${file}.missing`], code: 2, message: /cannot be opened \(ENOENT\)/ },
    {
      name: '--out pointing at a file',
      // The same path serves as model and as target. It must be a readable model inside the
      // bounds, because --out is looked at only after the model has opened and its footprint has
      // met them.
      make: (file) => copyFile(plain, file),
      args: (file) => ['--dem', file, '--out', file],
      code: 2,
      message: /--out .*: a file is there, not a folder/,
    },
    {
      // Ground from 40 cm to 1.6 m: half of it lies under 100 read as metres.
      name: 'centimetres read as metres',
      make: async (file) => {
        // The values run from 40 to 160, so read as metres each sample lies above the 20 m limit,
        // while the refusal needs just over half of them.
        const cells = Float32Array.from({ length: 64 * 64 }, (_, i) => 40 + (i % 121));
        await writeFixtureDem(file, { width: 64, height: 64, west: 291_000, north: 5_036_000, cell: 8, epsg: 32633, cells });
      },
      args: (file) => ['--dem', file],
      code: 2,
      message: /almost surely in centimetres: give --units cm/,
    },
    {
      name: 'a model that lies outside the bounds',
      make: (file) => writeFixtureDem(file, farModel),
      args: (file) => ['--dem', file],
      code: 2,
      message: /the model covers 13\.\d+,45\.\d+,13\.\d+,45\.\d+, none of the bounds 12\.\d+,45\.\d+,12\.\d+,45\.\d+; check its coordinate system/,
    },
    { name: 'a step of five digits', args: () => ['--dem', plain, '--steps', '10000'], code: 2, message: /--steps: at most 9999 cm/ },
    { name: 'an unknown option', args: () => ['--dem', plain, '--colour', 'red'], code: 2, message: /Unknown option '--colour'/ },
    {
      // Its last block is garbage: the model opens, and a thread fails on that block while rendering.
      name: 'a block that cannot be decoded',
      // The error is thrown in a worker thread and its name is not among main.ts's refusals, which
      // is what turns the exit code from 2 to 1.
      args: () => ['--dem', new URL('./fixtures/corrupt-block.tif', import.meta.url).pathname, '--zooms', '16'],
      code: 1,
      message: /^The render failed: /,
    },
  ];
  // Names must still differ once each run of other characters has become a dash, since they give
  // the paths: 'a missing file' becomes a-missing-file.tif and out-a-missing-file. Two equal ones
  // would overwrite each other while running.
  test.concurrent.each(cases)('$name: exit $code', async ({ name, make, args, code, message }) => {
    const file = join(dir, `${name.replace(/\W+/g, '-')}.tif`);
    await make?.(file);
    const given = args(file);
    // A case that gives its own --out keeps it; the others get a folder apart from the re-render
    // tests' target.
    const out = given.includes('--out') ? [] : ['--out', join(dir, `out-${name.replace(/\W+/g, '-')}`)];
    const run = await runRendererToExit(['--zooms', '15', ...given, ...out, '--jobs', '1']);
    expect(run.code).toBe(code);
    expect(run.stderr).toMatch(message);
    // A line break, spaces and "at" mark a stack trace, which the operator must not see.
    expect(run.stderr).not.toMatch(/\n\s+at /);
  }, slow);

  test('--help prints the usage and exits 0', async () => {
    const run = await runRendererToExit(['--help']);
    expect(run.code).toBe(0);
    expect(run.stdout).toMatch(/^npm run tiles -- --dem FILE\.tif --out DIR/);
    // The height the check that follows holds heights to.
    expect(run.stdout).toMatch(/--any-heights +render even when heights read as metres lie mostly above 20 m/);
  }, slow);

  test('--any-heights renders the centimetre model all the same', async () => {
    const file = join(dir, 'any-heights.tif');
    // 150 everywhere would be refused as centimetres; with the flag the check returns before it
    // samples a cell.
    const cells = new Float32Array(64 * 64).fill(150);
    await writeFixtureDem(file, { width: 64, height: 64, west: 291_000, north: 5_036_000, cell: 8, epsg: 32633, cells });
    const run = await runRendererToExit(['--dem', file, '--out', join(dir, 'any'), '--zooms', '15', '--jobs', '1', '--any-heights']);
    expect(run.code).toBe(0);
  }, slow);
});

describe('a re-render replaces the earlier tiles, never mixes with them', () => {
  // A function, because the describe body runs before beforeAll has set dir.
  const out = () => join(dir, 'tiles');
  const report = async () => JSON.parse(await readFile(join(out(), 'report.json'), 'utf8')) as Report;
  const args = (steps: string) => ['--dem', plain, '--out', out(), '--steps', steps, '--zooms', '14-16', '--jobs', '2'];
  let first: string[];
  beforeAll(async () => {
    await runRenderer(args('130'));
    first = await writtenTiles(out());
  }, slow);

  test('a run stopped midway leaves the earlier tiles and report as they were, and no partial folder', async () => {
    expect(first.length).toBeGreaterThan(0);
    // Another step than the first run's 130, so that tiles or a report swapped in by mistake would
    // show.
    const child = startRenderer(args('140'));
    // Stopped as soon as its own folder appears beside the target.
    await new Promise<void>((resolve) => {
      // main.ts installs its signal handlers before it makes this folder, so once the name appears
      // a SIGTERM is sure to reach the cleanup.
      const watcher = watch(dir, (_event, name) => {
        if (!String(name).startsWith('.tiles.partial-')) return;
        watcher.close();
        resolve();
      });
    });
    child.kill('SIGTERM');
    // Waiting for the process to end matters: the handler first stops the threads and only then
    // removes the folder.
    await new Promise((resolve) => child.on('close', resolve));
    expect(await writtenTiles(out())).toEqual(first);
    expect((await report()).steps.map((step) => step.stepCm)).toEqual([130]);
    expect((await readdir(dir)).filter((name) => name.startsWith('.tiles.'))).toEqual([]);
  }, slow);

  test('a model outside the bounds is refused and leaves the earlier tiles as they were', async () => {
    const far = join(dir, 'far.tif');
    await writeFixtureDem(far, farModel);
    // The footprint is compared with the bounds before the target is touched or a partial folder
    // made.
    const run = await runRendererToExit(['--dem', far, '--out', out(), '--zooms', '14-16', '--jobs', '1']);
    expect(run.code).toBe(2);
    expect(await writtenTiles(out())).toEqual(first);
    expect((await report()).steps.map((step) => step.stepCm)).toEqual([130]);
  }, slow);

  test('the next run removes the folders of killed runs, and only those whose process is gone', async () => {
    // A process that has ended: its id is free, as a killed run's is.
    const ended = spawn(process.execPath, ['-e', '']);
    const gone = await new Promise<number>((resolve) => ended.on('exit', () => resolve(ended.pid!)));
    const left = [`.tiles.partial-${gone}`, `.tiles.partial-${gone}.old`];
    // This test's own process stands for a run still going.
    const going = `.tiles.partial-${process.pid}`;
    for (const name of [...left, going]) {
      // A filled folder, as a real run leaves, so the removal has to be recursive.
      await mkdir(join(dir, name, '130cm'), { recursive: true });
      await writeFile(join(dir, name, 'report.json'), '{}');
    }
    await runRenderer(args('130'));
    const names = await readdir(dir);
    expect(names.filter((name) => left.includes(name))).toEqual([]);
    expect(names).toContain(going);
    // Removed by hand, since the next test expects no name starting with .tiles. in the folder.
    await rm(join(dir, going), { recursive: true });
  }, slow);

  test('a finished run leaves only its own tiles: none at a step that floods nothing, the same height tiles', async () => {
    // The height tiles do not depend on the steps, so they are what must remain after the run at 1
    // cm. That step floods nothing and writes no tile, yet the report still lists it with an area
    // of 0.
    const heights = first.filter((tile) => tile.startsWith('quota/'));
    expect(heights.length).toBeGreaterThan(0);
    await runRenderer(args('1'));
    expect(await writtenTiles(out())).toEqual(heights);
    expect((await report()).steps[0]!.floodedM2).toBe(0);
    expect((await readdir(dir)).filter((name) => name.startsWith('.tiles.'))).toEqual([]);
  }, slow);
});
