import { inflateSync } from 'node:zlib';
import { getDecoder } from 'geotiff';
import Lerc from 'lerc';

// GDAL stores a LERC block's NaN cells as cells its validity mask leaves out, and geotiff's decoder
// drops the mask, so that they would read as 0: LERC blocks are decoded here with the LERC library
// itself, which gives the mask beside the cells.

interface Decoder {
  decode(buffer: ArrayBuffer): Promise<ArrayBuffer>;
}

// GDAL's LercParameters: the compression around the LERC blob.
const around = { none: 0, deflate: 1, zstd: 2 } as const;

/** A LERC decoder that also keeps each decoded block's mask, for `held` to give: 1 for each cell the
 *  block holds, 0 for each it leaves out, undefined where it holds them all. */
export async function lercWithMask(addCompression: number): Promise<Decoder & { held(data: ArrayBuffer): Uint8Array | undefined }> {
  if (!Object.values<number>(around).includes(addCompression)) throw new Error(`LERC inside compression ${addCompression} is not known`);
  const zstd = addCompression === around.zstd ? ((await getDecoder(50000, { predictor: 1 } as never)) as unknown as Decoder) : undefined;
  const masks = new WeakMap<ArrayBuffer, Uint8Array>();
  return {
    decode: async (buffer) => {
      const blob =
        addCompression === around.deflate ? new Uint8Array(inflateSync(new Uint8Array(buffer))).buffer
        : zstd !== undefined ? await zstd.decode(buffer)
        : buffer;
      const block = Lerc.decode(blob);
      const cells = block.pixels[0];
      if (cells === undefined) throw new Error('a LERC block without cells');
      const data = cells.byteOffset === 0 && cells.byteLength === cells.buffer.byteLength ? cells.buffer : cells.buffer.slice(cells.byteOffset, cells.byteOffset + cells.byteLength);
      if (block.mask) masks.set(data, block.mask);
      return data;
    },
    held: (data) => masks.get(data),
  };
}
