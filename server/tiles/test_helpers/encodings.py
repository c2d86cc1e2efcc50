"""Writes one rolling ground near the Salute in the encodings that surveys and GIS tools produce.

python3 encodings.py DIR [CELLS CELL_M] writes DIR/<name>.tif for every encoding below (two with a .msk
beside them, and DIR/vrt.vrt over the reference), all of the same
ground: heights in metres 1 + 0.6 sin(e / 37) cos(n / 53) (e, n metres east and north of the model's
centre), with a rectangle of missing ground; 450 cells of 4 m a side unless told. The encodings test reads
each and compares its tiles with GDAL's; ../fixtures/ holds five of them from `encodings.py DIR 64 8` (the
reference as plain.tif), for machines without GDAL, and corrupt-block.tif is plain.tif in DEFLATE tiles of 16
cells with its last block overwritten.
"""

import math
import os
import sys

import numpy as np
from osgeo import gdal, osr

gdal.UseExceptions()
gdal.SetConfigOption("GDAL_TIFF_INTERNAL_MASK", "YES")

out = sys.argv[1]
cells = int(sys.argv[2]) if len(sys.argv) > 2 else 450
cell_m = float(sys.argv[3]) if len(sys.argv) > 3 else 4.0
utm = osr.SpatialReference()
utm.ImportFromEPSG(32633)
lon_lat = osr.SpatialReference(osr.SRS_WKT_WGS84_LAT_LONG)
lon_lat.SetAxisMappingStrategy(osr.OAMS_TRADITIONAL_GIS_ORDER)
centre_e, centre_n, _ = osr.CoordinateTransformation(lon_lat, utm).TransformPoint(12.3326, 45.4371)
west = round(centre_e - cells * cell_m / 2)
north = round(centre_n + cells * cell_m / 2)


def ground(e, n):
    """Heights in metres at UTM 33N coordinates, NaN where the model has none."""
    h = 1 + 0.6 * np.sin((e - centre_e) / 37) * np.cos((n - centre_n) / 53)
    hole = (np.abs(e - centre_e + cells * cell_m / 6) < cells * cell_m / 8) & (np.abs(n - centre_n - cells * cell_m / 9) < cells * cell_m / 10)
    return np.where(hole, np.nan, h)


def grid(transform):
    """Model coordinates of the cell centres of a raster with this geotransform."""
    u = np.arange(cells)[None, :] + 0.5
    v = np.arange(cells)[:, None] + 0.5
    t = transform
    return t[0] + u * t[1] + v * t[2], t[3] + u * t[4] + v * t[5]


north_up = (west, cell_m, 0, north, 0, -cell_m)


def write(name, heights, data_type=gdal.GDT_Float32, transform=north_up, nodata=None, options=(), bands=1,
          scale=None, offset=None, mask=None, alpha=None, unit=None, mask_beside=False):
    raster = gdal.GetDriverByName("GTiff").Create(f"{out}/{name}.tif", cells, cells, bands, data_type, list(options))
    raster.SetGeoTransform(transform)
    raster.SetProjection(utm.ExportToWkt())
    band = raster.GetRasterBand(1)
    if nodata is not None:
        band.SetNoDataValue(nodata)
    if unit is not None:
        band.SetUnitType(unit)
    if scale is not None:
        band.SetScale(scale)
        band.SetOffset(offset)
    band.WriteArray(heights)
    if alpha is not None:
        raster.GetRasterBand(2).SetColorInterpretation(gdal.GCI_AlphaBand)
        raster.GetRasterBand(2).WriteArray(alpha)
    if mask is not None:
        gdal.SetConfigOption("GDAL_TIFF_INTERNAL_MASK", "NO" if mask_beside else "YES")
        band.CreateMaskBand(gdal.GMF_PER_DATASET)
        band.GetMaskBand().WriteArray(mask)
        gdal.SetConfigOption("GDAL_TIFF_INTERNAL_MASK", "YES")
    raster = None


e, n = grid(north_up)
h = ground(e, n)
missing = np.isnan(h)


def with_nodata(value, data_type=np.float32):
    return np.where(missing, value, h).astype(data_type)


