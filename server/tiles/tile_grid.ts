import { tileSize } from '../../common/facts/lagoon';

// Web Mercator XYZ tile arithmetic for 256-pixel tiles.

export { tileSize };
const earthRadiusM = 6_378_137;
const equatorM = 2 * Math.PI * earthRadiusM;

/** West, south, east, north in degrees (WGS 84). */
export interface LonLatBox {
  west: number;
  south: number;
  east: number;
  north: number;
}

export interface TileRange {
  z: number;
  xMin: number;
  xMax: number;
  yMin: number;
  yMax: number;
}

/** Global pixel coordinates at zoom z of a longitude and latitude. */
export function lonLatToPixel(lon: number, lat: number, z: number): [number, number] {
  const world = tileSize * 2 ** z;
  const sin = Math.sin((lat * Math.PI) / 180);
  return [((lon + 180) / 360) * world, (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * world];
}

export function pixelToLon(px: number, z: number): number {
  return (px / (tileSize * 2 ** z)) * 360 - 180;
}

export function pixelToLat(py: number, z: number): number {
  const n = Math.PI * (1 - (2 * py) / (tileSize * 2 ** z));
  return (Math.atan(Math.sinh(n)) * 180) / Math.PI;
}

/** Ground area in square metres of one pixel at zoom z whose centre lies at latitude lat. */
export function pixelAreaM2(lat: number, z: number): number {
  const side = (equatorM / (tileSize * 2 ** z)) * Math.cos((lat * Math.PI) / 180);
  return side * side;
}

/** The tiles of zoom z that a box touches. */
export function tileRange(box: LonLatBox, z: number): TileRange {
  const [x0, y0] = lonLatToPixel(box.west, box.north, z);
  const [x1, y1] = lonLatToPixel(box.east, box.south, z);
  const last = 2 ** z - 1;
  const clamp = (v: number) => Math.min(last, Math.max(0, Math.floor(v / tileSize)));
  return { z, xMin: clamp(x0), xMax: clamp(x1 - 1e-9), yMin: clamp(y0), yMax: clamp(y1 - 1e-9) };
}

export function intersect(a: LonLatBox, b: LonLatBox): LonLatBox | undefined {
  const box = {
    west: Math.max(a.west, b.west),
    south: Math.max(a.south, b.south),
    east: Math.min(a.east, b.east),
    north: Math.min(a.north, b.north),
  };
  return box.west < box.east && box.south < box.north ? box : undefined;
}

export function inRange(range: TileRange, x: number, y: number): boolean {
  return x >= range.xMin && x <= range.xMax && y >= range.yMin && y <= range.yMax;
}
