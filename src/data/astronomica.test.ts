/*
 * Checks the astronomical tide read end to end, from the request a simulated server logs to the
 * parsed tide or the named failure. Each test starts its own simulator and closes it afterwards. A
 * test either takes the simulator's own answer or first puts a fixed body in its place, then calls
 * the module and looks at what the promise gives.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Simulator } from '../../sim/core/http_server';
import { withSimulator } from './test_helpers/simulator';

type AstronomicaModule = typeof import('./astronomica');

let sim: Simulator;
let mod: AstronomicaModule;

beforeEach(async () => {
  sim = await withSimulator();
  // Imported only once the simulator is up, so that nothing the module reads while loading can
  // come before that set-up.
  mod = await import('./astronomica');
});

afterEach(async () => {
  vi.unstubAllEnvs();
  await sim.close();
});

/**
 * Milliseconds to microseconds: one second past the epoch parses to 1000 and gives 1_000_000n. A
 * mistyped instant parses to NaN, on which BigInt throws.
 */
const micros = (iso: string) => BigInt(Date.parse(iso)) * 1000n;

describe('fetchAstronomica', () => {
  it('reads the days asked for: the curve from the first midnight, extremes in order, the datum and the credit', async () => {
    const tide = await mod.fetchAstronomica('2027-10-30', 2);
    expect(sim.control.log.at(-1)?.path).toBe('/astronomica');
    // Venice is still at UTC+2 on 30 October, so its midnight is 22:00 UTC the day before.
    expect(tide.start.micros).toBe(micros('2027-10-29T22:00:00Z'));
    expect(tide.stepMicros).toBe(600_000_000n);
    // Saturday and the 25-hour Sunday of the clocks' change.
    expect(tide.levels).toHaveLength(49 * 6);
    expect(tide.extremes.length).toBeGreaterThanOrEqual(6);
    // The end is exclusive and already at UTC+1: midnight opening 1 November is 23:00 UTC, 49
    // hours after the start.
    expect(tide.extremes.every((e) => e.time.micros >= tide.start.micros && e.time.micros < micros('2027-10-31T23:00:00Z'))).toBe(true);
    expect([tide.datumCm, tide.datumSource]).toEqual([33, 'setting']);
    expect(tide.attribution).toMatch(/TICON-4.*CC BY 4\.0/);
  });

  const good = {
    da: '2027-07-05',
    giorni: 1,
    estremi: [
      { data_iso: '2027-07-05T03:10:00+02:00', tipo: 'min', cm: 12 },
      { data_iso: '2027-07-05T09:30:00+02:00', tipo: 'max', cm: 71 },
    ],
    curva: { inizio_iso: '2027-07-05T00:00:00+02:00', passo_min: 10, cm: [30, 28, 25] },
    datum_cm: 33,
    datum_fonte: 'setting',
    attribuzione: 'TICON-4, CC BY 4.0',
    licenza: { nome: 'CC BY 4.0', url: 'https://creativecommons.org/licenses/by/4.0/' },
  };
  // Gives one extreme per argument, laid over the good minimum and maximum in turn: one argument
  // makes a one-item list, so no order between extremes can cause that case's failure.
  const extremes = (...changed: Array<Record<string, unknown>>) => changed.map((c, i) => ({ ...good.estremi[i % 2], ...c }));

  // An undefined field vanishes in JSON.stringify, so "no extremes" sends a body without that key.
  it.each<[string, unknown, string]>([
    ['a list for an object', [good], 'StructureFailure'],
    ['no extremes', { ...good, estremi: undefined }, 'StructureFailure'],
    ['an instant without its offset', { ...good, estremi: extremes({ data_iso: '2027-10-31T02:30:00' }) }, 'FormatFailure'],
    ['extremes out of order', { ...good, estremi: [...good.estremi].reverse() }, 'FormatFailure'],
    ['the same instant twice', { ...good, estremi: extremes({}, { data_iso: good.estremi[0]!.data_iso }) }, 'FormatFailure'],
    ['an unknown kind', { ...good, estremi: extremes({ tipo: 'alta' }) }, 'FormatFailure'],
    ['a height as text', { ...good, estremi: extremes({ cm: '12' }) }, 'StructureFailure'],
    ['a height in millimetres', { ...good, estremi: extremes({ cm: 12.5 }) }, 'FormatFailure'],
    ['a height no gauge shows', { ...good, curva: { ...good.curva, cm: [30, 400] } }, 'FormatFailure'],
    ['an empty curve', { ...good, curva: { ...good.curva, cm: [] } }, 'StructureFailure'],
    ['no step', { ...good, curva: { ...good.curva, passo_min: 0 } }, 'FormatFailure'],
    ['an unknown datum source', { ...good, datum_fonte: 'guess' }, 'FormatFailure'],
    ['no credit', { ...good, attribuzione: ' ' }, 'FormatFailure'],
  ])('fails on %s', async (_case, body, name) => {
    sim.control.set('astronomica', { body: JSON.stringify(body) });
    await expect(mod.fetchAstronomica('2027-07-05', 1)).rejects.toMatchObject({ name });
  });

  it('reads a good answer as given, and a refusal as a bad status', async () => {
    sim.control.set('astronomica', { body: JSON.stringify(good) });
    const tide = await mod.fetchAstronomica('2027-07-05', 1);
    expect(tide.extremes.map((e) => [e.time.micros, e.kind, e.level])).toEqual([
      [micros('2027-07-05T01:10:00Z'), 'min', 12],
      [micros('2027-07-05T07:30:00Z'), 'max', 71],
    ]);
    expect(tide.levels).toEqual([30, 28, 25]);
    // Without this the fixed body would also answer the next request, and the 32 days, one over
    // the limit, would not be refused.
    sim.control.reset();
    await expect(mod.fetchAstronomica('2027-07-05', 32)).rejects.toMatchObject({ name: 'BadStatus' });
  });
});
