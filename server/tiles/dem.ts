import { closeSync, fstatSync, openSync, readSync } from 'node:fs';
import { fromArrayBuffer, GeoTIFF, getDecoder, type GeoTIFFImage, type Pool } from 'geotiff';
import { projection, type Projection } from './projections';

// An elevation model read window by window, so that memory stays bounded whatever the raster's size.

export type HeightUnits = 'm' | 'cm';

class DemFailure extends Error {
  override readonly name = 'DemFailure';
}

/** A raster's cells are addressed by fractional (column, row) where (0, 0) is the first cell's centre. */
export interface Dem {
  readonly width: number;
  readonly height: number;
  /** Rows a read should cover at once to reuse whole blocks of the file. */
  readonly blockRows: number;
  /** The raster's declared nodata value, if any; NaN cells are always missing. */
  readonly nodata: number | undefined;
  /** Model coordinates to cell coordinates. */
  toCell(x: number, y: number): [number, number];
  /** Cell coordinates to model coordinates. */
  toModel(col: number, row: number): [number, number];
  readonly projection: Projection;
  /** Fills `into` with the cells of the window [col0, col1) × [row0, row1), row by row. */
  read(col0: number, row0: number, col1: number, row1: number, into: Float32Array): Promise<void>;
}

type Source = Parameters<typeof GeoTIFF.fromSource>[0];
interface Slice {
  offset: number;
  length: number;
}

/** Reads the file with plain blocking reads. Each renderer thread has a model of its own and nothing
 *  else to do meanwhile, and a blocking read of cached pages is far quicker than a round trip through
 *  the shared I/O threads that geotiff's own file source takes for every block. */
function blockingFileSource(path: string, spare: ArrayBuffer[]): Source {
  const fd = openSync(path, 'r');
  const size = fstatSync(fd).size;
  const read = ({ offset, length }: Slice): ArrayBuffer => {
    const n = Math.max(0, Math.min(length, size - offset));
    const bytes = new Uint8Array(spare.at(-1)?.byteLength === n ? spare.pop()! : new ArrayBuffer(n));
    let done = 0;
    while (done < bytes.length) {
      const n = readSync(fd, bytes, done, bytes.length - done, offset + done);
      if (n === 0) break;
      done += n;
    }
    return bytes.buffer;
  };
  const source = {
    fileSize: size,
    fetch: (slices: Slice[]) => Promise.resolve(slices.map(read)),
    fetchSlice: (slice: Slice) => Promise.resolve({ ...slice, data: read(slice) }),
    close: () => Promise.resolve(closeSync(fd)),
  };
  return source as unknown as Source;
}

type DecoderWorker = Parameters<GeoTIFFImage['getTileOrStrip']>[3];

/** The file's decoder, made once. geotiff would import the decoder module anew for every read, a round
 *  trip per block under a module loader; its parameters are private, so a one-cell read fetches them. */
async function blockDecoder(image: GeoTIFFImage): Promise<DecoderWorker> {
  let bound: DecoderWorker | undefined;
  const capture = {
    bindParameters: (compression: number, parameters: Parameters<typeof getDecoder>[1]) => {
      const decoder = getDecoder(compression, parameters);
      bound = { decode: async (buffer: ArrayBufferLike) => (await decoder).decode(buffer) };
      return bound;
    },
  };
  await image.readRasters({ window: [0, 0, 1, 1], samples: [0], pool: capture as unknown as Pool });
  if (bound === undefined) throw new DemFailure('the file gives no decoder');
  return bound;
}

interface Grid {
  originX: number;
  originY: number;
  resX: number;
  resY: number;
}

function gridOf(width: number, height: number, grid: Grid): Pick<Dem, 'toCell' | 'toModel' | 'width' | 'height'> {
  return {
    width,
    height,
    toCell: (x, y) => [(x - grid.originX) / grid.resX - 0.5, (y - grid.originY) / grid.resY - 0.5],
    toModel: (col, row) => [grid.originX + (col + 0.5) * grid.resX, grid.originY + (row + 0.5) * grid.resY],
  };
}

const sampleFormats: Readonly<Record<string, string>> = { '2:16': 'Int16', '3:32': 'Float32', '3:64': 'Float64' };

async function firstImage(tiff: GeoTIFF, source: string): Promise<GeoTIFFImage> {
  const image = await tiff.getImage(0);
  if (image.getSamplesPerPixel() !== 1) throw new DemFailure(`${source}: an elevation model has one band`);
  const format = `${image.getSampleFormat(0)}:${image.getBitsPerSample(0)}`;
  if (sampleFormats[format] === undefined) {
    throw new DemFailure(`${source}: cells must be Int16, Float32 or Float64`);
  }
  return image;
}

function systemOf(image: GeoTIFFImage, source: string, proj4Definition: string | undefined): Projection {
  if (proj4Definition !== undefined) return projection(proj4Definition);
  const keys = image.getGeoKeys() ?? {};
  const code = (keys.ProjectedCSTypeGeoKey ?? keys.GeographicTypeGeoKey) as number | undefined;
  // 32767 is GeoTIFF's "user-defined": the file carries no EPSG code to go by.
  if (code === undefined || code === 32767) {
    throw new DemFailure(`${source}: no EPSG code in the file; give the system with --proj4`);
  }
  return projection(code);
}

