import { PNG } from 'pngjs';
import { dryTile, encodePng } from '../../server/tiles/png';
import { floodAlpha, tileHeights } from '../../server/tiles/render';
import { maxZoom, tileSize as size } from '../../common/facts/lagoon';
import { sharedIsland } from './island';
import { keptDraws } from './kept_draws';
import type { Answer, Service } from '../core/simulated_service';

// Map tiles, so that browser tests never leave the machine:
//   GET /{step}cm/{z}/{x}/{y}.png  flood overlay: drawn by the tile renderer from a made-up island
//                                  (sim/map_tiles/island.ts), transparent where it is dry or off the island
//   GET /osm/{z}/{x}/{y}.png       base map: a plain sand-coloured tile with a faint border
// Parameter: overlayStatus, a status the flood overlay's tiles alone answer with.
// Both are 256-pixel XYZ tiles in Web Mercator.

const overlayPath = /^\/(\d+)cm\/(\d+)\/(\d+)\/(\d+)\.png$/;
const basePath = /^\/osm\/(\d+)\/(\d+)\/(\d+)\.png$/;
/** Rendered tiles kept; a browser test asks for a few dozen per step. */
const cacheSize = 2000;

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

const dry: Answer = { contentType: 'image/png', body: dryTile };

async function render(step: number, z: number, x: number, y: number): Promise<Answer> {
  // Deeper tiles than the map asks for would be cheap to draw but never seen.
  if (step === 0 || z > maxZoom) return dry;
  const heights = await tileHeights(sharedIsland(), z, x, y, { units: 'cm', datumOffsetCm: 0 });
  const flood = heights === undefined ? undefined : floodAlpha(heights, step);
  return flood === undefined ? dry : { contentType: 'image/png', body: encodePng(flood.alpha) };
}

const kept = keptDraws<Answer>(cacheSize);

function overlayTile(step: number, z: number, x: number, y: number): Promise<Answer> {
  return kept(`${step}/${z}/${x}/${y}`, () => render(step, z, x, y));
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
  answer: (path, params) => {
    const overlay = overlayPath.exec(path);
    if (overlay !== null && typeof params.overlayStatus === 'number') {
      // The tile port's answer with no render in its folder, the base map still served.
      return { status: params.overlayStatus, contentType: 'text/plain', body: 'no tiles rendered' };
    }
    if (overlay !== null) {
      const [step, z, x, y] = overlay.slice(1).map(Number) as [number, number, number, number];
      return overlayTile(step, z, x, y);
    }
    return baseTile();
  },
};
