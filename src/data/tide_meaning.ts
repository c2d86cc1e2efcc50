import { publishedShares } from '../../common/facts/lagoon';
import { bandOf, highWaterCm, topBand } from '../../common/facts/tide_scale';
import type { ExtremeKind, Previsione } from '../../common/forecast';
import { dayNumber, type DateTime } from '../../common/time';
import { dateText, whenText } from './time_text';

// What a level means in Venice: the tide centre's name for its band, and the share of the historic
// centre (with Giudecca) that the municipality publishes as under water at that level.

/** The band's name; beyond the scale, the top band's. */
export function bandName(level: number): string {
  return (bandOf(level) ?? topBand).name;
}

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

/** "circa 28 % del centro storico allagato", or undefined below acqua alta (80 cm). */
export function shareLine(level: number): string | undefined {
  if (level < highWaterCm) return undefined;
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

/**
 * "prossima massima 118 cm alle 21:40", "… domani alle 01:40", "… lunedì 22 alle 01:40"; an extreme of
 * unknown kind is the next forecast.
 */
export function nextExtremeLine(next: Previsione, now: DateTime): string {
  const what = next.kind === undefined ? 'previsione' : kindWord(next.kind);
  return `prossima ${what} ${next.level} cm ${whenText(next.time, now)}`;
}

/** "previsione di ieri", or "previsione del 21 dicembre" before that: the day an old forecast was issued. */
export function issueLine(issued: DateTime, now: DateTime): string {
  return dayNumber(now) - dayNumber(issued) === 1 ? 'previsione di ieri' : `previsione del ${dateText(issued)}`;
}

/**
 * "rilevata alle 16:50" on Venice's clock; a reading from another day in Venice names its day too, so
 * that yesterday's level does not pass for today's.
 */
export function readingLine(time: DateTime, now: DateTime): string {
  return `rilevata ${whenText(time, now)}`;
}

/** Where the water is heading: "in crescita" from +2 cm in 30 minutes, "in calo" from -2, else "stabile". */
type TrendWord = 'in crescita' | 'in calo' | 'stabile';

export function trendWord(changeCm: number): TrendWord {
  if (changeCm >= 2) return 'in crescita';
  return changeCm <= -2 ? 'in calo' : 'stabile';
}

/** "in crescita (+6 cm in 30 min)", "in calo (-3 cm in 30 min)", "stabile (0 cm in 30 min)". */
export function trendLine(changeCm: number): string {
  const signed = changeCm > 0 ? `+${changeCm}` : String(changeCm);
  return `${trendWord(changeCm)} (${signed} cm in 30 min)`;
}
