import { getDecoder, type GeoTIFFImage, type Pool } from 'geotiff';
import type { Dem } from './dem';

// The blocks of a GeoTIFF decoded once into float32 heights, and windows copied out of them.

export class DemFailure extends Error {
  override readonly name = 'DemFailure';
}

export type CellFormat = 'Uint8' | 'Int8' | 'Uint16' | 'Int16' | 'Uint32' | 'Int32' | 'Float32' | 'Float64';

/** How a block's raw values become heights. */
export interface Cells {
  format: CellFormat;
  scale: number;
  offset: number;
  /** Compared in the cells' own precision: a float32 model's nodata narrowed as its cells were. */
  nodata: number | undefined;
  /** The second sample of each pixel is its alpha: 0 has no height. */
  alpha: boolean;
}

interface Decoder {
  decode(buffer: ArrayBuffer): Promise<ArrayBuffer>;
}

/** A decoder and whether the horizontal predictor is left to `toHeights`: geotiff applies it to the
 *  bytes in this machine's order, which is wrong for a big-endian file's 16- and 32-bit cells. */
export interface BlockDecoder {
  decoder: Decoder;
  handPredictor: boolean;
  /** geotiff's floating-point predictor and LERC give values in this machine's order; every other
   *  decoded block holds the file's own byte order. */
  machineOrder: boolean;
}

const compressionNames: Readonly<Record<number, string>> = {
  2: 'CCITT RLE', 3: 'CCITT Group 3', 4: 'CCITT Group 4', 6: 'old-style JPEG', 7: 'JPEG', 34661: 'JBIG', 34676: 'SGILOG',
  34677: 'SGILOG24', 34712: 'JPEG 2000', 34887: 'LERC', 34925: 'LZMA', 50000: 'ZSTD', 50001: 'WebP', 50002: 'JPEG XL',
};

class Captured {
  constructor(
    readonly compression: number,
    readonly parameters: Parameters<typeof getDecoder>[1],
  ) {}
}

/** The image's decoder, made once. geotiff would import the decoder module anew for every read, a
 *  round trip per block under a module loader; its parameters are private, so a read is started only
 *  to catch them as geotiff binds them, and stopped there. */
export async function decoderOf(image: GeoTIFFImage, label: string, rewrite: string): Promise<BlockDecoder> {
  const compression = Number(image.fileDirectory.getValue('Compression') ?? 1);
  const named = `${compressionNames[compression] ?? 'unknown'} (${compression})`;
  const refuse = (why: unknown) =>
    new DemFailure(`${label}: its compression ${named} cannot be decoded here (${why instanceof Error ? why.message : String(why)}); rewrite it: ${rewrite}`);
  const capture = {
    bindParameters: (code: number, parameters: Parameters<typeof getDecoder>[1]) => {
      throw new Captured(code, parameters);
    },
  };
  let captured: Captured | undefined;
  try {
    await image.readRasters({ window: [0, 0, 1, 1], samples: [0], pool: capture as unknown as Pool });
  } catch (error) {
    if (!(error instanceof Captured)) throw refuse(error);
    captured = error;
  }
  if (captured === undefined) throw refuse('no decoder');
  const parameters = { ...captured.parameters } as Parameters<typeof getDecoder>[1] & { predictor?: number };
  const handPredictor = !image.littleEndian && parameters.predictor === 2 && image.getBitsPerSample(0) > 8;
  if (handPredictor) parameters.predictor = 1;
  try {
    const decoder = (await getDecoder(captured.compression, parameters)) as unknown as Decoder;
    return { decoder, handPredictor, machineOrder: parameters.predictor === 3 || captured.compression === 34887 };
  } catch (error) {
    throw refuse(error);
  }
}

const littleEndianMachine = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;
const arrays = {
  Uint8: Uint8Array, Int8: Int8Array, Uint16: Uint16Array, Int16: Int16Array,
  Uint32: Uint32Array, Int32: Int32Array, Float32: Float32Array, Float64: Float64Array,
} as const;

/** The raw values of a decoded block in this machine's order. */
function values(image: GeoTIFFImage, cells: Cells, data: ArrayBuffer, samples: number, decoding: BlockDecoder) {
  const kind = arrays[cells.format];
  const bytes = kind.BYTES_PER_ELEMENT;
  if (bytes > 1 && image.littleEndian !== littleEndianMachine && !decoding.machineOrder) {
    const raw = new Uint8Array(data);
    for (let i = 0; i + bytes <= raw.length; i += bytes) raw.subarray(i, i + bytes).reverse();
  }
  const out = new kind(data, 0, Math.floor(data.byteLength / bytes));
  if (decoding.handPredictor) {
    // Horizontal differencing, undone row by row, sample by sample, on words of the cells' width: a
    // float's differences, too, are taken between its bits as integers.
    const width = image.getTileWidth() * samples;
    if (bytes === 8) {
      const words = new BigUint64Array(out.buffer, 0, out.length);
      for (let start = 0; start < words.length; start += width) {
        for (let i = start + samples; i < Math.min(start + width, words.length); i++) words[i] = words[i]! + words[i - samples]!;
      }
    } else {
      const words = bytes === 2 ? new Uint16Array(out.buffer, 0, out.length) : new Uint32Array(out.buffer, 0, out.length);
      for (let start = 0; start < words.length; start += width) {
        for (let i = start + samples; i < Math.min(start + width, words.length); i++) words[i] = words[i]! + words[i - samples]!;
      }
    }
  }
  return out;
}

