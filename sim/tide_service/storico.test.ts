/*
 * Checks the simulator's /storico: the window of readings and forecasts, the choice of station,
 * the refusals and the states without data. One simulator serves all the tests, so a `storico`
 * control stays set until the next `set`. The refusals set none of their own, and the last test
 * leaves the history empty for whatever would run after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSimulator, type Simulator } from '../core/http_server';
import { stationCm, stations } from '../portal/livello';

let sim: Simulator;
beforeAll(async () => {
  sim = await startSimulator(0);
});
afterAll(() => sim.close());

interface Storico {
  stazione: { id: string; nome: string };
  ore: number;
  da_iso: string;
  a_iso: string;
  letture: Array<{ data_iso: string; cm: number }>;
  previsioni: Array<{ emessa_iso: string; data_iso: string; tipo: string; cm: number }>;
}

async function get(query: string): Promise<{ status: number; body: unknown }> {
  const response = await fetch(`${sim.origin}/storico${query}`);
  return { status: response.status, body: await response.json() };
}

// 2027-01-04 10:03:20 UTC: the window starts off the 10-minute slots.
const now = Date.UTC(2027, 0, 4, 10, 3, 20);

describe("the simulator's /storico", () => {
  it("answers the model's readings every 10 minutes and its forecasts issued in the window, in the service's shape", async () => {
    sim.control.set('storico', { now });
    const { status, body } = await get('');
    expect(status).toBe(200);
    const answer = body as Storico;
    expect(answer).toMatchObject({ stazione: { id: '01025', nome: 'Punta Salute Canal Grande' }, ore: 24, da_iso: '2027-01-03T11:03:20+01:00', a_iso: '2027-01-04T11:03:20+01:00' });
    // The window opens at 10:03:20 UTC, so the first slot is 10:10 and the last is 10:00 the next
    // day: 143 steps of 10 minutes, 144 readings.
    expect(answer.letture).toHaveLength(144);
    expect(answer.letture[0]).toEqual({ data_iso: '2027-01-03T11:10:00+01:00', cm: stationCm(0, Date.UTC(2027, 0, 3, 10, 10)) });
    const instants = answer.letture.map((r) => Date.parse(r.data_iso));
    expect(instants.every((ms, i) => i === 0 || ms - instants[i - 1]! === 600_000)).toBe(true);
    // Issued at 12:00 and 00:00 UTC inside the window; by issue, then instant; none outside the window.
    expect([...new Set(answer.previsioni.map((p) => p.emessa_iso))]).toEqual(['2027-01-03T13:00:00+01:00', '2027-01-04T01:00:00+01:00']);
    const keys = answer.previsioni.map((p) => `${p.emessa_iso} ${p.data_iso}`);
    // The texts share one width and the offset +01:00, so their text order is their time order.
    // The copy matters because `sort` works in place and would otherwise compare `keys` with
    // itself.
    expect(keys).toEqual([...keys].sort());
    expect(answer.previsioni.every((p) => p.data_iso >= answer.da_iso && p.data_iso <= answer.a_iso && (p.tipo === 'max' || p.tipo === 'min'))).toBe(true);
  });

  // An id may lack its leading zero, and a name may come in any case.
  it.each([
    ['?stazione=1027&ore=1', '01027'],
    ['?stazione=MISERICORDIA', '01027'],
    ['?stazione=fusina', '01035'],
  ])('finds the station of %s by id or name', async (query, id) => {
    sim.control.set('storico', { now });
    const { body } = await get(query);
    const answer = body as Storico;
    expect(answer.stazione.id).toBe(id);
    // Member 5 of a station's tuple is its `offsetCm`, 1 for Misericordia and 3 for Fusina, so
    // readings left at Punta Salute's level would fail here.
    const offset = stations.find(([sid]) => sid === id)![5];
    expect(answer.letture.at(-1)!.cm).toBe(stationCm(offset, Date.UTC(2027, 0, 4, 10, 0)));
  });

  // Hours out of range (0, 169) or badly written (024, 2.5), a repeated parameter, one that
  // /storico does not take, and a station that is unknown or empty.
  it.each(['?ore=0', '?ore=169', '?ore=024', '?ore=2.5', '?ore=1&ore=2', '?giorni=1', '?stazione=Rialto', '?stazione='])(
    'refuses %s with 400 and a message',
    async (query) => {
      const { status, body } = await get(query);
      expect(status).toBe(400);
      expect(body).toEqual({ error: expect.any(String) });
    },
  );

  it('answers as the service does while its store is down, or holds nothing of the window', async () => {
    sim.control.set('storico', { unavailable: true });
    expect(await get('')).toEqual({ status: 503, body: { error: expect.stringMatching(/history/) } });
    sim.control.set('storico', { now, empty: true });
    // This `set` must displace `unavailable`, or the answer would be 503 again. An empty array in
    // `toMatchObject` matches only an empty array.
    expect(await get('?ore=3')).toMatchObject({ status: 200, body: { letture: [], previsioni: [] } });
  });
});
