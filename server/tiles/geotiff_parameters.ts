import type { GeoTIFFImage, getDecoder, Pool } from 'geotiff';

// geotiff keeps the parameters it decodes an image's blocks with to itself: it makes them at the start
// of every read and hands them only to the read's pool, through bindParameters. A read of one cell is
// started with a pool whose bindParameters throws them back, which stops the read there. What this
// relies on is held by geotiff_parameters.test.ts.

type DecoderParameters = Parameters<typeof getDecoder>[1] & { predictor?: number };

/** The image's compression code and geotiff's parameters for decoding its blocks. */
export interface BoundParameters {
  compression: number;
  parameters: DecoderParameters;
}

class Captured {
  constructor(readonly bound: BoundParameters) {}
}

/** geotiff's decoder parameters for the image, or undefined where a read ran on without binding any;
 *  rejects with geotiff's own error where it cannot start the read. */
export async function boundParameters(image: GeoTIFFImage): Promise<BoundParameters | undefined> {
  const capture = {
    bindParameters: (compression: number, parameters: DecoderParameters) => {
      throw new Captured({ compression, parameters });
    },
  };
  try {
    await image.readRasters({ window: [0, 0, 1, 1], samples: [0], pool: capture as unknown as Pool });
  } catch (error) {
    if (error instanceof Captured) return error.bound;
    throw error;
  }
  return undefined;
}
