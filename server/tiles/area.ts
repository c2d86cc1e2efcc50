/*
 * Turns a GeoJSON file into masks of the tile pixels it covers. readArea parses the file and has
 * ringsOf flatten its polygons into one list of rings, throwing AreaFailure where it cannot.
 * areaMask then projects those rings for one tile and fills it row by row. Nothing is kept between
 * calls, so one set of rings serves many tiles.
 */
import { readFile } from 'node:fs/promises';
import { lonLatToPixel, tileSize } from './tile_grid';

// The polygon whose share under water the report gives (e.g. the historic centre), from GeoJSON.

/** Rings of longitude/latitude pairs; holes are rings too (inside means inside an odd number). */
export type Rings = readonly (readonly (readonly [number, number])[])[];

class AreaFailure extends Error {
  override readonly name = 'AreaFailure';
}

type Json = unknown;

/**
 * Recurses through collections and features down to polygons, appending to the caller's list. A
 * Feature whose geometry is null fails the first check.
 */
function ringsOf(geometry: Json, into: [number, number][][]): void {
  if (typeof geometry !== 'object' || geometry === null) throw new AreaFailure('a geometry is not an object');
  const { type, coordinates, geometries, features, geometry: inner } = geometry as Record<string, Json>;
  const ring = (points: Json): [number, number][] => {
    if (!Array.isArray(points) || points.length < 4) throw new AreaFailure('a ring needs four positions or more');
    return points.map((point: Json) => {
      if (!Array.isArray(point) || typeof point[0] !== 'number' || typeof point[1] !== 'number') {
        throw new AreaFailure('a position is not [longitude, latitude]');
      }
      // A third number, the altitude, is dropped.
      return [point[0], point[1]];
    });
  };
  const list = (value: Json): Json[] => {
    if (!Array.isArray(value)) throw new AreaFailure(`${String(type)} has no list where one belongs`);
    return value;
  };
  switch (type) {
    case 'FeatureCollection':
      for (const feature of list(features)) ringsOf(feature, into);
      return;
    case 'Feature':
      ringsOf(inner, into);
      return;
    case 'GeometryCollection':
      for (const part of list(geometries)) ringsOf(part, into);
      return;
    case 'Polygon':
      for (const points of list(coordinates)) into.push(ring(points));
      return;
    case 'MultiPolygon':
      for (const polygon of list(coordinates)) for (const points of list(polygon)) into.push(ring(points));
      return;
    default:
      throw new AreaFailure(`only polygons give an area, not ${String(type)}`);
  }
}

export async function readArea(file: string): Promise<Rings> {
  let json: Json;
  try {
    json = JSON.parse(await readFile(file, 'utf8'));
  } catch (error) {
    throw new AreaFailure(`${file}: not readable JSON (${String(error)})`);
  }
  const rings: [number, number][][] = [];
  ringsOf(json, rings);
  // An empty collection passes ringsOf without an error and is caught here.
  if (rings.length === 0) throw new AreaFailure(`${file}: no polygon`);
  return rings;
}

/** 1 for the tile's pixels whose centre lies inside the area, by even-odd scanlines; undefined when
 *  none does. */
export function areaMask(rings: Rings, z: number, x: number, y: number): Uint8Array | undefined {
  const pixelRings = rings.map((ring) =>
    ring.map(([lon, lat]) => {
      const [gx, gy] = lonLatToPixel(lon, lat, z);
      // Points may fall outside the tile; they stay unclipped, since crossings left of it still
      // decide what is inside.
      return [gx - x * tileSize, gy - y * tileSize] as const;
    }),
  );
  const mask = new Uint8Array(tileSize * tileSize);
  let any = false;
  const crossings: number[] = [];
  for (let py = 0; py < tileSize; py++) {
    const cy = py + 0.5;
    crossings.length = 0;
    for (const ring of pixelRings) {
      // Edges join consecutive points only, so a ring must repeat its first position at its end.
      for (let k = 0; k < ring.length - 1; k++) {
        const [ax, ay] = ring[k]!;
        const [bx, by] = ring[k + 1]!;
        // The strict test on both ends counts a vertex lying on the scanline once and skips
        // horizontal edges, so by - ay is never zero here.
        if (ay > cy !== by > cy) crossings.push(ax + ((cy - ay) / (by - ay)) * (bx - ax));
      }
    }
    if (crossings.length === 0) continue;
    crossings.sort((a, b) => a - b);
    for (let k = 0; k + 1 < crossings.length; k += 2) {
      // Crossings at 2.3 and 5.5 give pixels 2 to 4: centre 5.5 lies on the right end and is left
      // out.
      const from = Math.max(0, Math.ceil(crossings[k]! - 0.5));
      const to = Math.min(tileSize - 1, Math.ceil(crossings[k + 1]! - 0.5) - 1);
      for (let px = from; px <= to; px++) mask[py * tileSize + px] = 1;
      // A span between two centres, such as 2.6 to 3.4, marks nothing.
      if (from <= to) any = true;
    }
  }
  return any ? mask : undefined;
}
