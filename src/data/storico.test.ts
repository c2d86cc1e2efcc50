/*
 * Checks fetchStorico against a simulator started for each test: first the simulator's own day of
 * data, then a hand-written good answer, then that answer with one thing broken at a time. Times
 * are compared as microseconds since 1970, because the chosen day is the one on which the clocks
 * go back and local 02:30 occurs twice. The failure cases check only the name of the failure,
 * which separates a wrong shape from a wrong value.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Simulator } from '../../sim/core/http_server';
import { withSimulator } from './test_helpers/simulator';

type StoricoModule = typeof import('./storico');

let sim: Simulator;
let mod: StoricoModule;

beforeEach(async () => {
  sim = await withSimulator();
  mod = await import('./storico');
});

afterEach(async () => {
  vi.unstubAllEnvs();
  await sim.close();
});

/**
 * Date.parse applies the offset in the text, and milliseconds are enough here because these times
 * have no fraction.
 */
const micros = (iso: string) => BigInt(Date.parse(iso)) * 1000n;

// Across the October change: the window holds both 02:30s, told apart by their offsets.
const good = {
  stazione: { id: '01025', nome: 'Punta Salute Canal Grande' },
  ore: 24,
  da_iso: '2027-10-30T10:00:00+02:00',
  a_iso: '2027-10-31T09:00:00+01:00',
  letture: [
    { data_iso: '2027-10-31T02:30:00+02:00', cm: 85 },
    { data_iso: '2027-10-31T02:30:00+01:00', cm: 92 },
    { data_iso: '2027-10-31T08:55:00+01:00', cm: -3 },
  ],
  previsioni: [
    { emessa_iso: '2027-10-30T12:00:00+02:00', data_iso: '2027-10-30T21:40:00+02:00', tipo: 'max', cm: 110 },
    { emessa_iso: '2027-10-30T12:00:00+02:00', data_iso: '2027-10-31T03:50:00+01:00', tipo: 'min', cm: 20 },
    { emessa_iso: '2027-10-31T06:00:00+01:00', data_iso: '2027-10-31T08:40:00+01:00', tipo: 'max', cm: 98 },
  ],
};