/** A decoded block as heights, NaN where the model has none. */
function toHeights(raw: ArrayLike<number>, samples: number, cells: Cells, mask: Uint8Array | undefined, spare: Spare): Float32Array {
  const pixels = Math.floor(raw.length / samples);
  const heights = spare.heights.at(-1)?.length === pixels ? spare.heights.pop()! : new Float32Array(pixels);
  const nodata = cells.nodata === undefined ? Number.NaN : cells.format === 'Float32' ? Math.fround(cells.nodata) : cells.nodata;
  const { scale, offset } = cells;
  for (let i = 0; i < pixels; i++) {
    const v = raw[i * samples]!;
    const missing = v !== v || v === nodata || (cells.alpha && raw[i * samples + 1] === 0) || (mask !== undefined && mask[i] === 0);
    heights[i] = missing ? Number.NaN : v * scale + offset;
  }
  return heights;
}

const cachedBytes = 4 * 1024 * 1024;

/** Buffers handed back for the next block of the same size: a block read and converted into fresh
 *  buffers every time leaves the allocator holding far more than the cache. `bytes` serves the file
 *  source's reads, `heights` the converted blocks. */
export interface Spare {
  bytes: ArrayBuffer[];
  heights: Float32Array[];
}

/** Windows assembled from decoded blocks of the file, the latest of them kept: neighbouring tiles share
 *  blocks, and copying whole block rows is far quicker than geotiff's cell-by-cell window reads. */
export function blockReader(
  image: GeoTIFFImage,
  decoding: BlockDecoder,
  cells: Cells,
  mask: { image: GeoTIFFImage; decoder: BlockDecoder } | undefined,
  spare: Spare,
): Dem['read'] {
  const blockWidth = image.getTileWidth();
  const blockHeight = image.getTileHeight();
  const across = Math.ceil(image.getWidth() / blockWidth);
  const separate = image.planarConfiguration === 2;
  const samples = cells.alpha && !separate ? 2 : 1;
  const limit = Math.max(8, Math.floor(cachedBytes / (blockWidth * blockHeight * 4)));
  const cache = new Map<number, Promise<Float32Array>>();

  const decode = async (bx: number, by: number): Promise<Float32Array> => {
    const [own, alpha, masked] = await Promise.all([
      image.getTileOrStrip(bx, by, 0, decoding.decoder as never),
      cells.alpha && separate ? image.getTileOrStrip(bx, by, 1, decoding.decoder as never) : undefined,
      mask?.image.getTileOrStrip(bx, by, 0, mask.decoder.decoder as never),
    ]);
    const raw = values(image, cells, own.data as ArrayBuffer, samples, decoding);
    const maskBytes = masked === undefined ? undefined : new Uint8Array(masked.data as ArrayBuffer);
    let heights: Float32Array;
    if (alpha === undefined) {
      heights = toHeights(raw, samples, cells, maskBytes, spare);
    } else {
      // Separate planes: the alpha plane stands in as a mask.
      const alphaValues = values(image, cells, alpha.data as ArrayBuffer, 1, decoding);
      heights = toHeights(raw, 1, { ...cells, alpha: false }, Uint8Array.from(alphaValues, (a) => (a === 0 ? 0 : 1)), spare);
    }
    // The decoded bytes are spent; uncompressed, they are the file source's own read.
    if (spare.bytes.length < 4) spare.bytes.push(own.data as ArrayBuffer);
    return heights;
  };
  let reading = 0;

  const block = (bx: number, by: number) => {
    const key = by * across + bx;
    let found = cache.get(key);
    if (found !== undefined) {
      cache.delete(key);
    } else {
      found = decode(bx, by);
      if (cache.size >= limit) {
        const oldest = cache.keys().next().value!;
        const evicted = cache.get(oldest)!;
        cache.delete(oldest);
        // Only a lone read may hand the block on: another read in flight could still be copying it.
        if (reading === 1) void evicted.then((cells) => spare.heights.length < 4 && spare.heights.push(cells));
      }
    }
    cache.set(key, found);
    return found;
  };

  return async (col0, row0, col1, row1, out) => {
    reading++;
    try {
      await copyWindow(col0, row0, col1, row1, out);
    } finally {
      reading--;
    }
  };

  async function copyWindow(col0: number, row0: number, col1: number, row1: number, out: Float32Array): Promise<void> {
    const width = col1 - col0;
    for (let by = Math.floor(row0 / blockHeight); by * blockHeight < row1; by++) {
      for (let bx = Math.floor(col0 / blockWidth); bx * blockWidth < col1; bx++) {
        const heights = await block(bx, by);
        const from = Math.max(col0, bx * blockWidth);
        const to = Math.min(col1, (bx + 1) * blockWidth);
        for (let row = Math.max(row0, by * blockHeight); row < Math.min(row1, (by + 1) * blockHeight); row++) {
          const at = (row - by * blockHeight) * blockWidth - bx * blockWidth;
          out.set(heights.subarray(at + from, at + to), (row - row0) * width + (from - col0));
        }
      }
    }
  }
}
