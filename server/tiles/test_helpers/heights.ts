import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { fromFile } from 'geotiff';
import sharp from 'sharp';
import { terrariumCm } from '../../../common/terrarium';
import { tileSize } from '../tile_grid';

// Heights two ways, for tests that hold the height tiles to GDAL: read back from a height tile, and
// GDAL's own bilinear read of the model at the same tile's pixel centres.

const world = 2 * Math.PI * 6_378_137;

/** GDAL's heights of a tile's pixels, in the model's own unit: the model warped bilinearly onto the
 *  tile's Web Mercator pixels; NaN where it has none. */
export async function gdalTileHeights(dem: string, z: number, x: number, y: number, work: string): Promise<Float32Array> {
  const edge = (pixel: number) => (pixel / (tileSize * 2 ** z)) * world - world / 2;
  const warped = join(work, `heights-${z}-${x}-${y}-${Math.random().toString(36).slice(2)}.tif`);
  execFileSync('gdalwarp', ['-q', '-overwrite', '-t_srs', 'EPSG:3857', '-r', 'bilinear', '-ot', 'Float32', '-dstnodata', 'nan',
    '-ts', '256', '256', '-te',
    String(edge(x * tileSize)), String(-edge((y + 1) * tileSize)), String(edge((x + 1) * tileSize)), String(-edge(y * tileSize)),
    dem, warped]);
  const [values] = (await (await (await fromFile(warped)).getImage()).readRasters()) as unknown as [Float32Array];
  return values;
}

/** A height tile's pixels: heights in cm, NaN for a transparent pixel; and whether every transparent
 *  pixel is all zeros, as no data is written. */
export async function readHeightTile(tile: string | Buffer): Promise<{ cm: Float64Array; blankWhereNone: boolean }> {
  const { data, info } = await sharp(tile).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  const cm = new Float64Array(info.width * info.height);
  let blankWhereNone = true;
  for (let i = 0; i < cm.length; i++) {
    const [r, g, b, a] = [data[4 * i]!, data[4 * i + 1]!, data[4 * i + 2]!, data[4 * i + 3]!];
    cm[i] = terrariumCm(r, g, b, a) ?? Number.NaN;
    if (a !== 255 && (a !== 0 || r !== 0 || g !== 0 || b !== 0)) blankWhereNone = false;
  }
  return { cm, blankWhereNone };
}
