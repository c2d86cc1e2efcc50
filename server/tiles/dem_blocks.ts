import { getDecoder, type GeoTIFFImage } from 'geotiff';
import { DemFailure, type Dem } from './dem_types';
import { boundParameters, type BoundParameters } from './geotiff_parameters';
import { lercWithMask } from './lerc_mask';

// The blocks of a GeoTIFF decoded once into float32 heights, and windows copied out of them.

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
 *  bytes in this machine's order, which is wrong for a big-endian file's 16- and 32-bit cells, and not
 *  at all to 64-bit cells. */
export interface BlockDecoder {
  decoder: Decoder;
  handPredictor: boolean;
  /** geotiff's floating-point predictor and LERC give values in this machine's order; every other
   *  decoded block holds the file's own byte order. */
  machineOrder: boolean;
  /** LERC's own mask of a decoded block: 0 for each cell it leaves out. */
  held?(data: ArrayBuffer): Uint8Array | undefined;
}

const compressionNames: Readonly<Record<number, string>> = {
  2: 'CCITT RLE', 3: 'CCITT Group 3', 4: 'CCITT Group 4', 6: 'old-style JPEG', 7: 'JPEG', 34661: 'JBIG', 34676: 'SGILOG',
  34677: 'SGILOG24', 34712: 'JPEG 2000', 34887: 'LERC', 34925: 'LZMA', 50000: 'ZSTD', 50001: 'WebP', 50002: 'JPEG XL',
};

/** The image's decoder, made once. geotiff would import the decoder module anew for every read, a
 *  round trip per block under a module loader; its parameters are private, and geotiff_parameters.ts
 *  catches them. */
