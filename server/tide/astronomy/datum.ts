import { predictSpan, stepMs } from './predict';

// How far the astronomical tide's mean sea level stands above the tide gauge's zero. A setting gives it
// (published astronomical highs put it at 32 to 35 cm); a history of measured levels long enough to
// average out the weather gives it better.

export interface Datum {
  readonly cm: number;
  /** Where it came from. */
  readonly source: 'setting' | 'history';
}

/** A measured level: its instant (ms since 1970) and cm on the gauge's zero. */
export interface Reading {
  readonly ms: number;
  readonly cm: number;
}

/** Readings spanning less than this leave the setting in use: a surge lasts days. */
const minCalibrationMs = 14 * 86_400_000;

/**
 * Mean measured minus mean astronomical tide over the readings, rounded to the centimetre; undefined when
 * they span less than 14 days (a reading stands for the 10 minutes it starts). The caller picks the
 * readings (the last 30 days of the chosen station).
 */
function calibratedDatumCm(readings: readonly Reading[]): number | undefined {
  let firstMs = Infinity;
  let lastMs = -Infinity;
  for (const { ms } of readings) {
    firstMs = Math.min(firstMs, ms);
    lastMs = Math.max(lastMs, ms);
  }
  if (!(lastMs + stepMs - firstMs >= minCalibrationMs)) return undefined;
  // One curve over the whole stretch, read between its 10-minute points: a prediction per reading
  // would cost seconds for a month of them.
  const startMs = Math.floor(firstMs / stepMs) * stepMs;
  const { curveCm } = predictSpan(startMs, lastMs + 2 * stepMs, 0);
  let difference = 0;
  for (const { ms, cm } of readings) {
    const at = (ms - startMs) / stepMs;
    const i = Math.floor(at);
    const before = curveCm[i]!;
    const predicted = before + (at - i) * (curveCm[i + 1]! - before);
    difference += cm - predicted;
  }
  return Math.round(difference / readings.length);
}

/** The offset in use: the history's when it gives one, the setting's otherwise. */
export function datumInUse(settingCm: number, readings: readonly Reading[] = []): Datum {
  const calibrated = calibratedDatumCm(readings);
  return calibrated === undefined ? { cm: settingCm, source: 'setting' } : { cm: calibrated, source: 'history' };
}
