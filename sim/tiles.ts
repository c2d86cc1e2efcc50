import { PNG } from 'pngjs';
import type { Answer, Service } from './service';

// Map tiles, so that browser tests never leave the machine:
//   GET /{step}cm/{z}/{x}/{y}.png  flood overlay: transparent, with a translucent blue disc around the
//                                  historic centre whose radius grows with the step (illustrative only)
//   GET /osm/{z}/{x}/{y}.png       base map: a plain sand-coloured tile with a faint border
// Both are 256-pixel XYZ tiles in Web Mercator.

const size = 256;
const overlayPath = /^\/(\d+)cm\/(\d+)\/(\d+)\/(\d+)\.png$/;
const basePath = /^\/osm\/(\d+)\/(\d+)\/(\d+)\.png$/;

const floodCentre = { lat: 45.4371, lng: 12.3326 };
const metresPerStepCm = 15;
const earthRadiusM = 6_371_000;

type Rgba = readonly [number, number, number, number];

function png(paint: (px: number, py: number) => Rgba): Answer {
  const image = new PNG({ width: size, height: size });
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      const at = (py * size + px) * 4;
      const [r, g, b, a] = paint(px, py);
      image.data[at] = r;
      image.data[at + 1] = g;
      image.data[at + 2] = b;
      image.data[at + 3] = a;
    }
  }
  return { contentType: 'image/png', body: PNG.sync.write(image) };
}

/** Latitude and longitude of a pixel of tile z/x/y (Web Mercator). */
function pixelToLatLng(z: number, x: number, y: number, px: number, py: number) {
  const world = size * 2 ** z;
  const gx = (x * size + px + 0.5) / world;
  const gy = (y * size + py + 0.5) / world;
  const lng = gx * 360 - 180;
  const lat = (Math.atan(Math.sinh(Math.PI * (1 - 2 * gy))) * 180) / Math.PI;
  return { lat, lng };
}

function distanceM(a: { lat: number; lng: number }, b: { lat: number; lng: number }): number {
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLng = (b.lng - a.lng) * rad * Math.cos(((a.lat + b.lat) / 2) * rad);
  return Math.hypot(dLat, dLng) * earthRadiusM;
}

const clear: Rgba = [0, 0, 0, 0];
const water: Rgba = [30, 110, 220, 170];

function overlayTile(step: number, z: number, x: number, y: number): Answer {
  const radius = step * metresPerStepCm;
  return png((px, py) =>
    radius > 0 && distanceM(floodCentre, pixelToLatLng(z, x, y, px, py)) <= radius ? water : clear,
  );
}

const sand: Rgba = [238, 232, 213, 255];
const border: Rgba = [220, 212, 190, 255];

let base: Answer | undefined;

function baseTile(): Answer {
  base ??= png((px, py) => (px === 0 || py === 0 ? border : sand));
  return base;
}

export const tiles: Service = {
  name: 'tiles',
  matches: (path) => overlayPath.test(path) || basePath.test(path),
  answer: (path) => {
    const overlay = overlayPath.exec(path);
    if (overlay !== null) {
      const [step, z, x, y] = overlay.slice(1).map(Number) as [number, number, number, number];
      return overlayTile(step, z, x, y);
    }
    return baseTile();
  },
};
