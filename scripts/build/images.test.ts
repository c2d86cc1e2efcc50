/*
 * Checks which import ids are taken as scaled images, then re-encodes a real logo and reads the
 * result back with sharp. An id counts only with a .png file, the webp flag and a positive whole
 * width, in either order and among other flags.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { parseScaledImage, toWebp } from './images';

describe('which imports are scaled', () => {
  it.each([
    ['/a/logo.png?width=536&webp', { file: '/a/logo.png', width: 536 }],
    ['/a/logo.png?import&width=536&webp', { file: '/a/logo.png', width: 536 }],
    ['/a/logo.png?webp&width=40', { file: '/a/logo.png', width: 40 }],
    ['/a/logo.png', undefined],
    ['/a/logo.png?width=536', undefined],
    ['/a/logo.png?webp', undefined],
    ['/a/logo.png?width=0&webp', undefined],
    ['/a/logo.png?width=5.5&webp', undefined],
    ['/a/logo.jpg?width=536&webp', undefined],
  ])('%s', (id, expected) => {
    expect(parseScaledImage(id)).toEqual(expected);
  });
});

it.each([
  ['scaled down to the width', 536, 536],
  ['never scaled up', 2000, 1024],
])('a logo becomes WebP, %s', async (_, width, expected) => {
  // The logo is 1024 pixels square, so 2000 stays at 1024 and the height equals the width.
  const webp = await toWebp({ file: 'src/assets/images/Iconasb.png', width });
  const { format, width: drawn, height } = await sharp(webp).metadata();
  expect({ format, drawn, height }).toEqual({ format: 'webp', drawn: expected, height: expected });
});
