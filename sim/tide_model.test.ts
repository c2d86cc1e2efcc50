/*
 * Checks, through the simulator's HTTP answers, that its forecast and its measured level both
 * follow the astronomical tide with a small surge added. Each test gets a fresh simulator, sets a
 * base time or reading time through `sim.control`, then compares the answer with /astronomica.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { astronomicaFromJson } from '../common/astronomica';
import { objectsOf } from '../common/json';
import { Previsione } from '../common/forecast';
import { startSimulator, type Simulator } from './core/http_server';

let sim: Simulator;

beforeEach(async () => {
  sim = await startSimulator(0);
});

afterEach(() => sim.close());

const read = async (path: string) => (await (await fetch(`${sim.origin}${path}`)).json()) as unknown;

describe("the simulator's tide", () => {
  it('forecasts the astronomical tide\'s extremes at their times, raised or lowered by a surge of tens of centimetres at most', async () => {
    // A summer Saturday, noon: the forecast's 48 hours run into Monday.
    const now = Date.UTC(2027, 6, 3, 10);
    sim.control.set('previsioni', { now });
    const forecast = [...objectsOf(await read('/previsioni'))].map((row) => Previsione.fromJson(row));
    const tide = astronomicaFromJson(await read('/astronomica?da=2027-07-03&giorni=3'));
    expect(forecast.length).toBeGreaterThanOrEqual(6);
    for (const previsione of forecast) {
      // The instants must match exactly: the surge changes an extreme's level and leaves its time
      // alone. Without a match the `kind` check fails first and names the instant, before
      // `astronomical!` is read.
      const astronomical = tide.extremes.find((e) => e.time.micros === previsione.time.micros);
      expect(astronomical?.kind, new Date(Number(previsione.time.micros / 1000n)).toISOString()).toBe(previsione.kind);
      // The three surge waves add up to at most 8 + 5 + 6 = 19 cm, which leaves one for rounding.
      expect(Math.abs(previsione.level - astronomical!.level)).toBeLessThanOrEqual(20);
    }
    // The surge is not nothing: the lines are told apart.
    expect(forecast.some((p) => p.level !== tide.extremes.find((e) => e.time.micros === p.time.micros)!.level)).toBe(true);
  });

  it("measures the astronomical tide's curve plus the same surge at each 10-minute reading", async () => {
    const tide = astronomicaFromJson(await read('/astronomica?da=2027-07-03&giorni=1'));
    const differences = [];
    for (const i of [0, 30, 60, 90, 120]) {
      // The reading is set on the curve's own step i, so that `levels[i]` is its counterpart
      // without interpolation.
      const readingAt = Number((tide.start.micros + BigInt(i) * tide.stepMicros) / 1000n);
      sim.control.set('marea', { readingAt });
      const [first] = [...objectsOf(await read('/marea'))];
      // "0.29 m" times 100 gives 28.999…, so the product is rounded to whole cm before
      // subtracting.
      differences.push(Math.round(Number(String(first!['valore']).replace(' m', '')) * 100) - tide.levels[i]!);
    }
    expect(differences.every((cm) => Math.abs(cm) <= 20)).toBe(true);
  });
});