/** Opens a single-band GeoTIFF (a path, or the bytes of one) in its own coordinate system. */
export async function openGeoTiff(source: string | ArrayBuffer, proj4Definition?: string): Promise<Dem> {
  const label = typeof source === 'string' ? source : 'the elevation model';
  const spare: ArrayBuffer[] = [];
  let tiff: GeoTIFF;
  try {
    tiff = typeof source === 'string' ? await GeoTIFF.fromSource(blockingFileSource(source, spare)) : await fromArrayBuffer(source);
  } catch (error) {
    throw new DemFailure(`${label}: not a readable GeoTIFF (${String(error)})`);
  }
  const image = await firstImage(tiff, label);
  let origin: number[];
  let resolution: number[];
  try {
    origin = image.getOrigin();
    resolution = image.getResolution();
  } catch {
    throw new DemFailure(`${label}: the file is not georeferenced`);
  }
  const [originX = 0, originY = 0] = origin;
  const [resX = 1, resY = -1] = resolution;
  // A raster of points puts its tie point on the first cell's centre rather than its corner.
  const pointRaster = image.getGeoKeys()?.GTRasterTypeGeoKey === 2;
  const grid = pointRaster
    ? { originX: originX - resX / 2, originY: originY - resY / 2, resX, resY }
    : { originX, originY, resX, resY };
  return {
    ...gridOf(image.getWidth(), image.getHeight(), grid),
    blockRows: image.getTileHeight(),
    nodata: image.getGDALNoData() ?? undefined,
    projection: systemOf(image, label, proj4Definition),
    read: blockReader(image, await blockDecoder(image), spare),
  };
}

const cachedBytes = 4 * 1024 * 1024;
const littleEndianMachine = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

/** Windows assembled from decoded blocks of the file, the latest of them kept: neighbouring tiles share
 *  blocks, and copying whole block rows is far quicker than geotiff's cell-by-cell window reads. An
 *  evicted block's buffer goes to `spare` for the file source's next read of that size: a block read
 *  into a fresh buffer every time leaves the allocator holding far more than the cache. */
function blockReader(image: GeoTIFFImage, decoder: DecoderWorker, spare: ArrayBuffer[]): Dem['read'] {
  const blockWidth = image.getTileWidth();
  const blockHeight = image.getTileHeight();
  const across = Math.ceil(image.getWidth() / blockWidth);
  const bytes = image.getBitsPerSample(0) / 8;
  const format = sampleFormats[`${image.getSampleFormat(0)}:${bytes * 8}`];
  const limit = Math.max(8, Math.floor(cachedBytes / (blockWidth * blockHeight * bytes)));
  const cache = new Map<number, Promise<Int16Array | Float32Array | Float64Array>>();
  let reading = 0;

  const typed = (data: ArrayBuffer) => {
    if (image.littleEndian !== littleEndianMachine) {
      const raw = new Uint8Array(data);
      for (let i = 0; i < raw.length; i += bytes) raw.subarray(i, i + bytes).reverse();
    }
    return format === 'Int16' ? new Int16Array(data) : format === 'Float32' ? new Float32Array(data) : new Float64Array(data);
  };
  const block = (bx: number, by: number) => {
    const key = by * across + bx;
    let found = cache.get(key);
    if (found !== undefined) {
      cache.delete(key);
    } else {
      found = image.getTileOrStrip(bx, by, 0, decoder).then(({ data }) => typed(data as ArrayBuffer));
      if (cache.size >= limit) {
        const oldest = cache.keys().next().value!;
        const evicted = cache.get(oldest)!;
        cache.delete(oldest);
        // Only a lone read may hand the buffer on: another read in flight could still be waiting on it.
        if (reading === 1) void evicted.then((cells) => spare.length < 4 && spare.push(cells.buffer as ArrayBuffer));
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
        const cells = await block(bx, by);
        const from = Math.max(col0, bx * blockWidth);
        const to = Math.min(col1, (bx + 1) * blockWidth);
        for (let row = Math.max(row0, by * blockHeight); row < Math.min(row1, (by + 1) * blockHeight); row++) {
          const at = (row - by * blockHeight) * blockWidth - bx * blockWidth;
          out.set(cells.subarray(at + from, at + to) as Float32Array, (row - row0) * width + (from - col0));
        }
      }
    }
  }
}

/** An elevation model held in memory (the simulator's, and tests'). */
export function memoryDem(
  cells: Float32Array,
  width: number,
  grid: Grid,
  system: string | number,
  nodata?: number,
): Dem {
  const height = cells.length / width;
  return {
    ...gridOf(width, height, grid),
    blockRows: height,
    nodata,
    projection: projection(system),
    read: (col0, row0, col1, row1, out) => {
      for (let row = row0; row < row1; row++) {
        out.set(cells.subarray(row * width + col0, row * width + col1), (row - row0) * (col1 - col0));
      }
      return Promise.resolve();
    },
  };
}
