/*
 * Checks how parseOptions turns command-line arguments into render options: the defaults, each
 * option's parsed form, the cap on jobs, and the refusals. Nothing is opened or rendered, so the
 * file names need not exist.
 */
import { availableParallelism } from 'node:os';
import { describe, expect, test } from 'vitest';
import { panBounds } from '../../common/facts/lagoon';
import { parseOptions, UsageFailure } from './options';

const base = ['--dem', 'a.tif', '--out', 'out'];

test('defaults: the six steps, zooms 12 to 18, heights at 16, the map bounds, metres, 23 cm', () => {
  const options = parseOptions(base);
  expect(options).toMatchObject({ steps: [90, 100, 110, 120, 130, 140], zooms: { from: 12, to: 18 }, heightZoom: 16, bounds: panBounds, units: 'm', givenUnits: undefined, datumOffsetCm: 23 });
  // The default depends on the machine's cores, so only its lower bound is checked.
  expect(options.jobs).toBeGreaterThan(0);
});

// One job: within the cores of any machine, since more are capped to them (below).
test('every option by its name', () => {
  // The steps come back sorted, without the repeated 120 and without the 0, and a single zoom
  // becomes a range from 14 to 14. The = form ties a value that starts with a minus to its option.
  const options = parseOptions([
    ...base, '--steps', '120,0,90,120', '--zooms', '14', '--height-zoom', '17', '--bounds', '12.3,45.4,12.4,45.45', '--units', 'cm',
    '--datum-offset-cm=-2.5', '--proj4', '+proj=longlat', '--area', 'a.geojson', '--jobs', '1',
  ]);
  expect(options).toMatchObject({
    steps: [90, 120], zooms: { from: 14, to: 14 }, heightZoom: 17, bounds: { west: 12.3, south: 45.4, east: 12.4, north: 45.45 },
    units: 'cm', givenUnits: 'cm', datumOffsetCm: -2.5, proj4: '+proj=longlat', area: 'a.geojson', jobs: 1,
  });
});

test('--jobs above the cores is capped to them', () => {
  expect(parseOptions([...base, '--jobs', '1000']).jobs).toBe(availableParallelism());
});

describe('bad options are a usage failure that names the option', () => {
  // A 0 is dropped beside other steps but refused alone, where no step would be left. Reversed
  // zooms and a west beyond the east are refused, not swapped.
  test.each([
    [['--out', 'out'], /--dem/],
    [[...base, '--steps', '0'], /--steps/],
    [[...base, '--steps', '90,1e2'], /--steps/],
    [[...base, '--zooms', '18-12'], /--zooms/],
    [[...base, '--zooms', '12-30'], /--zooms/],
    [[...base, '--height-zoom', '23'], /--height-zoom/],
    [[...base, '--height-zoom', '16.5'], /--height-zoom/],
    [[...base, '--bounds', '12.6,45.3,12.2,45.4'], /--bounds/],
    [[...base, '--bounds', '1,2,3'], /--bounds/],
    [[...base, '--units', 'ft'], /--units/],
    [[...base, '--datum-offset-cm', 'x'], /--datum-offset-cm/],
    [[...base, '--jobs', '0'], /--jobs/],
    [[...base, '--steps', '120,10000'], /--steps: at most 9999 cm/],
    [[...base, '--colour', 'red'], /colour/],
  ])('%j', (args, message) => {
    // The class matters as much as the text: main.ts prints the usage after a UsageFailure and
    // exits with 2.
    expect(() => parseOptions(args)).toThrow(UsageFailure);
    expect(() => parseOptions(args)).toThrow(message);
  });
});
