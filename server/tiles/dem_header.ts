import { DemFailure } from './dem_types';

// The TIFF directories checked on the file's own bytes before geotiff parses them: geotiff sizes its
// arrays by the counts a file claims, so that a 1 KB file claiming a table of a billion entries would
// have it allocate gigabytes.

/** Bytes per value of each TIFF field type. */
const typeBytes: Readonly<Record<number, number>> = {
  1: 1, 2: 1, 3: 2, 4: 4, 5: 8, 6: 1, 7: 1, 8: 2, 9: 4, 10: 8, 11: 4, 12: 8, 13: 4, 16: 8, 17: 8, 18: 8,
};

const vrtRewrite = 'gdal_translate -co TILED=YES -co COMPRESS=DEFLATE IN.vrt OUT.tif';

/** A file holds this many directories at most: an image, its overviews and masks. */
const directoriesLimit = 1024;

/** Every directory of the file, and every field's values, lie within its `size` bytes, and the chain of
 *  directories ends; a VRT is refused with the way out. `read` gives the bytes at an offset, fewer
 *  where the file ends. */
export function checkDirectories(read: (offset: number, length: number) => ArrayBuffer, size: number, label: string): void {
  const damaged = (why: string) => new DemFailure(`${label}: the file is damaged or no GeoTIFF (${why})`);
  const view = (offset: number, length: number) => {
    const bytes = read(offset, length);
    if (bytes.byteLength < length) throw damaged(`it ends at ${size} bytes, inside a directory at ${offset}`);
    return new DataView(bytes);
  };
  if (size < 8) throw damaged(`${size} bytes`);
  const head = view(0, 16 <= size ? 16 : 8);
  const order = head.getUint16(0);
  if (order !== 0x4949 && order !== 0x4d4d) {
    // GDAL's virtual raster: XML naming other files, which a path given on the command line must not.
    if (/^\s*<VRTDataset/.test(new TextDecoder().decode(head))) {
      throw new DemFailure(`${label}: a VRT is not read; make it one GeoTIFF first: ${vrtRewrite}`);
    }
    return; // not a TIFF: geotiff's own message says so
  }
  const little = order === 0x4949;
  const big = head.getUint16(2, little) === 43;
  const number = (data: DataView, at: number, wide: boolean) => (wide ? Number(data.getBigUint64(at, little)) : data.getUint32(at, little));
  const seen = new Set<number>();
  let next = big ? number(head, 8, true) : number(head, 4, false);
  while (next !== 0) {
    if (seen.has(next)) throw damaged(`its directories run in a loop at ${next}`);
    if (seen.size >= directoriesLimit) throw damaged(`over ${directoriesLimit} directories`);
    seen.add(next);
    const countBytes = big ? 8 : 2;
    const entryBytes = big ? 20 : 12;
    const entries = big ? number(view(next, 8), 0, true) : view(next, 2).getUint16(0, little);
    const length = countBytes + entries * entryBytes + (big ? 8 : 4);
    if (next + length > size) throw damaged(`a directory of ${entries} fields at ${next} ends past its ${size} bytes`);
    const directory = view(next, length);
    for (let i = 0; i < entries; i++) {
      const at = countBytes + i * entryBytes;
      const tag = directory.getUint16(at, little);
      const bytes = typeBytes[directory.getUint16(at + 2, little)];
      if (bytes === undefined) continue; // an unknown type: geotiff refuses it
      const count = number(directory, at + 4, big);
      const inline = big ? 8 : 4;
      if (count * bytes <= inline) continue;
      const offset = number(directory, at + 4 + (big ? 8 : 4), big);
      if (offset + count * bytes > size) {
        throw damaged(`field ${tag} claims ${count} values (${count * bytes} bytes) at ${offset}, past its ${size} bytes`);
      }
    }
    next = number(directory, length - (big ? 8 : 4), big);
  }
}
