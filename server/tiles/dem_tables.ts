import type { GeoTIFFImage } from 'geotiff';
import { DemFailure } from './dem_types';

// Where an image's blocks lie in the file, and how many bytes each takes (0: never written).

export interface BlockTable {
  offsets: Float64Array;
  counts: Float64Array;
}

const bytesOf: Readonly<Record<number, number>> = { 3: 2, 4: 4, 16: 8 };

/** A table geotiff has left to read on demand, read here in the file's byte order: geotiff reads such a
 *  table (one lying past its first read of the directory, as in any model of real size) little-endian
 *  whatever the file's order. The values take the place of geotiff's, which its block reads then use. */
async function readInFileOrder(image: GeoTIFFImage, tag: number, label: string, rewrite: string): Promise<void> {
  const deferred = image.fileDirectory.deferredArrays.get(tag);
  if (deferred === undefined) return;
  const size = bytesOf[deferred.fieldType];
  if (size === undefined || !Number.isSafeInteger(deferred.arrayOffset) || !Number.isSafeInteger(deferred.length)) {
    throw new DemFailure(`${label}: its big-endian block table cannot be read; rewrite it little-endian: ${rewrite}`);
  }
  const [bytes] = await image.source.fetch([{ offset: deferred.arrayOffset, length: size * deferred.length }]);
  const view = new DataView(bytes!);
  if (view.byteLength < size * deferred.length) throw new DemFailure(`${label}: the file is truncated (its block table ends past its end)`);
  const values = Array.from({ length: deferred.length }, (_, i) =>
    size === 2 ? view.getUint16(i * 2, false) : size === 4 ? view.getUint32(i * 4, false) : Number(view.getBigUint64(i * 8, false)),
  );
  image.fileDirectory.actualizedFields.set(tag, values);
  image.fileDirectory.deferredArrays.delete(tag);
}

/** The blocks one model may have: every thread holds its tables (about 32 bytes a block, with
 *  geotiff's own copy), and a city's model at 1 m in blocks of 256 × 256 has some tens of thousands. */
const blocksLimit = 2_000_000;

/** The table's length against the blocks the raster's size asks for, before any of it is read. */
function checkLength(image: GeoTIFFImage, tags: readonly number[], label: string): void {
  const width = image.getWidth();
  const height = image.getHeight();
  const [blockWidth, blockHeight] = [image.getTileWidth(), Math.min(image.getTileHeight(), height)];
  const planes = image.planarConfiguration === 2 ? image.getSamplesPerPixel() : 1;
  const blocks = Math.ceil(width / blockWidth) * Math.ceil(height / blockHeight) * planes;
  const layout = `${width} × ${height} cells in blocks of ${blockWidth} × ${blockHeight}`;
  if (!(blocks >= 1)) throw new DemFailure(`${label}: the file is damaged (${layout})`);
  for (const tag of tags) {
    const listed = image.fileDirectory.deferredArrays.get(tag)?.length ?? (image.fileDirectory.actualizedFields.get(tag) as ArrayLike<unknown> | undefined)?.length;
    if (listed !== undefined && listed < blocks) {
      throw new DemFailure(`${label}: the file is damaged (its block table lists ${listed} blocks, where ${layout} make ${blocks})`);
    }
  }
  if (blocks > blocksLimit) {
    throw new DemFailure(
      `${label}: its ${layout} make ${blocks} blocks, over the ${blocksLimit} whose tables each thread can hold; ` +
        'if it is a real model, cut it to the city first: gdal_translate -projwin W N E S -co TILED=YES -co COMPRESS=DEFLATE IN.tif OUT.tif',
    );
  }
}

/** The image's block table, as the file holds it. */
export async function blockTable(image: GeoTIFFImage, label: string, rewrite: string): Promise<BlockTable> {
  const tiled = image.fileDirectory.hasTag('TileOffsets');
  const [offsetsTag, countsTag] = tiled ? [324, 325] : [273, 279];
  checkLength(image, [offsetsTag, countsTag], label);
  if (!image.littleEndian) {
    await readInFileOrder(image, offsetsTag, label, rewrite);
    await readInFileOrder(image, countsTag, label, rewrite);
  }
  const offsets = (await image.fileDirectory.loadValue(offsetsTag)) as ArrayLike<number | bigint> | undefined;
  const counts = (await image.fileDirectory.loadValue(countsTag)) as ArrayLike<number | bigint> | undefined;
  if (offsets === undefined || counts === undefined) throw new DemFailure(`${label}: the file lists no data blocks`);
  return { offsets: Float64Array.from(offsets, Number), counts: Float64Array.from(counts, Number) };
}
