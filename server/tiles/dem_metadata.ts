// What GDAL writes of a band in its own TIFF tags: the nodata value as text, and items of GDAL_METADATA.

const named: Readonly<Record<string, number>> = { inf: Infinity, '+inf': Infinity, '-inf': -Infinity, nan: Number.NaN };

/** The GDAL_NODATA text as a number. GDAL writes an infinite nodata as "inf" or "-inf", which Number
 *  does not read, and ends the text with a NUL. */
export function nodataValue(text: string | undefined): number | undefined {
  const trimmed = (text ?? '').replaceAll('\0', '').trim().toLowerCase();
  if (trimmed === '') return undefined;
  return named[trimmed] ?? Number(trimmed);
}

/** Metres in one unit of height, by the names GDAL's unit type is given. */
const metresPer: Readonly<Record<string, number>> = {
  m: 1, metre: 1, meter: 1, metres: 1, meters: 1,
  cm: 0.01, centimetre: 0.01, centimeter: 0.01, centimetres: 0.01, centimeters: 0.01,
  ft: 0.3048, foot: 0.3048, feet: 0.3048, 'international foot': 0.3048,
  'us survey foot': 1200 / 3937, 'us-ft': 1200 / 3937, ftus: 1200 / 3937, foot_us: 1200 / 3937,
};

/** The EPSG units of the vertical units key, by the names above. */
const epsgUnits: Readonly<Record<number, string>> = { 9001: 'm', 9002: 'ft', 9003: 'us survey foot', 1033: 'cm' };

export interface Band {
  /** GDAL's scale and offset (heights stored as integers, say millimetres with scale 0.001). */
  scale: number;
  offset: number;
  /** The unit the file declares its heights in, as it names it. */
  unit: string | undefined;
}

/** A band's items of GDAL_METADATA, and the vertical units key where no unit type is given. */
export function bandOf(items: Record<string, unknown>, verticalUnits: number | undefined): Band {
  const item = (name: string) => {
    const key = Object.keys(items).find((k) => k.toLowerCase() === name);
    return key === undefined ? '' : String(items[key]).trim();
  };
  const number = (name: string, fallback: number) => {
    const value = item(name) === '' ? fallback : Number(item(name));
    return Number.isFinite(value) ? value : fallback;
  };
  // 32767 is GeoTIFF's "user-defined": no unit to go by.
  const keyed = verticalUnits === undefined || verticalUnits === 32767 ? undefined : (epsgUnits[verticalUnits] ?? `EPSG unit ${verticalUnits}`);
  return { scale: number('scale', 1), offset: number('offset', 0), unit: item('unittype') || keyed };
}

/** Metres in one unit of the band's heights, 1 where it declares none; undefined for a unit not read. */
export function metresPerUnit(band: Band): number | undefined {
  return band.unit === undefined ? 1 : metresPer[band.unit.toLowerCase()];
}
