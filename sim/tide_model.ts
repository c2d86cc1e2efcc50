// A small astronomical tide for Venice: four harmonic constituents around a mean level. It only has to
// look plausible and change slowly; it is not a forecast.

interface Constituent {
  amplitudeCm: number;
  degreesPerHour: number;
  phaseDegrees: number;
}

const meanCm = 25;

const constituents: readonly Constituent[] = [
  { amplitudeCm: 23, degreesPerHour: 28.9841042, phaseDegrees: 300 }, // M2
  { amplitudeCm: 14, degreesPerHour: 30.0, phaseDegrees: 310 }, // S2
  { amplitudeCm: 18, degreesPerHour: 15.0410686, phaseDegrees: 70 }, // K1
  { amplitudeCm: 5, degreesPerHour: 13.9430356, phaseDegrees: 60 }, // O1
];

const epoch = Date.UTC(2000, 0, 1);

/** The modelled level in centimetres at an instant (ms since 1970). */
export function tideAt(ms: number): number {
  const hours = (ms - epoch) / 3_600_000;
  let level = meanCm;
  for (const c of constituents) {
    level += c.amplitudeCm * Math.cos(((c.degreesPerHour * hours - c.phaseDegrees) * Math.PI) / 180);
  }
  return level;
}

export interface Extreme {
  ms: number;
  cm: number;
  kind: 'max' | 'min';
}

/** Highs and lows between from and from + hours, found minute by minute. */
export function extremes(fromMs: number, hours: number): Extreme[] {
  const step = 60_000;
  const found: Extreme[] = [];
  let before = tideAt(fromMs - step);
  let here = tideAt(fromMs);
  for (let t = fromMs; t < fromMs + hours * 3_600_000; t += step) {
    const after = tideAt(t + step);
    if (here > before && here >= after) found.push({ ms: t, cm: Math.round(here), kind: 'max' });
    if (here < before && here <= after) found.push({ ms: t, cm: Math.round(here), kind: 'min' });
    before = here;
    here = after;
  }
  return found;
}
