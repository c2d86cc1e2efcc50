import { createTidePredictor, type ExtremeOffsets } from '@neaps/tide-predictor';
import { DateTime } from 'luxon';
import { veniceZone } from '../../../common/time';
import constants from './venezia_ispra.json' with { type: 'json' };

// Venice's astronomical tide: the harmonic constants of one tide-gauge record (venezia_ispra.json,
// written by scripts/tide_constants.ts) run through the tide predictor. The record's heights are about
// its mean sea level and its highs come some 40 minutes before those published for Punta della Salute,
// so its extremes are moved by the published differences and its heights raised to the gauge's zero.

/** The curve's step: the 10 minutes of the gauges' readings. */
export const stepMs = 600_000;

/**
 * Minutes added to the record's highs and lows, as a subordinate station's offsets: over 2027 they put
 * its extremes a median 5 minutes from a better-timed record of Punta della Salute.
 * @internal
 */
export const timeOffsets = { high: 44.5, low: 49 } as const;

/** What the constants rest on, to be shown wherever they are. */
export const credit = {
  station: constants.station,
  attribution: constants.attribution,
  licence: constants.licence,
} as const;

const predictor = createTidePredictor(constants.constituents);
const offsets: ExtremeOffsets = { time: timeOffsets };
const hourMs = 3_600_000;

/** A high or low tide: its instant to the minute, as tide tables give it, and its height in cm. */
interface AstroExtreme {
  ms: number;
  kind: 'max' | 'min';
  cm: number;
}

/** The astronomical tide of a span: its extremes in order and its height every `stepMs` from its start. */
export interface AstroSpan {
  startMs: number;
  endMs: number;
  extremes: AstroExtreme[];
  /** cm at startMs, startMs + stepMs, … before endMs. */
  curveCm: number[];
}

const toCm = (metres: number, datumCm: number) => metres * 100 + datumCm;

/**
 * The tide from startMs up to (not including) endMs, heights on the gauge's zero: `datumCm` is how far
 * the record's mean sea level stands above it. startMs on a 10-minute boundary keeps the curve on the
 * gauges' times.
 */
export function predictSpan(startMs: number, endMs: number, datumCm: number): AstroSpan {
  if (!(endMs > startMs)) throw new RangeError('a span ends after it starts');
  // The record's extremes are looked for a few hours either side: moved, one just outside may fall inside.
  const found = predictor.getExtremesPrediction({ start: new Date(startMs - 6 * hourMs), end: new Date(endMs + 6 * hourMs), offsets });
  const extremes: AstroExtreme[] = [];
  for (const extreme of found) {
    const ms = Math.round(extreme.time.getTime() / 60_000) * 60_000;
    if (ms < startMs || ms >= endMs) continue;
    extremes.push({ ms, kind: extreme.high ? 'max' : 'min', cm: toCm(extreme.level, datumCm) });
  }
  // With offsets the predictor stretches the record's curve between the moved extremes, so the curve
  // passes through them.
  const timeline = predictor.getTimelinePrediction({ start: new Date(startMs), end: new Date(endMs), timeFidelity: stepMs / 1000, offsets });
  const curveCm: number[] = [];
  for (const point of timeline) {
    if (point.time.getTime() >= endMs) break;
    curveCm.push(toCm(point.level, datumCm));
  }
  return { startMs, endMs, extremes, curveCm };
}

/** Whole Venice days from a date ("YYYY-MM-DD"), as instants; undefined for a date that does not exist. */
export function veniceDays(date: string, days: number): { startMs: number; endMs: number } | undefined {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(date)) return undefined;
  const start = DateTime.fromISO(date, { zone: veniceZone });
  if (!start.isValid) return undefined;
  // Calendar days: one of them may last 23 or 25 hours.
  return { startMs: start.toMillis(), endMs: start.plus({ days }).toMillis() };
}

/** Venice's date at an instant, "YYYY-MM-DD". */
export function veniceDate(ms: number): string {
  return DateTime.fromMillis(ms, { zone: veniceZone }).toISODate() ?? '';
}

/** An instant as ISO 8601 on Rome's clock with that instant's offset, e.g. "2027-10-31T02:30:00+01:00". */
export function romeIso(ms: number): string {
  return DateTime.fromMillis(ms, { zone: veniceZone }).toISO({ suppressMilliseconds: true }) ?? '';
}
