import { publishedShares } from '../../src/facts/lagoon';
import type { Tally } from './job';
import type { RenderOptions } from './options';

// What a run found, beside the municipality's own figures for the historic centre with Giudecca.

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
  seconds: number;
  /** The process's peak resident memory, all worker threads included. */
  peakRssMb: number;
  steps: StepReport[];
}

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
  return [...lines, `${note}; measured on zoom ${report.measuredAtZoom} pixels`].join('\n');
}
