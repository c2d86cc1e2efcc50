import type { ExtremeKind, Previsione } from './previsioni';
import type { DateTime } from './time';
import { dayText, timeText } from './time_text';

// What a level means in Venice: the tide centre's name for its band, and the share of the historic
// centre (with Giudecca) that the municipality publishes as under water at that level.

/** The tide centre's bands, on the same keys as the colour bands; the first key above the level names it. */
const bands: ReadonlyArray<readonly [below: number, name: string]> = [
  [-90, 'Bassa marea eccezionale'],
  [-50, 'Bassa marea'],
  [80, 'Marea normale'],
  [110, 'Marea sostenuta'],
  [140, 'Marea molto sostenuta'],
];

export function bandName(level: number): string {
  return bands.find(([below]) => below > level)?.[1] ?? 'Marea eccezionale';
}

/**
 * The municipality's published points, in tenths of a percent so that interpolation stays in whole
 * numbers. 64 cm is the lowest public ground (the entrance of the Basilica), so nothing is under water
 * there.
 */
export const publishedShares: ReadonlyArray<readonly [cm: number, tenths: number]> = [
  [64, 0],
  [90, 18],
  [100, 45],
  [110, 123],
  [120, 282],
  [130, 458],
  [140, 588],
  [200, 910],
];

/** @internal */
export type FloodedShare =
  /** Below the lowest public ground. */
  | { readonly kind: 'dry' }
  /** Interpolated between published points, in whole percent. */
  | { readonly kind: 'about'; readonly percent: number }
  /** Above the last published point. */
  | { readonly kind: 'beyond'; readonly percent: 90 };

/** @internal */
export function floodedShare(level: number): FloodedShare {
  const upper = publishedShares.findIndex(([cm]) => cm >= level);
  if (upper === -1) return { kind: 'beyond', percent: 90 };
  const [x1, y1] = publishedShares[upper] as readonly [number, number];
  if (upper === 0) return level === x1 ? { kind: 'about', percent: 0 } : { kind: 'dry' };
  const [x0, y0] = publishedShares[upper - 1] as readonly [number, number];
  // Whole numbers throughout, so that a share that is exactly half a percent rounds up on every engine.
  const numerator = y0 * (x1 - x0) + (y1 - y0) * (level - x0);
  const denominator = (x1 - x0) * 10;
  return { kind: 'about', percent: Math.floor((2 * numerator + denominator) / (2 * denominator)) };
}

/** Levels from which the screens say how much of the city is under water: where acqua alta begins. */
const shareShownFrom = 80;

/** "circa 28 % del centro storico allagato", or undefined below 80 cm. */
export function shareLine(level: number): string | undefined {
  if (level < shareShownFrom) return undefined;
  const share = floodedShare(level);
  switch (share.kind) {
    case 'dry':
      return undefined;
    case 'about':
      return `circa ${share.percent} % del centro storico allagato`;
    case 'beyond':
      return `oltre il ${share.percent} % del centro storico allagato`;
  }
}

export function kindWord(kind: ExtremeKind): string {
  return kind === 'max' ? 'massima' : 'minima';
}

/** "prossima massima 118 cm alle 21:40"; an extreme of unknown kind is the next forecast. */
export function nextExtremeLine(next: Previsione, time: string): string {
  const what = next.kind === undefined ? 'previsione' : kindWord(next.kind);
  return `prossima ${what} ${next.level} cm alle ${time}`;
}

const localDay = (time: DateTime) => time.toDate().toDateString();

/**
 * "rilevata alle 16:50" on the phone's clock; a reading from another day names its day too, so that
 * yesterday's level does not pass for today's.
 */
export function readingLine(time: DateTime, now: DateTime): string {
  const day = localDay(time) === localDay(now) ? '' : ` ${dayText(time, 'phone')}`;
  return `rilevata${day} alle ${timeText(time, 'phone')}`;
}
