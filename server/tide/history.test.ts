/*
 * Each test makes a place for the history store, in some cases writes earlier readings into it
 * directly, then starts the service on that place against a simulated portal and polls its routes
 * until the rows have landed. A store opened to write such readings is closed before the service
 * starts. Reading times are taken from the current clock, rounded down to ten minutes, so that
 * they are recent enough to serve and not ahead of it. Whatever a test opens is registered for
 * cleanup and undone in reverse order.
 */
import { readFile } from 'node:fs/promises';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { portalText, stationCm } from '../../sim/portal/livello';
import { predictSpan, stepMs } from './astronomy/predict';
import { json, startChain, untilStatus, type Chain } from './test_helpers/service';
import { engines, freshPlace, openAt, removePlace, stopPostgres, type Place } from './test_helpers/history_stores';

// The history through the running service, on each engine: what the portal's copies write, /storico
// reading it back, the trend in /marea, retention, and what /health and /metrics say.

afterAll(stopPostgres);

const minute = 60_000;
const slot = 10 * minute;
const hour = 60 * minute;

/**
 * Works as a stack: a place is pushed before the service that uses it, so in reverse the service
 * closes first and its store is removed after.
 */
const cleanups: Array<() => Promise<unknown>> = [];
afterEach(async () => {
  // splice(0) empties the list before the first cleanup runs, so none is run again after the next
  // test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function placeFor(engine: Place['engine']): Promise<Place> {
  const place = await freshPlace(engine);
  // Registered as soon as the place exists, so it is removed even if the service then fails to
  // start.
  cleanups.push(() => removePlace(place));
  return place;
}

async function chainAt(place: Place, env: Record<string, string> = {}, steer?: Parameters<typeof startChain>[1]): Promise<Chain> {
  // The test's own settings are spread last and win over these. A place without a database URL
  // passes 'none', leaving the state directory to hold the history.
  const chain = await startChain({ LAGOMARE_STATE_DIR: place.stateDir, LAGOMARE_DATABASE_URL: place.databaseUrl ?? 'none', ...env }, steer);
  cleanups.push(() => chain.close());
  return chain;
}

interface Storico {
  stazione: { id: string; nome: string };
  da_iso: string;
  a_iso: string;
  letture: Array<{ data_iso: string; cm: number }>;
  previsioni: Array<{ emessa_iso: string; data_iso: string; tipo: string; cm: number }>;
}

/**
 * The status is not checked: an error answer has no letture, so code reading it throws, which
 * expect.poll takes as one more failed try.
 */
const storico = async (chain: Chain, query = '') => (await json(await chain.get(`/storico${query}`))) as Storico;
const instants = (answer: Storico) => answer.letture.map((r) => Date.parse(r.data_iso));

/** The portal's times: wall clock in UTC+1 all year. */
const portalMs = (text: string) => Date.parse(`${text.replace(' ', 'T')}+01:00`);

/** A real forecast file of the portal, its times moved by whole days so that it was issued `agoMs` before now or a little more. */
async function recentForecast(agoMs: number): Promise<{ body: string; extremes: Array<{ atMs: number; issuedMs: number; kind: string; cm: number }> }> {
  const rows = JSON.parse(await readFile(new URL('../../../shared/fixtures/real/previsione-2016-07-19.json', import.meta.url), 'utf8')) as Array<Record<string, string>>;
  // The newest issue time among the rows stands for the whole file, and the extremes below all
  // carry it.
  const issued = Math.max(...rows.map((row) => portalMs(row['DATA_PREVISIONE']!)));
  // Whole days keep the times of day as published. Rounding down puts the issue at agoMs before
  // now or up to a day earlier: if 10.4 days would fit, it moves by 10 and lands 0.4 of a day
  // further back.
  const shift = Math.floor((Date.now() - agoMs - issued) / 86_400_000) * 86_400_000;
  const moved = rows.map((row): Record<string, string> => ({ ...row, DATA_PREVISIONE: portalText(portalMs(row['DATA_PREVISIONE']!) + shift), DATA_ESTREMALE: portalText(portalMs(row['DATA_ESTREMALE']!) + shift) }));
  const extremes = moved.map((row) => ({ atMs: portalMs(row['DATA_ESTREMALE']!), issuedMs: issued + shift, kind: row['TIPO_ESTREMALE']!, cm: Number(row['VALORE']) }));
  return { body: JSON.stringify(moved), extremes };
}

describe.each(engines)('the history on %s', (engine) => {
  it('keeps every plausible reading and the forecast issue of the copies read, once each, and /storico gives them back', async () => {
    const place = await placeFor(engine);
    // The last ten-minute mark not after now: at 12:37 it is 12:30, and at(4) is 11:50.
    const last = Math.floor(Date.now() / slot) * slot;
    const at = (slots: number) => last - slots * slot;
    const forecast = await recentForecast(2 * hour);
    // Five copies, ten minutes apart; in the third Punta Salute publishes -999.
    const chain = await chainAt(place, {}, (sim) => {
      // The copies in the list are served first, in order, and the one in the second argument
      // follows and stays; readings thus arrive from oldest to newest.
      sim.control.set('livello', { readingAt: at(0) }, [{ readingAt: at(4) }, { readingAt: at(3) }, { readingAt: at(2), variant: 'missing' }, { readingAt: at(1) }]);
      sim.control.set('previsione', { body: forecast.body });
    });
    // Slot 2 is absent because the -999 published for it is no plausible level and must not be
    // stored.
    const expected = [4, 3, 1, 0].map((n) => at(n));
    await expect.poll(async () => instants(await storico(chain, '?ore=2')), { timeout: 10_000 }).toEqual(expected);

    // The shift by whole days can put the issue as much as 26 hours back, so the window is wide
    // enough to hold it.
    const answer = await storico(chain, '?ore=48');
    expect(answer.stazione).toEqual({ id: '01025', nome: 'Punta Salute Canal Grande' });
    // The simulator's own function gives the expected levels, so a reading stored under the wrong
    // time would show here.
    expect(answer.letture.map((r) => r.cm)).toEqual(expected.map((ms) => stationCm(0, ms)));
    // This station published in the third copy too, so it has five readings. The oldest is 40
    // minutes before the last mark, thus less than 50 minutes old and inside the one hour asked
    // for.
    expect(instants(await storico(chain, '?stazione=Miseric&ore=1'))).toEqual([4, 3, 2, 1, 0].map((n) => at(n)));
    // The forecast issued two hours ago, its extremes still ahead left out.
    const shown = forecast.extremes.filter((e) => e.atMs <= Date.parse(answer.a_iso));
    expect(answer.previsioni.map((p) => ({ issuedMs: Date.parse(p.emessa_iso), atMs: Date.parse(p.data_iso), kind: p.tipo, cm: p.cm }))).toEqual(shown);

    // The same copies were read again and again: each row is there once.
    await untilStatus(chain, '/marea', 200);
    await expect.poll(async () => (await chain.get('/metrics')).text(), { timeout: 10_000 }).toMatch(/lagomare_history_writes_total\{table="readings",outcome="unchanged"\} [1-9]/);
    const metrics = await (await chain.get('/metrics')).text();
    // The line end after the 1 rules out 10 or 12: the forecast was read repeatedly but counted as
    // written once.
    expect(metrics).toMatch(/lagomare_history_writes_total\{table="forecast",outcome="written"\} 1\n/);
    const store = await openAt(place);
    // Pushed last, so this second handle on the store closes before the service and before the
    // place is removed.
    cleanups.push(() => store.close());
    // Counted in the store itself, where a reading saved twice would make the list longer than
    // five.
    expect(await store.readings('01027', at(10), last)).toHaveLength(5);
    // The range runs three days ahead, so it also finds the extremes that /storico leaves out as
    // still to come.
    expect(await store.forecastExtremes(forecast.extremes[0]!.issuedMs, Date.now() + 3 * 86_400_000)).toHaveLength(forecast.extremes.length);

    const health = (await json(await chain.get('/health'))) as { history: Record<string, unknown> };
    // The pattern wants a numeric offset at the end, so a time written with Z would fail.
    expect(health.history).toEqual({ engine, ok: true, lastGoodWrite: expect.stringMatching(/^\d{4}-.*[+-]\d\d:\d\d$/), lastError: null });
  });

  it("gives /marea's chosen station its change over 30 minutes, from readings held since before the restart", async () => {
    const place = await placeFor(engine);
    const last = Math.floor(Date.now() / slot) * slot;
    // The reading of 30 minutes before was written by an earlier run of the service.
    const before = await openAt(place);
    // 71 cm half an hour before the portal's 80 cm gives the expected change of 9.
    await before.writeReadings([{ stationId: '01025', stationName: 'Punta Salute Canal Grande', atMs: last - 30 * minute, cm: 71 }]);
    await before.close();
    const chain = await chainAt(place, {}, (sim) => sim.control.set('livello', { readingAt: last, level: 80 }));
    await expect.poll(async () => ((await json(await chain.get('/marea'))) as Array<Record<string, unknown>>)[0]?.['variazione_30min_cm'], { timeout: 10_000 }).toBe(9);
    const [first, second] = (await json(await chain.get('/marea'))) as Array<Record<string, unknown>>;
    expect(first).toMatchObject({ stazione: 'Punta Salute Canal Grande', valore: '0.80 m' });
    // The other stations' elements are as before.
    expect(second).not.toHaveProperty('variazione_30min_cm');
  });

  // The fifteen days written here pass the 14 needed; with a shorter span the zero would not come
  // from the history.
  it("calibrates the astronomical tide's zero from the chosen station's last 30 days once they span 14", async () => {
    const place = await placeFor(engine);
    const last = Math.floor(Date.now() / slot) * slot;
    // Fifteen days of hourly readings that stand 41 cm above the predictor's mean sea level.
    const from = last - 15 * 86_400_000;
    const { curveCm } = predictSpan(from, last, 41);
    const before = await openAt(place);
    // Keeps one predicted point in six, which makes them hourly. The index still counts the full
    // curve, so each level stays with its own instant. Rounding to whole centimetres shifts a
    // level by half a centimetre at most.
    const readings = curveCm.flatMap((cm, i) => (i % 6 === 0 ? [{ stationId: '01025', stationName: 'Punta Salute Canal Grande', atMs: from + i * stepMs, cm: Math.round(cm) }] : []));
    await before.writeReadings(readings);
    await before.close();
    const chain = await chainAt(place);
    const datum = async () => ((await json(await chain.get('/health'))) as { astronomica: unknown }).astronomica;
    // Polled until the source reads 'history', since the service may answer /health before it has
    // calibrated.
    await expect.poll(datum, { timeout: 10_000 }).toEqual({ datumCm: 41, source: 'history' });
    expect((await json(await chain.get('/astronomica?giorni=1'))) as Record<string, unknown>).toMatchObject({ datum_cm: 41, datum_fonte: 'history' });
  });

  it('prunes what is older than LAGOMARE_HISTORY_DAYS', async () => {
    const place = await placeFor(engine);
    const last = Math.floor(Date.now() / slot) * slot;
    const before = await openAt(place);
    const old = { stationId: '01025', stationName: 'Punta Salute Canal Grande', cm: 50 };
    // With one day kept, the reading 50 hours old must go and the one 20 hours old must stay.
    await before.writeReadings([{ ...old, atMs: last - 50 * hour }, { ...old, atMs: last - 20 * hour }]);
    await before.close();
    const chain = await chainAt(place, { LAGOMARE_HISTORY_DAYS: '1' }, (sim) => sim.control.set('livello', { readingAt: last }));
    // 168 hours is the widest window /storico takes, so the 50-hour reading is missing because it
    // was pruned, not because it fell outside the window.
    await expect.poll(async () => instants(await storico(chain, '?ore=168')), { timeout: 10_000 }).toEqual([last - 20 * hour, last]);
  });
});

describe('/storico', () => {
  it('keeps its stored forms until a newer reading lands, with a tag and a minute of caching', async () => {
    const place = await placeFor('sqlite');
    const last = Math.floor(Date.now() / slot) * slot;
    const chain = await chainAt(place, {}, (sim) => sim.control.set('livello', { readingAt: last - slot }));
    await expect.poll(async () => (await storico(chain)).letture.length, { timeout: 10_000 }).toBe(1);
    // The compressed forms are made off the event loop: the plain one is served until they are there.
    const gzipped = async () => chain.get('/storico', { headers: { 'accept-encoding': 'gzip' } });
    await expect.poll(async () => (await gzipped()).headers.get('content-encoding'), { timeout: 10_000 }).toBe('gzip');
    const first = await gzipped();
    expect(first.headers.get('cache-control')).toBe('public, max-age=60');
    // The tag belongs to the gzip form, as formsOf gives each encoding its own. The later requests
    // must ask for gzip again, or they would be compared with another form's tag.
    const etag = first.headers.get('etag')!;
    // The same copy read again lands nothing new: the same answer, its time too.
    const again = await chain.get('/storico', { headers: { 'accept-encoding': 'gzip', 'if-none-match': etag } });
    expect(again.status).toBe(304);
    chain.sim.control.set('livello', { readingAt: last });
    await expect.poll(async () => (await storico(chain)).letture.length, { timeout: 10_000 }).toBe(2);
    // The second reading changes the body, so the old tag no longer matches and the full answer is
    // sent.
    expect((await chain.get('/storico', { headers: { 'accept-encoding': 'gzip', 'if-none-match': etag } })).status).toBe(200);
  });

  it('counts against the rate limit as /marea does', async () => {
    const chain = await chainAt(await placeFor('sqlite'), { LAGOMARE_RATE_LIMIT: '2' });
    // Waits on /health, which does not count against the limit; polling /storico here would use up
    // the two requests allowed.
    await expect.poll(async () => ((await json(await chain.get('/health'))) as { history: { lastGoodWrite: unknown } }).history.lastGoodWrite, { timeout: 10_000 }).not.toBeNull();
    expect((await chain.get('/storico')).status).toBe(200);
    expect((await chain.get('/marea')).status).toBe(200);
    // One /storico and one /marea have filled the shared allowance of 2, so this third request is
    // refused.
    const limited = await chain.get('/storico');
    expect(limited.status).toBe(429);
    expect(limited.headers.get('x-ratelimit-limit')).toBe('2');
  });

  // The hours must be a whole number from 1 to 168, without a leading zero and given once; an
  // unknown parameter is refused. A station may be named by its id, with or without the leading
  // zero, by its full name in either case, or by its short name. The accepted queries all lead to
  // 01025.
  it.each([
    ['?ore=0', 400],
    ['?ore=169', 400],
    ['?ore=07', 400],
    ['?ore=1.5', 400],
    ['?ore=24&ore=24', 400],
    ['?stazione=01025&giorni=1', 400],
    ['?stazione=99999', 400],
    ['?stazione=Rialto', 400],
    ['?stazione=1025&ore=168', 200],
    ['?stazione=punta%20salute%20canal%20grande', 200],
    ['?stazione=PSALUTE&ore=1', 200],
  ])('answers %s with %i', async (query, status) => {
    const place = await placeFor('sqlite');
    const chain = await chainAt(place);
    // Waits for the plain query to succeed first, so that the status checked next comes from the
    // query and not from a history still empty.
    await expect.poll(async () => (await chain.get('/storico')).status, { timeout: 10_000 }).toBe(200);
    const response = await chain.get(`/storico${query}`);
    expect(response.status).toBe(status);
    if (status === 400) {
      // A refusal must not be kept by a cache, unlike the good answer with its minute of caching.
      expect(response.headers.get('cache-control')).toBe('no-store');
      expect(await response.json()).toEqual({ error: expect.any(String) });
    } else expect(((await response.json()) as Storico).stazione.id).toBe('01025');
  });
});