write("reference", with_nodata(-9999), nodata=-9999)
write("striped", with_nodata(-9999), nodata=-9999)
write("tiled deflate predictor 3", with_nodata(-9999), nodata=-9999, options=["TILED=YES", "COMPRESS=DEFLATE", "PREDICTOR=3"])
write("lzw predictor 2", with_nodata(-9999), nodata=-9999, options=["COMPRESS=LZW", "PREDICTOR=2"])
write("zstd", with_nodata(-9999), nodata=-9999, options=["TILED=YES", "COMPRESS=ZSTD"])
write("packbits", with_nodata(-9999), nodata=-9999, options=["COMPRESS=PACKBITS"])
write("lerc", with_nodata(-9999), nodata=-9999, options=["TILED=YES", "COMPRESS=LERC", "MAX_Z_ERROR=0.001"])
for lerc in ("LERC", "LERC_DEFLATE", "LERC_ZSTD"):
    write(f"{lerc.lower().replace('_', ' ')} nan nodata", with_nodata(np.nan), nodata=float("nan"),
          options=["TILED=YES", f"COMPRESS={lerc}", "MAX_Z_ERROR=0.001"])
write("bigtiff", with_nodata(-9999), nodata=-9999, options=["BIGTIFF=YES", "TILED=YES"])
write("float64", with_nodata(-9999, np.float64), data_type=gdal.GDT_Float64, nodata=-9999)
write("nan nodata", with_nodata(np.nan), nodata=float("nan"))
write("nodata -inf", with_nodata(-np.inf), nodata=float("-inf"))
write("nodata -3.4e38", with_nodata(-3.4e38), nodata=-3.4e38)
write("float64 nodata -9999.99", with_nodata(-9999.99, np.float64), data_type=gdal.GDT_Float64, nodata=-9999.99)
write("int16 centimetres", np.where(missing, -32768, np.round(h * 100)).astype(np.int16), gdal.GDT_Int16, nodata=-32768)
write("int16 millimetres, scale and offset",
      np.where(missing, -32768, np.round((h - 0.5) * 1000)).astype(np.int16), gdal.GDT_Int16, nodata=-32768,
      scale=0.001, offset=0.5, options=["COMPRESS=DEFLATE", "PREDICTOR=2"])
write("feet declared", np.where(missing, -9999, h / 0.3048).astype(np.float32), nodata=-9999, unit="ft")
write("centimetres declared", np.where(missing, -32768, np.round(h * 100)).astype(np.int16), gdal.GDT_Int16, nodata=-32768,
      unit="cm")
write("millimetres declared", np.where(missing, -32768, np.round(h * 1000)).astype(np.int16), gdal.GDT_Int16, nodata=-32768,
      unit="mm")
write("big-endian", with_nodata(-9999), nodata=-9999, options=["ENDIANNESS=BIG"])
write("big-endian int16 lzw predictor 2", np.where(missing, -32768, np.round(h * 100)).astype(np.int16), gdal.GDT_Int16,
      nodata=-32768, options=["ENDIANNESS=BIG", "COMPRESS=LZW", "PREDICTOR=2"])
# A strip a row: the block tables run past the directory's first kilobyte.
write("big-endian, a strip a row", with_nodata(-9999), nodata=-9999, options=["ENDIANNESS=BIG", "BLOCKYSIZE=1"])
write("big-endian lzw predictor 2", with_nodata(-9999), nodata=-9999, options=["ENDIANNESS=BIG", "COMPRESS=LZW", "PREDICTOR=2"])
write("float64 deflate predictor 2", with_nodata(-9999, np.float64), data_type=gdal.GDT_Float64, nodata=-9999,
      options=["COMPRESS=DEFLATE", "PREDICTOR=2"])


def floating_point_predictor(name, heights, data_type):
    """Big-endian models with the floating-point predictor: `name` laid out as the predictor defines it
    (GDAL reads it back as written), and `name, least significant byte first`, as the libtiff under
    some GDAL builds (Debian 12's among them) writes such a file. The floats' bytes reversed come out
    laid out the other way round, so that whichever way this GDAL writes, one of the two is each."""
    options = ["ENDIANNESS=BIG", "TILED=YES", "COMPRESS=DEFLATE", "PREDICTOR=3"]
    write(f"{name} as given", heights, data_type, nodata=-9999, options=options)
    write(f"{name} reversed", heights.byteswap(), data_type, nodata=-9999, options=options)
    given_right = np.array_equal(gdal.Open(f"{out}/{name} as given.tif").ReadAsArray(), heights)
    os.replace(f"{out}/{name} {'as given' if given_right else 'reversed'}.tif", f"{out}/{name}.tif")
    os.replace(f"{out}/{name} {'reversed' if given_right else 'as given'}.tif", f"{out}/{name}, least significant byte first.tif")
    assert np.array_equal(gdal.Open(f"{out}/{name}.tif").ReadAsArray(), heights)


