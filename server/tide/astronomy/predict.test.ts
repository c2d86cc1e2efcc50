/*
 * Checks predictSpan against the predictor's own unmoved extremes, and datumInUse against readings
 * built on a known offset. The first group takes its spans from veniceDays; the second feeds
 * predictSpan's curve, plus a sine, back through the calibration. Each expected number therefore
 * follows from the test's own inputs.
 */
import { createTidePredictor } from '@neaps/tide-predictor';
import { describe, expect, it } from 'vitest';
import { datumInUse, type Reading } from './datum';
import { predictSpan, stepMs, timeOffsets, veniceDays } from './predict';
import constants from './venezia_ispra.json' with { type: 'json' };

const minuteMs = 60_000;
const dayMs = 86_400_000;

describe('the astronomical tide', () => {
  it("moves the record's highs by 44.5 and lows by 49 minutes, heights raised by the datum", () => {
    const { startMs, endMs } = veniceDays('2027-03-01', 3)!;
    const span = predictSpan(startMs, endMs, 33);
    // The record as it stands, unmoved and about its mean sea level.
    const record = createTidePredictor(constants.constituents).getExtremesPrediction({ start: new Date(startMs - dayMs), end: new Date(endMs) });
    for (const extreme of span.extremes) {
      const minutes = extreme.kind === 'max' ? timeOffsets.high : timeOffsets.low;
      // Span extremes are rounded to the minute, so a moved record time may differ from its match
      // by up to 30 s.
      const source = record.find((e) => e.high === (extreme.kind === 'max') && Math.abs(e.time.getTime() + minutes * minuteMs - extreme.ms) <= 30_000);
      expect(source, new Date(extreme.ms).toISOString()).toBeDefined();
      expect(extreme.cm - source!.level * 100).toBeCloseTo(33, 1);
    }
    // An empty list would pass the loop above without a single check.
    expect(span.extremes.length).toBeGreaterThanOrEqual(10);
  });

  it('gives an extreme moved across the span\'s start to the span it now falls in, once', () => {
    // Two spans that meet: every extreme of the whole lies in exactly one of them.
    const { startMs, endMs } = veniceDays('2027-06-01', 10)!;
    const whole = predictSpan(startMs, endMs, 0).extremes.map((e) => e.ms);
    const parts = [];
    for (let day = startMs; day < endMs; day += dayMs) parts.push(...predictSpan(day, day + dayMs, 0).extremes.map((e) => e.ms));
    expect(parts).toEqual(whole);
  });
});

describe('the datum', () => {
  // A month of 10-minute readings: the astronomical tide on a zero 27 cm below its mean, plus a surge
  // that averages out.
  const readings = (days: number): Reading[] => {
    const startMs = Date.UTC(2027, 0, 1);
    const { curveCm } = predictSpan(startMs, startMs + days * dayMs, 27);
    // The sine repeats every 504 steps, or 3.5 days: 28 days hold 8 whole cycles and 14 days hold
    // 4, so it adds nothing to the mean.
    return curveCm.map((cm, i) => ({ ms: startMs + i * stepMs, cm: Math.round(cm + 15 * Math.sin((2 * Math.PI * i) / (6 * 24 * 3.5))) }));
  };

  it('is mean measured minus mean predicted over 14 days of readings or more, the setting before', () => {
    expect(datumInUse(33, readings(28))).toEqual({ cm: 27, source: 'history' });
    expect(datumInUse(33, readings(28).reverse())).toEqual({ cm: 27, source: 'history' });
    expect(datumInUse(33, readings(14))).toEqual({ cm: 27, source: 'history' });
    // Fourteen days of readings just reach the limit, since the last one counts for its 10
    // minutes; dropping the first leaves the span 10 minutes short.
    expect(datumInUse(33, readings(14).slice(1))).toEqual({ cm: 33, source: 'setting' });
    expect(datumInUse(33)).toEqual({ cm: 33, source: 'setting' });
  });
});
