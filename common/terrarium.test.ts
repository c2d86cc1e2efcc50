import { expect, test } from 'vitest';
import { terrariumCm, terrariumValue, tilePixelOf } from './terrarium';

// Held to the encoding's public definition, height = R × 256 + G + B / 256 − 32768 m, not to itself:
// an offset or byte order wrong both ways would read back right.
test.each([
  [0, [128, 0, 0]],
  [104, [128, 1, 10]],
  [-150, [127, 254, 128]],
  [-0.2, [127, 255, 255]],
  [883_900, [162, 135, 0]],
])('%s cm is %j', (cm, rgb) => {
  const [r, g, b] = rgb as [number, number, number];
  expect(terrariumValue(cm)).toBe(r * 65536 + g * 256 + b);
  expect(Math.abs(terrariumCm(r, g, b, 255)! - cm)).toBeLessThanOrEqual(100 / 512);
});

test('a pixel that is not fully opaque has no height', () => {
  expect([terrariumCm(128, 0, 0, 0), terrariumCm(128, 0, 0, 254)]).toEqual([undefined, undefined]);
});

test("a point's tile and pixel at zoom 16, by the slippy map's own formula", () => {
  expect(tilePixelOf(45.4307, 12.3364, 16)).toEqual({ z: 16, x: 35013, y: 23463, px: 197, py: 162 });
});
