/*
 * Checks how the nodata text becomes a number across letter case, padding, signs and absent text.
 */
import { expect, test } from 'vitest';
import { nodataValue } from './dem_metadata';

test.each([
  ['-inf\0', -Infinity],
  ['INF', Infinity],
  [' +Inf \0', Infinity],
  ['nan\0', Number.NaN],
  ['NaN', Number.NaN],
  ['-9999\0', -9999],
  ['-3.4e+38', -3.4e38],
  ['\0', undefined],
  [undefined, undefined],
])('the nodata text %j reads as %d', (text, value) => {
  // toBe compares by Object.is, so NaN matches NaN.
  expect(nodataValue(text)).toBe(value);
});
