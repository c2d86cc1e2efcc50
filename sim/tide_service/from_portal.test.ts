/*
 * Holds the simulator's own /marea and /previsioni to the answers of the real tide service reading
 * the simulated portal. `startChain` gives both, `fromSim` and `fromService` ask the same path of
 * each, and the rows must be equal. A second test covers the texts a test may impose, which the
 * simulator alone answers.
 */
import { DateTime } from 'luxon';
import { afterEach, describe, expect, it } from 'vitest';
import { json, startChain, untilStatus, type Chain } from '../../server/tide/test_helpers/service';
import type { FixedForecast } from '../fixed_forecast';

let chain: Chain | undefined;

// Clearing `chain` keeps a failed start in the next test from closing the previous chain a second
// time.
afterEach(async () => {
  await chain?.close();
  chain = undefined;
});

type Row = Record<string, unknown>;
const fromSim = async (path: string) => (await json(await fetch(`${chain!.sim.origin}${path}`))) as Row[];
const fromService = async (path: string) => (await json(await chain!.get(path))) as Row[];

describe("the simulator's /marea and /previsioni", () => {
  // A whole second: the portal writes none of its fractions.
  const now = Math.floor(Date.now() / 1000) * 1000 - 60_000;
  // The mean is (58 + 92 + 40) / 3 = 63.3 cm, so the two entries without a kind, 58 and 40, become
  // "min".
  const forecasts: FixedForecast[] = [{ at: 30, cm: 58 }, { at: 400, cm: 92, kind: 'max' }, { at: 800, cm: 40 }];
  // A fixed list names its issue time only when given one.
  const issuedAt = Math.floor(now / 3_600_000) * 3_600_000;
  it.each([
    { forecast: "the model's extremes", params: { now } },
    { forecast: 'a fixed list with its issue time', params: { now, forecasts, issuedAt } },
  ])('answer what the tide service answers over the simulated portal: $forecast', async ({ params }) => {
    // `livello` and `previsione` steer the portal files the service reads, `marea` and
    // `previsioni` the simulator's own answers. Both pairs need the same values, or the comparison
    // means nothing.
    chain = await startChain({}, (sim) => {
      sim.control.set('livello', { level: 73, readingAt: now });
      sim.control.set('marea', { level: 73, readingAt: now });
      sim.control.set('previsione', params);
      sim.control.set('previsioni', params);
    });
    await untilStatus(chain, '/marea', 200);
    await untilStatus(chain, '/previsioni', 200);
    const simulated = await fromSim('/marea');
    expect(simulated).toEqual(await fromService('/marea'));
    // Equality alone would not show that the level set above was used: 73 cm must arrive as "0.73
    // m".
    expect(simulated[0]).toMatchObject({ stazione: 'Punta Salute Canal Grande', valore: '0.73 m' });
    const forecast = await fromSim('/previsioni');
    expect(forecast).toEqual(await fromService('/previsioni'));
    // An empty list would pass the equality and the loop below unnoticed.
    expect(forecast.length).toBeGreaterThan(0);
    // The issue time as the service writes it: Rome's wall clock, summer or winter.
    const issued = DateTime.fromMillis(issuedAt, { zone: 'Europe/Rome' }).toISO({ suppressMilliseconds: true });
    for (const row of forecast) expect(row['DATA_PREVISIONE']).toBe(issued);
  });

  it("keep the tests' own texts as they are", async () => {
    chain = await startChain();
    const set = (service: 'marea' | 'previsioni', params: Row) => chain!.sim.control.set(service, params);

    set('marea', { level: 120, dataIso: '2025-11-03T08:55:00' });
    expect((await fromSim('/marea'))[0]).toMatchObject({ valore: '1.20 m', data_iso: '2025-11-03T08:55:00' });
    set('marea', { level: 120, dataIso: null });
    const [first] = await fromSim('/marea');
    expect(first).toMatchObject({ valore: '1.20 m' });
    expect(first).not.toHaveProperty('data_iso');

    // 1 July 2026, 12:00 UTC: Rome's wall clock is two hours ahead.
    set('previsioni', { now: Date.UTC(2026, 6, 1, 12), forecasts: [{ at: 60, cm: 58 }, { at: '2025-11-09T07:05', cm: 92 }, { at: 120, cm: 40 }] });
    // The numbers count minutes from 12:00 UTC: 60 gives 13:00 UTC, 15:00 in Rome. The text entry
    // passes through the portal file as the base time and is put back by its index, so the rows
    // must keep the list's order.
    expect((await fromSim('/previsioni')).map((row) => [row['DATA_ESTREMALE'], row['TIPO_ESTREMALE'], row['VALORE']])).toEqual([
      ['2026-07-01T15:00:00+02:00', 'min', '58'],
      ['2025-11-09T07:05', 'max', '92'],
      ['2026-07-01T16:00:00+02:00', 'min', '40'],
    ]);
  });
});