floating_point_predictor("big-endian tiled deflate predictor 3", with_nodata(-9999), gdal.GDT_Float32)
floating_point_predictor("big-endian float64 tiled deflate predictor 3", with_nodata(-9999, np.float64), gdal.GDT_Float64)
write("internal mask", np.where(missing, 0, h).astype(np.float32), mask=np.where(missing, 0, 255).astype(np.uint8),
      options=["TILED=YES", "COMPRESS=DEFLATE"])
# GDAL's .msk beside the model: in strips of its own beside a striped model, in the same tiles beside a tiled one.
for layout, options in (("striped", []), ("tiled deflate", ["TILED=YES", "COMPRESS=DEFLATE"])):
    write(f"{layout}, mask beside", np.where(missing, 0, h).astype(np.float32), mask=np.where(missing, 0, 255).astype(np.uint8),
          options=options, mask_beside=True)
write("alpha band", np.where(missing, 0, h).astype(np.float32), bands=2, alpha=np.where(missing, 0, 1).astype(np.float32),
      options=["COMPRESS=DEFLATE"])
write("lzma", with_nodata(-9999), nodata=-9999, options=["COMPRESS=LZMA"])
write("centimetres read as metres", np.where(missing, -32768, np.round(h * 100)).astype(np.int16), gdal.GDT_Int16,
      nodata=-32768)

# Sparse (SPARSE_OK): the blocks east of column 256 are never written, and read as nodata.
sparse = gdal.GetDriverByName("GTiff").Create(f"{out}/sparse nan nodata.tif", cells, cells, 1, gdal.GDT_Float32,
                                              ["TILED=YES", "BLOCKXSIZE=128", "BLOCKYSIZE=128", "SPARSE_OK=TRUE", "COMPRESS=DEFLATE"])
sparse.SetGeoTransform(north_up)
sparse.SetProjection(utm.ExportToWkt())
sparse.GetRasterBand(1).SetNoDataValue(float("nan"))
sparse.GetRasterBand(1).WriteArray(h[:, :256].astype(np.float32))
sparse = None

# The whole raster in one strip, as some writers make it: a block too large to decode whole.
strip = gdal.GetDriverByName("GTiff").Create(f"{out}/one strip.tif", 4100, 4100, 1, gdal.GDT_Float32, ["COMPRESS=DEFLATE", "BLOCKYSIZE=4100"])
strip.SetGeoTransform(north_up)
strip.SetProjection(utm.ExportToWkt())
strip.GetRasterBand(1).Fill(0.5)
strip = None

# Rows running northwards: the first row is the southern edge.
down = (west, cell_m, 0, north - cells * cell_m, 0, cell_m)
write("north-down", np.nan_to_num(ground(*grid(down)), nan=-9999).astype(np.float32), transform=down, nodata=-9999)
# Rotated by 10 degrees about the top-left corner, the ground sampled at the rotated cells' centres.
a = math.radians(10)
turned = (west, cell_m * math.cos(a), cell_m * math.sin(a), north, cell_m * math.sin(a), -cell_m * math.cos(a))
write("rotated", np.nan_to_num(ground(*grid(turned)), nan=-9999).astype(np.float32), transform=turned, nodata=-9999)

reference = f"{out}/reference.tif"
gdal.Translate(f"{out}/pixel is point.tif", reference, metadataOptions=["AREA_OR_POINT=Point"])
gdal.Translate(f"{out}/cog.tif", reference, format="COG", creationOptions=["COMPRESS=DEFLATE"])
gdal.BuildVRT(f"{out}/vrt.vrt", [reference])
for epsg in (3003, 4326):
    gdal.Warp(f"{out}/epsg {epsg}.tif", reference, dstSRS=f"EPSG:{epsg}", resampleAlg="bilinear")
