import { publishedShares } from '../../common/facts/lagoon';
import { areaMask, type Rings } from './area';
import type { RenderOptions } from './options';
import { padded, rowAreasM2, type TileHeights } from './render';
import { lonLatToPixel, tileSize, type LonLatBox } from './tile_grid';

// What a run found, beside the municipality's own figures for the historic centre with Giudecca: the
// areas summed tile by tile on the threads, and the report made of them.

export interface Tally {
  tiles: number;
  written: number;
  heightTiles: number;
  /** The lowest and highest heights of the height tiles' pixels. */
  lowestCm: number;
  highestCm: number;
  /** Ground with a height, inside the box. */
  knownM2: number;
  floodedM2: number[];
  areaKnownM2: number;
  areaFloodedM2: number[];
}

export function emptyTally(steps: number): Tally {
  return {
    tiles: 0,
    written: 0,
    heightTiles: 0,
    lowestCm: Infinity,
    highestCm: -Infinity,
    knownM2: 0,
    floodedM2: new Array<number>(steps).fill(0),
    areaKnownM2: 0,
    areaFloodedM2: new Array<number>(steps).fill(0),
  };
}

export function addTally(into: Tally, more: Tally): void {
  into.tiles += more.tiles;
  into.written += more.written;
  into.heightTiles += more.heightTiles;
  into.lowestCm = Math.min(into.lowestCm, more.lowestCm);
  into.highestCm = Math.max(into.highestCm, more.highestCm);
  into.knownM2 += more.knownM2;
  into.areaKnownM2 += more.areaKnownM2;
  for (let i = 0; i < into.floodedM2.length; i++) {
    into.floodedM2[i]! += more.floodedM2[i]!;
    into.areaFloodedM2[i]! += more.areaFloodedM2[i]!;
  }
}

interface Scope {
  steps: readonly number[];
  box: LonLatBox;
  area: Rings | undefined;
}

/** Adds the ground of one tile's pixels inside the box, and under water at each step. */
export function tallyTile(scope: Scope, heights: TileHeights, tally: Tally): void {
  const { z, x, y, cm } = heights;
  const { steps } = scope;
  const areas = rowAreasM2(z, y);
  const area = scope.area === undefined ? undefined : areaMask(scope.area, z, x, y);
  const [bx0, by0] = lonLatToPixel(scope.box.west, scope.box.north, z);
  const [bx1, by1] = lonLatToPixel(scope.box.east, scope.box.south, z);
  // The pixels whose centres lie inside the box, columns first.
  const pxFrom = Math.max(0, Math.ceil(bx0 - x * tileSize - 0.5));
  const pxTo = Math.min(tileSize - 1, Math.floor(bx1 - x * tileSize - 0.5));
  // Pixels are counted along a row, a pass for each step, and the counts turned into areas once per
  // row: a row's pixels all have the same area.
  for (let py = 0; py < tileSize; py++) {
    const gy = y * tileSize + py + 0.5;
    if (gy < by0 || gy > by1) continue;
    const from = padded(pxFrom, py);
    const to = padded(pxTo, py);
    // The area mask is tileSize wide, the heights padded: the one's index is the other's plus this.
    const toArea = py * tileSize - padded(0, py);
    const a = areas[py]!;
    let known = 0;
    let areaKnown = 0;
    for (let at = from; at <= to; at++) {
      if (cm[at] !== cm[at]) continue;
      known++;
      if (area !== undefined && area[at + toArea] === 1) areaKnown++;
    }
    tally.knownM2 += known * a;
    tally.areaKnownM2 += areaKnown * a;
    for (let i = 0; i < steps.length; i++) {
      const step = steps[i]!;
      let flooded = 0;
      let areaFlooded = 0;
      for (let at = from; at <= to; at++) {
        if (!(cm[at]! < step)) continue;
        flooded++;
        if (area !== undefined && area[at + toArea] === 1) areaFlooded++;
      }
      tally.floodedM2[i]! += flooded * a;
      tally.areaFloodedM2[i]! += areaFlooded * a;
    }
  }
}

