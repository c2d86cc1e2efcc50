import { readSettings } from '../server/tide/settings';
import type { Datum } from '../server/tide/astronomy/datum';
import { predictSpan, stepMs } from '../server/tide/astronomy/predict';
import { seededRandom } from './core/control';

// The simulator's tide: the service's own astronomical tide of Venice (the same predictor and constants)
// plus a made-up surge of a few slow waves, so that the measured level, the forecast and the astronomical
// tide differ as they do on a calm real day: by the weather's tens of centimetres, at the same times.

/** The astronomical tide's zero as the service takes it by default. */
export const simulatedDatum: Datum = { cm: readSettings({}).astroDatumCm, source: 'setting' };

const dayMs = 86_400_000;
const hourMs = 3_600_000;

// One span per UTC day, one step longer so that every instant of the day has a point after it.
const days = new Map<number, number[]>();

function astronomicalAt(ms: number): number {
  const day = Math.floor(ms / dayMs);
  let curve = days.get(day);
  if (curve === undefined) {
    // A long run asks for ever new days: the old ones go.
    if (days.size >= 32) days.clear();
    curve = predictSpan(day * dayMs, (day + 1) * dayMs + stepMs, simulatedDatum.cm).curveCm;
    days.set(day, curve);
  }
  const at = (ms - day * dayMs) / stepMs;
  const i = Math.floor(at);
  return curve[i]! + (at - i) * (curve[i + 1]! - curve[i]!);
}

// A seiche of the Adriatic (about 21.5 hours) and two weather waves of days, phases drawn from a fixed
// seed so that every run tells the same surge.
const random = seededRandom(38);
const surgeWaves = [
  { cm: 8, periodH: 103 },
  { cm: 5, periodH: 21.5 },
  { cm: 6, periodH: 233 },
].map((wave) => ({ ...wave, phase: random() * 2 * Math.PI }));

/** The simulated surge in cm at an instant (ms since 1970). */
function surgeAt(ms: number): number {
  let cm = 0;
  for (const wave of surgeWaves) cm += wave.cm * Math.sin((2 * Math.PI * ms) / (wave.periodH * hourMs) + wave.phase);
  return cm;
}

/** The simulated measured level in centimetres at an instant (ms since 1970). */
export function tideAt(ms: number): number {
  return astronomicalAt(ms) + surgeAt(ms);
}

export interface Extreme {
  ms: number;
  cm: number;
  kind: 'max' | 'min';
}

/**
 * The forecast's highs and lows between from and from + hours: the astronomical tide's, each raised by
 * the surge of its moment (the surge moves too slowly to move an extreme by more than minutes).
 */
export function extremes(fromMs: number, hours: number): Extreme[] {
  return predictSpan(fromMs, fromMs + hours * hourMs, simulatedDatum.cm).extremes.map((e) => ({
    ms: e.ms,
    cm: Math.round(e.cm + surgeAt(e.ms)),
    kind: e.kind,
  }));
}