export async function decoderOf(image: GeoTIFFImage, label: string, rewrite: string): Promise<BlockDecoder> {
  const compression = Number(image.fileDirectory.getValue('Compression') ?? 1);
  const named = `${compressionNames[compression] ?? 'unknown'} (${compression})`;
  const refuse = (why: unknown) =>
    new DemFailure(`${label}: its compression ${named} cannot be decoded here (${why instanceof Error ? why.message : String(why)}); rewrite it: ${rewrite}`);
  let captured: BoundParameters | undefined;
  try {
    captured = await boundParameters(image);
  } catch (error) {
    throw refuse(error);
  }
  if (captured === undefined) throw refuse('no decoder');
  const parameters = { ...captured.parameters };
  // geotiff refuses the horizontal predictor on 64-bit cells, which GDAL writes of Float64 models.
  const bits = image.getBitsPerSample(0);
  const handPredictor = parameters.predictor === 2 && (bits === 64 || (!image.littleEndian && bits > 8));
  if (handPredictor) parameters.predictor = 1;
  try {
    if (captured.compression === 34887) {
      const addCompression = Number((image.fileDirectory.getValue('LercParameters') as ArrayLike<number> | undefined)?.[1] ?? 0);
      const lerc = await lercWithMask(addCompression);
      return { decoder: lerc, handPredictor, machineOrder: true, held: lerc.held };
    }
    const decoder = (await getDecoder(captured.compression, parameters)) as unknown as Decoder;
    return { decoder, handPredictor, machineOrder: parameters.predictor === 3 };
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

/** A decoded block's raw values and what tells its cells without a height. */
interface RawBlock {
  raw: ArrayLike<number>;
  samples: number;
  cells: Cells;
  mask: Uint8Array | undefined;
}

/** The cells both masks hold: 0 where either leaves a cell out. */
function both(a: Uint8Array | undefined, b: Uint8Array | undefined): Uint8Array | undefined {
  if (a === undefined || b === undefined) return a ?? b;
  for (let i = 0; i < a.length; i++) if (b[i] === 0) a[i] = 0;
  return a;
}

/** The height of a block's cell i, NaN where the model has none. */
function heightOf(block: RawBlock, nodata: number, i: number): number {
  const { raw, samples, cells, mask } = block;
  const v = raw[i * samples]!;
  const missing = v !== v || v === nodata || (cells.alpha && raw[i * samples + 1] === 0) || (mask !== undefined && mask[i] === 0);
  return missing ? Number.NaN : v * cells.scale + cells.offset;
}

/** Compared in the cells' own precision: a float32 model's nodata narrowed as its cells were. */
function nodataOf(cells: Cells): number {
  return cells.nodata === undefined ? Number.NaN : cells.format === 'Float32' ? Math.fround(cells.nodata) : cells.nodata;
}

/** A decoded block as heights. */
function toHeights(block: RawBlock, spare: Spare): Float32Array {
  const pixels = Math.floor(block.raw.length / block.samples);
  const heights = spare.heights.at(-1)?.length === pixels ? spare.heights.pop()! : new Float32Array(pixels);
  const nodata = nodataOf(block.cells);
  const { raw, samples, cells, mask } = block;
  if (cells.format === 'Float32' && samples === 1 && !cells.alpha && mask === undefined && cells.scale === 1 && cells.offset === 0) {
    // Float32 heights as they are stored, the usual model: copied whole, then only nodata cells touched
    // (NaN cells stay NaN).
    heights.set(raw);
    if (nodata === nodata) for (let i = 0; i < pixels; i++) if (heights[i] === nodata) heights[i] = Number.NaN;
    return heights;
  }
  for (let i = 0; i < pixels; i++) heights[i] = heightOf(block, nodata, i);
  return heights;
}

const megabyte = 1024 * 1024;
const cachedBytes = 4 * megabyte;
/** The decoded blocks a thread keeps at most, and the spare buffers: bounded by bytes, since a model's
 *  blocks run from a few kilobytes to a whole strip of the raster. */
const cacheCeiling = 32 * megabyte;
const spareBytes = 16 * megabyte;
/** The heights of one block, at most: a block is decoded whole, so a larger one (a raster in one strip)
 *  would take gigabytes on every thread. */
export const blockHeightsLimit = 64 * megabyte;

/** The bytes of one decoded block's heights. */
export function blockHeightBytes(image: GeoTIFFImage): number {
  return image.getTileWidth() * image.getTileHeight() * Float32Array.BYTES_PER_ELEMENT;
}

/** Hands a spent buffer back while the spares stay within their bytes. */
function keep<T extends { byteLength: number }>(list: T[], buffer: T): void {
  if (list.length < 4 && (list.length + 1) * buffer.byteLength <= spareBytes) list.push(buffer);
}

/** Buffers handed back for the next block of the same size: a block read and converted into fresh
 *  buffers every time leaves the allocator holding far more than the cache. `bytes` serves the file
 *  source's reads, `heights` the converted blocks. */
export interface Spare {
  bytes: ArrayBuffer[];
  heights: Float32Array[];
}

/** GDAL's mask of a model, and its own block table. */
export interface MaskImage {
  image: GeoTIFFImage;
  byteCounts: ArrayLike<number>;
  decoder: BlockDecoder;
}

/** The mask of each block of the heights: 0 for each cell it leaves out. A mask in the heights' blocks
 *  gives its own block; one in other blocks (GDAL writes a .msk in strips of its own) is read through
 *  a block reader of its own, as a window over the heights' block. */
function maskBlocks(mask: MaskImage, blockWidth: number, blockHeight: number): (bx: number, by: number) => Promise<Uint8Array> {
  const { image } = mask;
  if (image.getTileWidth() === blockWidth && image.getTileHeight() === blockHeight) {
    return async (bx, by) => new Uint8Array((await image.getTileOrStrip(bx, by, 0, mask.decoder.decoder as never)).data as ArrayBuffer);
  }
  const cells: Cells = { format: 'Uint8', scale: 1, offset: 0, nodata: 0, alpha: false };
  const { read } = blockReader(image, mask.byteCounts, mask.decoder, cells, undefined, { bytes: [], heights: [] });
  let window = new Float32Array(0);
  return async (bx, by) => {
    const [col0, row0] = [bx * blockWidth, by * blockHeight];
    const [col1, row1] = [Math.min(image.getWidth(), col0 + blockWidth), Math.min(image.getHeight(), row0 + blockHeight)];
    const width = col1 - col0;
    if (window.length < width * (row1 - row0)) window = new Float32Array(width * (row1 - row0));
    await read(col0, row0, col1, row1, window);
    const held = new Uint8Array(blockWidth * blockHeight);
    for (let row = 0; row < row1 - row0; row++) {
      for (let col = 0; col < width; col++) held[row * blockWidth + col] = Number.isNaN(window[row * width + col]!) ? 0 : 1;
    }
    return held;
  };
}

/** Where the blocks of an image lie: `across` blocks to a row of the raster. */
interface BlockGrid {
  blockWidth: number;
  blockHeight: number;
  across: number;
}

/** A decoded block's raw values; `done` hands its bytes back once they are spent. */
type RawBlocks = (bx: number, by: number) => Promise<RawBlock & { done(): void }>;

/** Each block's raw values, with its alpha, whether interleaved or a plane of its own, and its masks. */
function rawBlocks(
  image: GeoTIFFImage,
  grid: BlockGrid,
  byteCounts: ArrayLike<number>,
  decoding: BlockDecoder,
  cells: Cells,
  mask: MaskImage | undefined,
  spare: Spare,
): RawBlocks {
  const { blockWidth, blockHeight, across } = grid;
  const maskBlock = mask && maskBlocks(mask, blockWidth, blockHeight);
  const separate = image.planarConfiguration === 2;
  const samples = cells.alpha && !separate ? 2 : 1;
  return async (bx, by) => {
    const sparse = byteCounts[by * across + bx] === 0;
    const [own, alpha, masked] = await Promise.all([
      sparse ? undefined : image.getTileOrStrip(bx, by, 0, decoding.decoder as never),
      cells.alpha && separate ? image.getTileOrStrip(bx, by, 1, decoding.decoder as never) : undefined,
      maskBlock?.(bx, by),
    ]);
    // A block never written (GDAL's sparse files) is the model's nodata, or 0 where it has none, as GDAL
    // reads it.
    const raw =
      own === undefined
        ? new arrays[cells.format](blockWidth * blockHeight * samples).fill(cells.nodata === undefined ? 0 : nodataOf(cells))
        : values(image, cells, own.data as ArrayBuffer, samples, decoding);
    // The decoded bytes are spent; uncompressed, they are the file source's own read.
    const done = () => {
      if (own !== undefined) keep(spare.bytes, own.data as ArrayBuffer);
    };
    const held = own === undefined ? undefined : decoding.held?.(own.data as ArrayBuffer);
    if (alpha === undefined) {
      return { raw, samples, cells, mask: both(masked, held), done };
    }
    // Separate planes: the alpha plane stands in as a mask.
    const alphaValues = values(image, cells, alpha.data as ArrayBuffer, 1, decoding);
    const alphaMask = Uint8Array.from(alphaValues, (a) => (a === 0 ? 0 : 1));
    return { raw, samples: 1, cells: { ...cells, alpha: false }, mask: both(alphaMask, held), done };
  };
}

/** The decoded blocks kept, the latest used last, and the reads in flight over them. */
interface BlockCache {
  /** The block's heights if kept, leaving the order as it is. */
  peek(key: number): Promise<Float32Array> | undefined;
  /** The block's heights, decoded if not kept, and now the latest used. */
  take(key: number, decode: () => Promise<Float32Array>): Promise<Float32Array>;
  /** Runs a read, counted among those in flight. */
  counted(read: () => Promise<void>): Promise<void>;
}

function blockCache(blockBytes: number, spare: Spare): BlockCache {
  const limit = Math.max(1, Math.min(Math.max(8, Math.floor(cachedBytes / blockBytes)), Math.floor(cacheCeiling / blockBytes)));
  const cache = new Map<number, Promise<Float32Array>>();
  let reading = 0;
  return {
    peek: (key) => cache.get(key),
    take: (key, decode) => {
      let found = cache.get(key);
      if (found !== undefined) {
        cache.delete(key);
      } else {
        found = decode();
        if (cache.size >= limit) {
          const oldest = cache.keys().next().value!;
          const evicted = cache.get(oldest)!;
          cache.delete(oldest);
          // Only a lone read may hand the block on: another read in flight could still be copying it.
          if (reading === 1) void evicted.then((cells) => keep(spare.heights, cells));
        }
      }
      cache.set(key, found);
      return found;
    },
    counted: async (read) => {
      reading++;
      try {
        await read();
      } finally {
        reading--;
      }
    },
  };
}

/** Windows assembled from decoded blocks of the file, the latest of them kept: neighbouring tiles share
 *  blocks, and copying whole block rows is far quicker than geotiff's cell-by-cell window reads. */
export function blockReader(
  image: GeoTIFFImage,
  byteCounts: ArrayLike<number>,
  decoding: BlockDecoder,
  cells: Cells,
  mask: MaskImage | undefined,
  spare: Spare,
): Pick<Dem, 'read' | 'readCells'> {
  const [blockWidth, blockHeight] = [image.getTileWidth(), image.getTileHeight()];
  const grid: BlockGrid = { blockWidth, blockHeight, across: Math.ceil(image.getWidth() / blockWidth) };
  const raw = rawBlocks(image, grid, byteCounts, decoding, cells, mask, spare);
  const cache = blockCache(blockHeightBytes(image), spare);
  const block = (bx: number, by: number) =>
    cache.take(by * grid.across + bx, async () => {
      const decoded = await raw(bx, by);
      const heights = toHeights(decoded, spare);
      decoded.done();
      return heights;
    });
  /** Cell indices grouped by block, reused from call to call. */
  const spareOrders: Int32Array[] = [];
  return {
    read: (col0, row0, col1, row1, out) => cache.counted(() => copyWindow(grid, block, col0, row0, col1, row1, out)),
    readCells: (cols, rows, count, out) =>
      cache.counted(async () => {
        if (count === 0) return;
        const order = (spareOrders.at(-1)?.length ?? 0) >= count ? spareOrders.pop()! : new Int32Array(count);
        try {
          await copyCells(grid, cache, raw, { cols, rows, count, order }, out);
        } finally {
          spareOrders.push(order);
        }
      }),
  };
}

/** Copies the window [col0, col1) × [row0, row1) out of the blocks it covers, a block row at a time. */
async function copyWindow(
  { blockWidth, blockHeight }: BlockGrid,
  block: (bx: number, by: number) => Promise<Float32Array>,
  col0: number,
  row0: number,
  col1: number,
  row1: number,
  out: Float32Array,
): Promise<void> {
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

/** The cells asked for, and `order`, room for their indices grouped by block. */
interface CellList {
  cols: Int32Array;
  rows: Int32Array;
  count: number;
  order: Int32Array;
}

/** The span of blocks the cells fall in, from (bx0, by0), `spanX` blocks wide; the cells of its block b
 *  (counted row by row) are order[starts[b]] up to order[starts[b + 1]]. */
interface CellGroups {
  bx0: number;
  by0: number;
  spanX: number;
  starts: Int32Array;
}

/** Groups the cells' indices by block into `order`, by a counting sort. */
function groupByBlock({ blockWidth, blockHeight }: BlockGrid, { cols, rows, count, order }: CellList): CellGroups {
  let bx0 = Infinity;
  let bx1 = -Infinity;
  let by0 = Infinity;
  let by1 = -Infinity;
  for (let k = 0; k < count; k++) {
    const bx = Math.floor(cols[k]! / blockWidth);
    const by = Math.floor(rows[k]! / blockHeight);
    if (bx < bx0) bx0 = bx;
    if (bx > bx1) bx1 = bx;
    if (by < by0) by0 = by;
    if (by > by1) by1 = by;
  }
  const spanX = bx1 - bx0 + 1;
  const keyOf = (k: number) => (Math.floor(rows[k]! / blockHeight) - by0) * spanX + Math.floor(cols[k]! / blockWidth) - bx0;
  const starts = new Int32Array(spanX * (by1 - by0 + 1) + 1);
  for (let k = 0; k < count; k++) starts[keyOf(k) + 1]!++;
  for (let b = 1; b < starts.length; b++) starts[b]! += starts[b - 1]!;
  const next = starts.slice(0, -1);
  for (let k = 0; k < count; k++) order[next[keyOf(k)]!++] = k;
  return { bx0, by0, spanX, starts };
}

/** Each block the cells fall in is decoded once; one not in the cache has only those cells converted,
 *  not cached: where a tile's pixels lie many cells apart, whole blocks would cost far more than the
 *  pixels need. */
async function copyCells(grid: BlockGrid, cache: BlockCache, raw: RawBlocks, cells: CellList, out: Float32Array): Promise<void> {
  const { blockWidth, blockHeight, across } = grid;
  const { cols, rows, order } = cells;
  const { bx0, by0, spanX, starts } = groupByBlock(grid, cells);
  for (let b = 0; b + 1 < starts.length; b++) {
    if (starts[b] === starts[b + 1]) continue;
    const bx = bx0 + (b % spanX);
    const by = by0 + Math.floor(b / spanX);
    const at = (k: number) => (rows[k]! - by * blockHeight) * blockWidth + cols[k]! - bx * blockWidth;
    const cached = cache.peek(by * across + bx);
    if (cached !== undefined) {
      const heights = await cached;
      for (let j = starts[b]!; j < starts[b + 1]!; j++) out[order[j]!] = heights[at(order[j]!)]!;
    } else {
      const block = await raw(bx, by);
      const nodata = nodataOf(block.cells);
      for (let j = starts[b]!; j < starts[b + 1]!; j++) out[order[j]!] = heightOf(block, nodata, at(order[j]!));
      block.done();
    }
  }
}
