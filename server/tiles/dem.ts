import { closeSync, existsSync, fstatSync, openSync, readSync } from 'node:fs';
import { fromArrayBuffer, GeoTIFF, type GeoTIFFImage } from 'geotiff';
import { blockHeightBytes, blockHeightsLimit, blockReader, decoderOf, type Cells, type CellFormat, type Spare } from './dem_blocks';
import { checkDirectories } from './dem_header';
import { bandOf, metresPerUnit, nodataValue, type Band } from './dem_metadata';
import { blockTable, type BlockTable } from './dem_tables';
import { DemFailure, type Dem, type GeoTransform, type HeightUnits } from './dem_types';
import { projection, type Projection } from './projections';

// An elevation model read window by window, so that memory stays bounded whatever the raster's size.
// Whatever the file's encoding, a read gives heights as float32 (in metres where the file declares its
// unit, else as stored), NaN where the model has none; an encoding that cannot be read right is refused
// with a message that says how to rewrite it.

// Users of a model take its shape from here; the reader's own parts, from dem_types.ts.
export type { Dem, GeoTransform, HeightUnits } from './dem_types';

type Source = Parameters<typeof GeoTIFF.fromSource>[0];
interface Slice {
  offset: number;
  length: number;
}

/** Reads the file with plain blocking reads. Each renderer thread has a model of its own and nothing
 *  else to do meanwhile, and a blocking read of cached pages is far quicker than a round trip through
 *  the shared I/O threads that geotiff's own file source takes for every block. */
function blockingFileSource(path: string, spare: ArrayBuffer[] = []): Source & { fileSize: number; bytes(offset: number, length: number): ArrayBuffer } {
  let fd: number;
  try {
    fd = openSync(path, 'r');
  } catch (error) {
    throw new DemFailure(`${path}: cannot be opened (${(error as NodeJS.ErrnoException).code ?? String(error)})`);
  }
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
    bytes: (offset: number, length: number) => read({ offset, length }),
    fetch: (slices: Slice[]) => Promise.resolve(slices.map(read)),
    fetchSlice: (slice: Slice) => Promise.resolve({ ...slice, data: read(slice) }),
    close: () => Promise.resolve(closeSync(fd)),
  };
  return source as unknown as Source & { fileSize: number; bytes(offset: number, length: number): ArrayBuffer };
}

function gridOf(width: number, height: number, t: GeoTransform): Pick<Dem, 'toCell' | 'toModel' | 'width' | 'height'> {
  const det = t[1] * t[5] - t[2] * t[4];
  return {
    width,
    height,
    toCell: (x, y) => {
      const dx = x - t[0];
      const dy = y - t[3];
      return [(t[5] * dx - t[2] * dy) / det - 0.5, (t[1] * dy - t[4] * dx) / det - 0.5];
    },
    toModel: (col, row) => {
      const u = col + 0.5;
      const v = row + 0.5;
      return [t[0] + u * t[1] + v * t[2], t[3] + u * t[4] + v * t[5]];
    },
  };
}

const cellFormats: Readonly<Record<string, CellFormat>> = {
  '1:8': 'Uint8',
  '2:8': 'Int8',
  '1:16': 'Uint16',
  '2:16': 'Int16',
  '1:32': 'Uint32',
  '2:32': 'Int32',
  '3:32': 'Float32',
  '3:64': 'Float64',
};

const rewrite = 'gdal_translate -co COMPRESS=DEFLATE IN.tif OUT.tif';
const tiled = 'gdal_translate -co TILED=YES -co COMPRESS=DEFLATE IN.tif OUT.tif';
const littleEndian = 'gdal_translate -co ENDIANNESS=LITTLE -co COMPRESS=DEFLATE IN.tif OUT.tif';

/** The tie point and pixel scale, or the ModelTransformation, read from the tags themselves: geotiff's
 *  own resolution assumes rows run southwards and drops rotation terms. */
