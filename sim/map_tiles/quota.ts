import { heightFolder, heightZoom } from '../../common/facts/lagoon';
import { heightPixels } from '../../server/tiles/height_tile';
import { dryTile, encodeRgbaPng } from '../../server/tiles/png';
import { tileHeights } from '../../server/tiles/render';
import { keptDraws } from './kept_draws';
import { sharedIsland } from './island';
import type { Answer, Service } from '../core/simulated_service';

// The island's height tiles, as the tile port serves a render of it:
//   GET /quota/{z}/{x}/{y}.png  the ground's heights in the Terrarium encoding, drawn by the renderer's
//                               own code per request; the shared transparent tile where there is no
//                               ground; 404 at any zoom but the height zoom
// Steered as "quota", apart from the flood tiles, so that a test can fail the height tiles alone.

const path = new RegExp(`^/${heightFolder}/(\\d+)/(\\d+)/(\\d+)\\.png$`);
/** A browser test taps a few spots; each asks for one tile. */
const kept = keptDraws<Answer>(200);

async function draw(z: number, x: number, y: number): Promise<Answer> {
  const heights = await tileHeights(sharedIsland(), z, x, y, { units: 'cm', datumOffsetCm: 0 });
  const pixels = heights === undefined ? undefined : heightPixels(heights);
  return { contentType: 'image/png', body: pixels === undefined ? dryTile : encodeRgbaPng(pixels.rgba) };
}

export const quota: Service = {
  name: 'quota',
  matches: (given) => path.test(given),
  answer: (given) => {
    const [z, x, y] = path.exec(given)!.slice(1).map(Number) as [number, number, number];
    if (z !== heightZoom) return { status: 404, contentType: 'text/plain', body: 'not rendered' };
    return kept(`${x}/${y}`, () => draw(z, x, y));
  },
};
