import { fromFile, getDecoder } from 'geotiff';
import { expect, test } from 'vitest';
import { boundParameters } from './geotiff_parameters';

// What the block reader takes from geotiff beyond its documented calls: a read hands the image's
// compression and decoder parameters to its pool's bindParameters before it decodes anything, those
// parameters carry the file's predictor, and a decoder made from them decodes a block through
// getTileOrStrip as geotiff's own read does. A geotiff that changes any of it fails here, by name,
// before the renderer's tests fail far from the cause.

const fixture = (name: string) => fromFile(new URL(`./fixtures/${name}.tif`, import.meta.url).pathname);

test.each([
  { name: 'plain', compression: 1, predictor: 1 },
  { name: 'int16-millimetres-scale-and-offset', compression: 8, predictor: 2 },
  { name: 'corrupt-block', compression: 8, predictor: 1 },
])('$name: geotiff binds compression $compression and predictor $predictor, and its decoder reads a block as geotiff does', async ({ name, compression, predictor }) => {
  const image = await (await fixture(name)).getImage();
  const bound = await boundParameters(image);
  expect(bound, 'geotiff no longer hands its decoder parameters to the pool’s bindParameters').toBeDefined();
  expect(bound!.compression).toBe(compression);
  expect(bound!.parameters.predictor ?? 1, 'geotiff’s decoder parameters no longer carry the file’s predictor').toBe(predictor);

  const decoder = await getDecoder(bound!.compression, bound!.parameters);
  const [width, height] = [image.getTileWidth(), image.getTileHeight()];
  const block = await image.getTileOrStrip(0, 0, 0, decoder as never);
  const [own] = (await image.readRasters({ window: [0, 0, width, height], samples: [0] })) as unknown as [ArrayLike<number>];
  const kind = own.constructor as new (buffer: ArrayBuffer, offset: number, length: number) => ArrayLike<number>;
  expect(Array.from(new kind(block.data as ArrayBuffer, 0, width * height))).toEqual(Array.from(own));
});
