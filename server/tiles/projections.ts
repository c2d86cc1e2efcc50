import proj4 from 'proj4';

// The coordinate systems Italian elevation models usually come in. Monte Mario (Gauss-Boaga) needs its
// datum shift to land on WGS 84 within a few metres; RDN2008 is ETRF2000, which is WGS 84 at tile scale.
const montemario = '+ellps=intl +towgs84=-104.1,-49.1,-9.9,0.971,-2.917,0.714,-11.68 +units=m +no_defs';
const rdn2008 = '+ellps=GRS80 +towgs84=0,0,0,0,0,0,0 +units=m +no_defs';

const knownSystems: Readonly<Record<number, string>> = {
  3003: `+proj=tmerc +lat_0=0 +lon_0=9 +k=0.9996 +x_0=1500000 +y_0=0 ${montemario}`,
  3004: `+proj=tmerc +lat_0=0 +lon_0=15 +k=0.9996 +x_0=2520000 +y_0=0 ${montemario}`,
  6707: `+proj=utm +zone=32 ${rdn2008}`,
  6708: `+proj=utm +zone=33 ${rdn2008}`,
  7791: `+proj=utm +zone=32 ${rdn2008}`,
  7792: `+proj=utm +zone=33 ${rdn2008}`,
  32632: '+proj=utm +zone=32 +datum=WGS84 +units=m +no_defs',
  32633: '+proj=utm +zone=33 +datum=WGS84 +units=m +no_defs',
  4326: '+proj=longlat +datum=WGS84 +no_defs',
  3857: '+proj=merc +a=6378137 +b=6378137 +lat_ts=0 +lon_0=0 +x_0=0 +y_0=0 +k=1 +units=m +nadgrids=@null +no_defs',
};

class UnknownSystem extends Error {
  override readonly name = 'UnknownSystem';
}

/** Converts WGS 84 longitude/latitude to the model's own coordinates and back. */
export interface Projection {
  forward(lon: number, lat: number): [number, number];
  inverse(x: number, y: number): [number, number];
}

/** The projection for a proj4 definition, or for an EPSG code of the list above. */
export function projection(definition: string | number): Projection {
  const own = typeof definition === 'number' ? knownSystems[definition] : definition;
  if (own === undefined) {
    throw new UnknownSystem(`EPSG:${definition} is not built in: give its definition with --proj4`);
  }
  let converter: proj4.Converter;
  try {
    converter = proj4('EPSG:4326', own);
  } catch (error) {
    throw new UnknownSystem(`proj4 cannot read the definition "${own}": ${String(error)}`);
  }
  return {
    forward: (lon, lat) => converter.forward([lon, lat]) as [number, number],
    inverse: (x, y) => converter.inverse([x, y]) as [number, number],
  };
}