/** Share of the historic centre under water per level, in percent, as the municipality publishes it. */
const publishedSharePct: ReadonlyMap<number, number> = new Map(publishedShares.map(([cm, tenths]) => [cm, tenths / 10]));

interface StepReport {
  stepCm: number;
  floodedM2: number;
  /** Percent of the area (with heights) under water; null without an area. */
  areaSharePct: number | null;
  publishedSharePct: number | null;
}

export interface Report {
  dem: string;
  units: RenderOptions['units'];
  datumOffsetCm: number;
  bounds: RenderOptions['bounds'];
  zooms: RenderOptions['zooms'];
  /** The zoom whose pixels the areas are measured on. */
  measuredAtZoom: number;
  area: string | null;
  areaKnownM2: number | null;
  knownM2: number;
  tiles: number;
  written: number;
  /** The ground's height tiles: their zoom, how many were written, and their lowest and highest heights
   *  in cm on the tide scale (null when none was written). */
  heights: { zoom: number; tiles: number; lowestCm: number | null; highestCm: number | null };
  seconds: number;
  /** The process's peak resident memory, all worker threads included. */
  peakRssMb: number;
  steps: StepReport[];
}

const round = (cm: number) => Math.round(cm * 10) / 10;

export function makeReport(options: RenderOptions, tally: Tally, seconds: number): Report {
  const hasArea = options.area !== undefined;
  return {
    dem: options.dem,
    units: options.units,
    datumOffsetCm: options.datumOffsetCm,
    bounds: options.bounds,
    zooms: options.zooms,
    measuredAtZoom: options.zooms.to,
    area: options.area ?? null,
    areaKnownM2: hasArea ? tally.areaKnownM2 : null,
    knownM2: tally.knownM2,
    tiles: tally.tiles,
    written: tally.written,
    heights: {
      zoom: options.heightZoom,
      tiles: tally.heightTiles,
      lowestCm: tally.heightTiles > 0 ? round(tally.lowestCm) : null,
      highestCm: tally.heightTiles > 0 ? round(tally.highestCm) : null,
    },
    seconds,
    peakRssMb: Math.round(process.resourceUsage().maxRSS / 1024),
    steps: options.steps.map((stepCm, i) => ({
      stepCm,
      floodedM2: tally.floodedM2[i]!,
      areaSharePct: hasArea && tally.areaKnownM2 > 0 ? (100 * tally.areaFloodedM2[i]!) / tally.areaKnownM2 : null,
      publishedSharePct: publishedSharePct.get(stepCm) ?? null,
    })),
  };
}

export function reportTable(report: Report): string {
  const pct = (value: number | null) => (value === null ? '-' : `${value.toFixed(1)} %`);
  const rows = [
    ['step', 'flooded m²', 'area under water', 'published'],
    ...report.steps.map((s) => [
      `${s.stepCm} cm`,
      Math.round(s.floodedM2).toLocaleString('en-US'),
      pct(s.areaSharePct),
      pct(s.publishedSharePct),
    ]),
  ];
  const widths = rows[0]!.map((_, c) => Math.max(...rows.map((row) => row[c]!.length)));
  const lines = rows.map((row) => row.map((cell, c) => (c === 0 ? cell.padEnd(widths[c]!) : cell.padStart(widths[c]!))).join('  '));
  const note = report.area === null ? 'no --area given: shares need a polygon' : `area: ${report.area}`;
  const { zoom, tiles, lowestCm, highestCm } = report.heights;
  const heights = lowestCm === null ? `height tiles: none at zoom ${zoom} (no ground there)` : `height tiles: ${tiles} at zoom ${zoom}, ground from ${lowestCm} to ${highestCm} cm`;
  return [...lines, `${note}; measured on zoom ${report.measuredAtZoom} pixels`, heights].join('\n');
}
