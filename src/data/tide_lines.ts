import { byTime, type DateTime } from '../../common/time';

// The chart's lines as plain numbers: instants in seconds since 1970 (the chart's own unit) and heights
// in cm, in time order, null where the line breaks. No React, no chart library: the page builds them once
// per read.

export interface Line {
  readonly t: readonly number[];
  readonly cm: readonly (number | null)[];
}

const seconds = (time: DateTime) => Number(time.micros / 1_000_000n);

/** Points in time order (the measured readings) as a line, broken where two lie more than `maxGapS` apart. */
export function lineOf(points: readonly { readonly time: DateTime; readonly level: number }[], maxGapS: number): Line {
  const t: number[] = [];
  const cm: Array<number | null> = [];
  for (const point of points) {
    const at = seconds(point.time);
    const before = t.at(-1);
    if (before !== undefined && at - before > maxGapS) {
      t.push((at + before) / 2);
      cm.push(null);
    }
    t.push(at);
    cm.push(point.level);
  }
  return { t, cm };
}

/** A curve given at a fixed step from its first instant (the astronomical tide). */
export function steppedLine(start: DateTime, stepMicros: bigint, levels: readonly number[]): Line {
  const first = seconds(start);
  const step = Number(stepMicros / 1_000_000n);
  return { t: levels.map((_, i) => first + i * step), cm: levels };
}

/** Points between two extremes of the forecast's curve, every ten minutes on the clock. */
const curveStepS = 600;

/**
 * The official forecast's curve through its extremes: between two consecutive ones, half a cosine from
 * the first height to the second, the shape a tide table implies between a high and a low. Sampled at
 * every extreme and at each ten minutes between, so that a dot sits on the line and the chart can
 * read a height anywhere. A single extreme is a single point.
 */
export function forecastCurve(extremes: readonly { readonly time: DateTime; readonly level: number }[]): Line {
  const sorted = [...extremes].sort(byTime);
  const t: number[] = [];
  const cm: number[] = [];
  sorted.forEach((extreme, i) => {
    const t0 = seconds(extreme.time);
    if (t.at(-1) === t0) return;
    t.push(t0);
    cm.push(extreme.level);
    const next = sorted[i + 1];
    if (next === undefined) return;
    const t1 = seconds(next.time);
    for (let at = Math.floor(t0 / curveStepS) * curveStepS + curveStepS; at < t1; at += curveStepS) {
      t.push(at);
      cm.push(halfCosine(t0, extreme.level, t1, next.level, at));
    }
  });
  return { t, cm };
}

function halfCosine(t0: number, h0: number, t1: number, h1: number, at: number): number {
  return h0 + ((h1 - h0) * (1 - Math.cos((Math.PI * (at - t0)) / (t1 - t0)))) / 2;
}

/**
 * A line's height at an instant, straight between its two points around it; undefined outside the line,
 * at a break, or where those points lie more than `maxGapS` apart (a gap in the readings is not a level).
 */
export function heightAt(line: Line, at: number, maxGapS: number): number | undefined {
  const { t, cm } = line;
  let low = 0;
  let high = t.length - 1;
  if (high < 0 || at < t[0]! || at > t[high]!) return undefined;
  while (high - low > 1) {
    const middle = (low + high) >> 1;
    if (t[middle]! <= at) low = middle;
    else high = middle;
  }
  const [ta, tb, ha, hb] = [t[low]!, t[high]!, cm[low], cm[high]];
  if (ha === null || hb === null || ha === undefined || hb === undefined) return undefined;
  if (ta === at || tb === ta) return ha;
  if (tb === at) return hb;
  if (tb - ta > maxGapS) return undefined;
  return ha + ((hb - ha) * (at - ta)) / (tb - ta);
}
