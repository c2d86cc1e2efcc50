import { memoryDem, type Dem, type GeoTransform } from '../../server/tiles/dem';
import { projection } from '../../server/tiles/projections';

// A made-up elevation model for the simulator's flood tiles: a city-sized island in the lagoon whose
// ground rises from 70 cm at the shore to 160 cm inland, crossed by one wide winding canal and a web
// of narrow ones, with two flat squares (campi) of known ground, so that a test can tap a known height.
// Heights are in cm on the tide scale; the open lagoon has no ground (NaN).

const centre = { lon: 12.3326, lat: 45.4371 };
const cellM = 5;
const widthCells = 1400;
const heightCells = 900;
const canalBedCm = -150;
/** Squares of flat ground, 100 m a side, in metres east and north of the centre, near the map's centre. */
const campi = [
  { east: 1300, north: -450, groundCm: 104 },
  { east: 700, north: 150, groundCm: 160 },
] as const;
const campoHalfM = 50;

function groundCm(east: number, north: number): number {
  for (const campo of campi) {
    if (Math.abs(east - campo.east) < campoHalfM && Math.abs(north - campo.north) < campoHalfM) return campo.groundCm;
  }
  // Elliptical radius, the shore wavering so that it reads as a coastline.
  const angle = Math.atan2(north, east);
  const shore = 1 + 0.08 * Math.sin(3 * angle + 0.7) + 0.05 * Math.sin(7 * angle + 2.1);
  const rho = Math.hypot(east / 2400, north / 1300) / shore;
  if (rho >= 1) return Number.NaN;
  const inland = Math.min(1, ((1 - rho) * 1300) / 650);
  const ripple = 14 * Math.sin(east / 137) * Math.cos(north / 171) + 8 * Math.sin((east - 2 * north) / 83);
  const ground = 70 + 90 * inland ** 0.8 + ripple * inland;
  const grand = Math.abs(north - 380 * Math.sin(east / 900 + 0.4) + 120);
  const small = Math.abs(Math.sin(east / 150 + 0.6 * Math.sin(north / 260))) * 150;
  const cross = Math.abs(Math.sin(north / 190 + 0.5 * Math.sin(east / 310))) * 190;
  return grand < 28 || small < 5 || cross < 5 ? canalBedCm : Math.max(70, Math.min(160, ground));
}

/**
 * The campi's centres and ground: [low, high].
 * @internal
 */
export function knownGround(): { lat: number; lng: number; groundCm: number }[] {
  const utm = projection(32633);
  const [cx, cy] = utm.forward(centre.lon, centre.lat);
  return campi.map(({ east, north, groundCm }) => {
    const [lng, lat] = utm.inverse(cx + east, cy + north);
    return { lat, lng, groundCm };
  });
}

export interface IslandGrid {
  cells: Float32Array;
  width: number;
  transform: GeoTransform;
  epsg: number;
}

/** The island's cells, in cm, on a 5 m grid in UTM 33N. */
export function islandGrid(): IslandGrid {
  const utm = projection(32633);
  const [cx, cy] = utm.forward(centre.lon, centre.lat);
  const west = Math.round(cx - (widthCells * cellM) / 2);
  const north = Math.round(cy + (heightCells * cellM) / 2);
  const cells = new Float32Array(widthCells * heightCells);
  for (let row = 0; row < heightCells; row++) {
    const n = north - (row + 0.5) * cellM - cy;
    for (let col = 0; col < widthCells; col++) {
      cells[row * widthCells + col] = groundCm(west + (col + 0.5) * cellM - cx, n);
    }
  }
  return { cells, width: widthCells, transform: [west, cellM, 0, north, 0, -cellM], epsg: 32633 };
}

function makeIsland(): Dem {
  const { cells, width, transform, epsg } = islandGrid();
  return memoryDem(cells, width, transform, epsg);
}

let shared: Dem | undefined;

/**
 * One island for the whole simulator (its flood tiles and its height tiles), made at its first use: its
 * 1.26 million cells take a while, and would otherwise be worked out on every import of the simulator.
 */
export function sharedIsland(): Dem {
  shared ??= makeIsland();
  return shared;
}