function geoTransform(image: GeoTIFFImage, label: string): GeoTransform {
  const tags = image.fileDirectory;
  const matrix = tags.getValue('ModelTransformation') as ArrayLike<number> | undefined;
  const tie = tags.getValue('ModelTiepoint') as ArrayLike<number> | undefined;
  const scale = tags.getValue('ModelPixelScale') as ArrayLike<number> | undefined;
  let t: [number, number, number, number, number, number];
  if (matrix !== undefined && matrix.length >= 16) {
    t = [matrix[3]!, matrix[0]!, matrix[1]!, matrix[7]!, matrix[4]!, matrix[5]!];
  } else if (tie !== undefined && tie.length === 6 && scale !== undefined && scale.length >= 2) {
    // A negative y scale is how some writers say that rows run northwards.
    const [i, j, , x, y] = Array.from(tie) as [number, number, number, number, number];
    t = [x - i * scale[0]!, scale[0]!, 0, y + j * scale[1]!, 0, -scale[1]!];
  } else if (tie !== undefined && tie.length > 6) {
    throw new DemFailure(`${label}: the file is placed by control points, not a grid; warp it first: gdalwarp -t_srs EPSG:32633 IN.tif OUT.tif`);
  } else {
    throw new DemFailure(`${label}: the file is not georeferenced (no tie point and pixel scale, no ModelTransformation)`);
  }
  // A raster of points puts its tie point on the first cell's centre rather than its corner.
  if (image.getGeoKeys()?.GTRasterTypeGeoKey === 2) {
    t = [t[0] - (t[1] + t[2]) / 2, t[1], t[2], t[3] - (t[4] + t[5]) / 2, t[4], t[5]];
  }
  const det = t[1] * t[5] - t[2] * t[4];
  if (!t.every(Number.isFinite) || det === 0) throw new DemFailure(`${label}: the file's georeference is degenerate`);
  return t;
}

function systemOf(image: GeoTIFFImage, label: string, proj4Definition: string | undefined): Projection {
  if (proj4Definition !== undefined) return projection(proj4Definition);
  const keys = image.getGeoKeys() ?? {};
  const code = (keys.ProjectedCSTypeGeoKey ?? keys.GeographicTypeGeoKey) as number | undefined;
  // 32767 is GeoTIFF's "user-defined": the file carries no EPSG code to go by.
  if (code === undefined || code === 32767) {
    throw new DemFailure(`${label}: no EPSG code in the file; give the system with --proj4`);
  }
  return projection(code);
}

/** The band's scale, offset and declared unit, from GDAL's metadata and the vertical units key. */
async function bandMetadata(image: GeoTIFFImage): Promise<Band> {
  const items = { ...(await image.getGDALMetadata()), ...(await image.getGDALMetadata(0)) };
  return bandOf(items, image.getGeoKeys()?.VerticalUnitsGeoKey as number | undefined);
}

/** GDAL's mask: a later image of the file marked as a transparency mask of the full raster, or the
 *  first image of a .msk file beside it. */
async function maskImage(tiff: GeoTIFF, image: GeoTIFFImage, source: string | ArrayBuffer): Promise<GeoTIFFImage | undefined> {
  if (typeof source === 'string' && existsSync(`${source}.msk`)) {
    const file = blockingFileSource(`${source}.msk`);
    checkDirectories(file.bytes, file.fileSize, `${source}.msk`);
    const beside = await (await GeoTIFF.fromSource(file)).getImage(0);
    if (beside.getWidth() === image.getWidth() && beside.getHeight() === image.getHeight()) return beside;
  }
  const count = await tiff.getImageCount();
  for (let i = 1; i < count; i++) {
    const other = await tiff.getImage(i);
    const kind = Number(other.fileDirectory.getValue('NewSubfileType') ?? 0);
    if ((kind & 4) === 4 && (kind & 1) === 0 && other.getWidth() === image.getWidth() && other.getHeight() === image.getHeight()) {
      return other;
    }
  }
  return undefined;
}

/** Every block of the file lies within it: a truncated file is refused before any work starts. */
function checkComplete({ offsets, counts }: BlockTable, fileSize: number, label: string): void {
  for (let i = 0; i < offsets.length; i++) {
    if (offsets[i]! + (counts[i] ?? 0) > fileSize) {
      throw new DemFailure(`${label}: the file is truncated (block ${i} ends past its ${fileSize} bytes)`);
    }
  }
}

/** How many heights of the first block look like ground: between a micrometre and 100 km. Some writers
 *  (the libtiff under GDAL 3.6 on Debian 12 among them) lay out a big-endian file's floats for the
 *  floating-point predictor least significant byte first, against the predictor's definition and their
 *  own reader: read by the definition, its heights are noise (4.6e-41 for 1 m, or 0 once a Float64 is
 *  narrowed), and read the other way round they are the ground they were written from. */
async function groundCells(reader: Pick<Dem, 'read'>, image: GeoTIFFImage): Promise<number> {
  const width = Math.min(image.getWidth(), image.getTileWidth());
  const rows = Math.min(image.getHeight(), image.getTileHeight(), Math.ceil(65_536 / width));
  const heights = new Float32Array(width * rows);
  await reader.read(0, 0, width, rows, heights);
  return heights.reduce((count, h) => (Math.abs(h) >= 1e-6 && Math.abs(h) <= 1e5 ? count + 1 : count), 0);
}

/** Opens a single-band GeoTIFF (a path, or the bytes of one) in its own coordinate system. Heights the
 *  file declares in feet, metres or centimetres read as metres, and any other declared unit is refused,
 *  unless `units` (the user's word) says what the stored heights are: then they read as they are. */