describe('fetchStorico', () => {
  it("reads the simulator's day of readings and its issued extremes, every instant with its offset", async () => {
    // This is 08:00Z. Counting 24 hours back gives 08:00Z on the 30th, which local clocks showed
    // as 10:00+02:00.
    const now = Date.parse('2027-10-31T09:00:00+01:00');
    // Fixes the time of the answer, so the window and the counts below do not depend on the day
    // the test runs.
    sim.control.set('storico', { now });
    const storico = await mod.fetchStorico(24);
    // The logged path leaves out the query, although the request carries the hours in "ore".
    expect(sim.control.log.at(-1)?.path).toBe('/storico');
    expect(storico.station).toEqual({ id: '01025', name: 'Punta Salute Canal Grande' });
    expect([storico.hours, storico.from.micros, storico.to.micros]).toEqual([24, micros('2027-10-30T08:00:00Z'), micros('2027-10-31T08:00:00Z')]);
    // Every ten minutes across the 25-hour Sunday: both of its 02:30s, one hour apart.
    expect(storico.readings).toHaveLength(145);
    const times = storico.readings.map((r) => r.time.micros);
    // 600,000,000 microseconds are ten minutes. Instants keep this step even where the local clock
    // jumps back; with both ends included, 24 hours hold 24 × 6 + 1 = 145 readings.
    expect(times.every((t, i) => i === 0 || t - times[i - 1]! === 600_000_000n)).toBe(true);
    // Needed before the next check, because every() is true for an empty list.
    expect(storico.forecasts.length).toBeGreaterThan(0);
    expect(storico.forecasts.every((f) => f.time.micros >= storico.from.micros && f.time.micros <= storico.to.micros)).toBe(true);
  });

  it('reads a good answer as given', async () => {
    sim.control.set('storico', { body: JSON.stringify(good) });
    // The body says 24 hours although 6 are asked for. The reader checks that "ore" lies between 1
    // and 168 and does not compare it with the request.
    const storico = await mod.fetchStorico(6);
    expect(sim.control.log.at(-1)?.path).toBe('/storico');
    // The two local 02:30s come out an hour apart: +02:00 gives 00:30Z and +01:00 gives 01:30Z.
    expect(storico.readings.map((r) => [r.time.micros, r.level])).toEqual([
      [micros('2027-10-31T00:30:00Z'), 85],
      [micros('2027-10-31T01:30:00Z'), 92],
      [micros('2027-10-31T07:55:00Z'), -3],
    ]);
    // The first two extremes share an issue and are ordered by their own instants; the third
    // follows because it was issued later.
    expect(storico.forecasts.map((f) => [f.issued.micros, f.time.micros, f.kind, f.level])).toEqual([
      [micros('2027-10-30T10:00:00Z'), micros('2027-10-30T19:40:00Z'), 'max', 110],
      [micros('2027-10-30T10:00:00Z'), micros('2027-10-31T02:50:00Z'), 'min', 20],
      [micros('2027-10-31T05:00:00Z'), micros('2027-10-31T07:40:00Z'), 'max', 98],
    ]);
  });

  it('reads a window with no readings as an empty line, not a failure', async () => {
    sim.control.set('storico', { empty: true });
    // An empty list passes, while a missing "letture" member is a StructureFailure in the table
    // below.
    expect((await mod.fetchStorico()).readings).toEqual([]);
  });

  // Makes one reading per argument, taking the good readings in turn and laying the given members
  // over them. An empty object keeps a reading as it is.
  const readings = (...changed: Array<Record<string, unknown>>) => changed.map((c, i) => ({ ...good.letture[i % 3], ...c }));
  const forecasts = (...changed: Array<Record<string, unknown>>) => changed.map((c, i) => ({ ...good.previsioni[i % 3], ...c }));

  // A member set to undefined disappears in JSON.stringify, which is how the missing members are
  // made. Two cases sit exactly on a limit: a window whose end equals its start, and a second
  // reading at the instant of the first, since readings must strictly advance. The reading at
  // 09:05+01:00 falls five minutes past the window's end.
  it.each<[string, unknown, string]>([
    ['a list for an object', [good], 'StructureFailure'],
    ['no station', { ...good, stazione: undefined }, 'StructureFailure'],
    ['a station without a name', { ...good, stazione: { id: '01025', nome: '' } }, 'FormatFailure'],
    ['hours past a week', { ...good, ore: 169 }, 'FormatFailure'],
    ['a window that ends before it begins', { ...good, a_iso: good.da_iso }, 'FormatFailure'],
    ['no readings member', { ...good, letture: undefined }, 'StructureFailure'],
    ['a reading without its offset, either 02:30', { ...good, letture: readings({ data_iso: '2027-10-31T02:30:00' }) }, 'FormatFailure'],
    ['readings newest first', { ...good, letture: [...good.letture].reverse() }, 'FormatFailure'],
    ['the same reading twice', { ...good, letture: readings({}, { data_iso: good.letture[0]!.data_iso }) }, 'FormatFailure'],
    ['a reading after the answer', { ...good, letture: readings({ data_iso: '2027-10-31T09:05:00+01:00' }) }, 'FormatFailure'],
    ['a height as text', { ...good, letture: readings({ cm: '85' }) }, 'StructureFailure'],
    ['a height in millimetres', { ...good, letture: readings({ cm: 85.5 }) }, 'FormatFailure'],
    ['a height no gauge shows', { ...good, letture: readings({ cm: 400 }) }, 'FormatFailure'],
    ['a forecast of unknown kind', { ...good, previsioni: forecasts({ tipo: 'alta' }) }, 'FormatFailure'],
    ['a forecast without its issue', { ...good, previsioni: forecasts({ emessa_iso: undefined }) }, 'StructureFailure'],
    ['forecasts out of issue order', { ...good, previsioni: [...good.previsioni].reverse() }, 'FormatFailure'],
  ])('fails on %s', async (_case, body, name) => {
    sim.control.set('storico', { body: JSON.stringify(body) });
    await expect(mod.fetchStorico()).rejects.toMatchObject({ name });
  });

  it("reads the store's refusal as a bad status", async () => {
    // The refusal arrives as an HTTP status, so it fails before any of the checks on the body.
    sim.control.set('storico', { unavailable: true });
    await expect(mod.fetchStorico()).rejects.toMatchObject({ name: 'BadStatus' });
  });
});
