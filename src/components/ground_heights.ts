import { useCallback, useRef } from 'react';
import { timeLimitMs } from '../data/http';
import { terrariumCm, tilePixelOf } from '../../common/terrarium';
import { heightFolder, heightZoom, tileSize } from '../../common/facts/lagoon';
import { settings as build } from '../settings';

// The ground's height at a tapped spot, from the tile port's height tiles: one tile per spot, decoded on
// a canvas once and kept for the screen's life, so that later taps on the same tile ask for nothing.

type Pixels = Uint8ClampedArray;

/** The tile's RGBA bytes; undefined when it failed, was no tile, or took over the feeds' time limit. */
function loadTile(url: string): Promise<Pixels | undefined> {
  const image = new Image();
  // The tile port lets any origin read a height tile's pixels; without this the canvas would be tainted.
  image.crossOrigin = 'anonymous';
  image.decoding = 'async';
  let timer: ReturnType<typeof setTimeout> | undefined;
  const stalled = new Promise<undefined>((resolve) => {
    timer = setTimeout(() => {
      // Ends the request: an image load has no limit of its own.
      image.removeAttribute('src');
      resolve(undefined);
    }, timeLimitMs);
  });
  image.src = url;
  const decoded = image.decode().then(
    () => pixelsOf(image),
    () => undefined,
  );
  return Promise.race([decoded, stalled]).finally(() => clearTimeout(timer));
}

function pixelsOf(image: HTMLImageElement): Pixels | undefined {
  if (image.naturalWidth !== tileSize || image.naturalHeight !== tileSize) return undefined;
  const canvas = document.createElement('canvas');
  canvas.width = tileSize;
  canvas.height = tileSize;
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (context === null) return undefined;
  context.drawImage(image, 0, 0);
  try {
    return context.getImageData(0, 0, tileSize, tileSize).data;
  } catch {
    // A canvas tainted by an answer without the header that allows reading it.
    return undefined;
  }
}

/**
 * A screen's reader of the ground's height (cm on the tide scale) at a point; undefined where the tile
 * has no data there, or failed. A tile read fails only for this tap: the next tap on it asks again.
 */
export function useGroundHeights(): (lat: number, lng: number) => Promise<number | undefined> {
  const tiles = useRef(new Map<string, Promise<Pixels | undefined>>());
  return useCallback(async (lat, lng) => {
    const { z, x, y, px, py } = tilePixelOf(lat, lng, heightZoom);
    const url = `${build.overlayTilesOrigin}/${heightFolder}/${z}/${x}/${y}.png`;
    let tile = tiles.current.get(url);
    if (tile === undefined) {
      tile = loadTile(url);
      tiles.current.set(url, tile);
    }
    const pixels = await tile;
    if (pixels === undefined) {
      if (tiles.current.get(url) === tile) tiles.current.delete(url);
      return undefined;
    }
    const at = (py * tileSize + px) * 4;
    return terrariumCm(pixels[at]!, pixels[at + 1]!, pixels[at + 2]!, pixels[at + 3]!);
  }, []);
}