export async function openGeoTiff(source: string | ArrayBuffer, proj4Definition?: string, units?: HeightUnits): Promise<Dem> {
  const label = typeof source === 'string' ? source : 'the elevation model';
  const spare: Spare = { bytes: [], heights: [] };
  let tiff: GeoTIFF;
  let fileSize: number;
  let image: GeoTIFFImage;
  try {
    if (typeof source === 'string') {
      const file = blockingFileSource(source, spare.bytes);
      fileSize = file.fileSize;
      checkDirectories(file.bytes, fileSize, label);
      tiff = await GeoTIFF.fromSource(file);
    } else {
      fileSize = source.byteLength;
      checkDirectories((offset, length) => source.slice(offset, offset + length), fileSize, label);
      tiff = await fromArrayBuffer(source);
    }
    image = await tiff.getImage(0);
  } catch (error) {
    if (error instanceof DemFailure) throw error;
    throw new DemFailure(`${label}: not a readable GeoTIFF (${error instanceof Error ? error.message : String(error)})`);
  }
  const format = cellFormats[`${image.getSampleFormat(0)}:${image.getBitsPerSample(0)}`];
  if (format === undefined) {
    throw new DemFailure(`${label}: cells of sample format ${image.getSampleFormat(0)} and ${image.getBitsPerSample(0)} bits cannot be read; heights are integers or Float32/Float64`);
  }
  // A second sample is read only as the first one's alpha: 1 and 2 are associated and unassociated alpha.
  const samples = image.getSamplesPerPixel();
  const extra = (image.fileDirectory.getValue('ExtraSamples') as ArrayLike<number> | undefined)?.[0];
  const alpha = samples === 2 && (extra === 1 || extra === 2);
  if (samples !== 1 && !alpha) throw new DemFailure(`${label}: an elevation model has one band (this file has ${samples})`);
  if (blockHeightBytes(image) > blockHeightsLimit) {
    throw new DemFailure(
      `${label}: its blocks of ${image.getTileWidth()} × ${image.getTileHeight()} cells are too large to decode one at a time (over ${blockHeightsLimit / 1024 / 1024} MB of heights each); rewrite it in tiles: ${tiled}`,
    );
  }
  const table = await blockTable(image, label, littleEndian);
  checkComplete(table, fileSize, label);
  const mask = await maskImage(tiff, image, source);
  // Also for what it mends: geotiff's reads of the mask's blocks go by the table read here.
  const maskTable = mask && (await blockTable(mask, label, littleEndian));
  const band = await bandMetadata(image);
  const metres = units === undefined ? metresPerUnit(band) : 1;
  if (metres === undefined) {
    throw new DemFailure(`${label}: its heights are declared in "${band.unit}", which is not read here; if they are metres or centimetres, say so with --units m or --units cm`);
  }
  const cells: Cells = {
    format,
    scale: band.scale * metres,
    offset: band.offset * metres,
    nodata: nodataValue(image.fileDirectory.getValue('GDAL_NODATA') as string | undefined),
    alpha,
  };
  const georeference = geoTransform(image, label);
  const system = systemOf(image, label, proj4Definition);
  const masking = mask && maskTable && { image: mask, byteCounts: maskTable.counts, decoder: await decoderOf(mask, label, rewrite) };
  const decoding = await decoderOf(image, label, rewrite);
  let reader = blockReader(image, table.counts, decoding, cells, masking, spare);
  try {
    await reader.read(0, 0, 1, 1, new Float32Array(1));
    if (!image.littleEndian && Number(await image.fileDirectory.loadValue('Predictor')) === 3) {
      const swapped = blockReader(image, table.counts, { ...decoding, machineOrder: false }, cells, masking, spare);
      if ((await groundCells(swapped, image)) > (await groundCells(reader, image))) reader = swapped;
    }
  } catch (error) {
    throw new DemFailure(`${label}: its first block cannot be decoded (${error instanceof Error ? error.message : String(error)})`);
  }
  const { read, readCells } = reader;
  return { ...gridOf(image.getWidth(), image.getHeight(), georeference), projection: system, read, readCells };
}

/** An elevation model held in memory (the simulator's, and tests'); NaN cells have no height. */
export function memoryDem(cells: Float32Array, width: number, transform: GeoTransform, system: string | number): Dem {
  const height = cells.length / width;
  return {
    ...gridOf(width, height, transform),
    projection: projection(system),
    read: (col0, row0, col1, row1, out) => {
      for (let row = row0; row < row1; row++) {
        out.set(cells.subarray(row * width + col0, row * width + col1), (row - row0) * (col1 - col0));
      }
      return Promise.resolve();
    },
    readCells: (cols, rows, count, out) => {
      for (let k = 0; k < count; k++) out[k] = cells[rows[k]! * width + cols[k]!]!;
      return Promise.resolve();
    },
  };
}
