/*
 * Starts the service against a simulated portal, gives the simulator a forecast or a level, waits
 * until a route answers with the wanted status, and compares the JSON served. What is checked is
 * how portal times become Rome times, which extremes are cut as past, and what a refused read
 * leaves in place. The list rebuild is tested on ForecastCut directly, with the clock passed in as
 * a number. The running service sits in one shared variable, which is closed and cleared after
 * each test.
 */
import { readFile } from 'node:fs/promises';
import { afterEach, describe, expect, it } from 'vitest';
import { Previsione } from '../../common/forecast';
import type { JsonObject } from '../../common/json';
import { ForecastCut } from './forecast_cut';
import { startChain, json, untilStatus, type Chain } from './test_helpers/service';

/**
 * Stays undefined in the test that drives ForecastCut alone, hence the optional call in afterEach.
 */
let chain: Chain | undefined;

// Runs after a failed expectation too, so no service or poller is left working behind the next
// test. Clearing the variable keeps a later test that starts no service from closing this one a
// second time.
afterEach(async () => {
  await chain?.close();
  chain = undefined;
});

type Row = Record<string, unknown>;

// Portal times are UTC+1 all year; the app's are Rome's wall clock with the offset of the instant, which
// moves to UTC+2 at 02:00 on 29 March 2026 and back at 03:00 on 25 October 2026, when the hour from 02:00
// comes twice.
const portalToRome: ReadonlyArray<readonly [portal: string, rome: string]> = [
  ['2026-03-29 00:59:59', '2026-03-29T00:59:59+01:00'],
  ['2026-03-29 01:59:59', '2026-03-29T01:59:59+01:00'],
  ['2026-03-29 02:00:00', '2026-03-29T03:00:00+02:00'],
  ['2026-03-29 14:00:00', '2026-03-29T15:00:00+02:00'],
  ['2026-07-01 14:00:00', '2026-07-01T15:00:00+02:00'],
  ['2026-10-25 01:30:00', '2026-10-25T02:30:00+02:00'],
  ['2026-10-25 01:59:59', '2026-10-25T02:59:59+02:00'],
  ['2026-10-25 02:00:00', '2026-10-25T02:00:00+01:00'],
  ['2026-10-25 02:30:00', '2026-10-25T02:30:00+01:00'],
  ['2026-10-25 14:00:00', '2026-10-25T14:00:00+01:00'],
  ['2025-12-31 23:30:00', '2025-12-31T23:30:00+01:00'],
];
/**
 * The fixed offset states the portal's clock: '2026-07-01 14:00:00' becomes 13:00 UTC, which Rome
 * shows as 15:00+02:00.
 */
const portalInstant = (portal: string) => Date.parse(`${portal.replace(' ', 'T')}+01:00`);

describe('times travel from the portal to Rome wall-clock time', () => {
  // Once the extremes all lie more than half an hour behind the clock, ForecastCut takes the file
  // for stale and serves it whole; that is why the old entries are expected back.
  it('turns every forecast time, keeping the order, the past entries and the other members', async () => {
    const forecasts = portalToRome.map(([at], i) => ({ at, cm: 50 + i, kind: i % 2 === 0 ? 'max' : 'min' }));
    // Months count from zero in Date.UTC, so the issue time is 28 March at 12:00 UTC, or
    // 13:00+01:00 in DATA_PREVISIONE below.
    chain = await startChain({}, (sim) => sim.control.set('previsione', { forecasts, now: Date.UTC(2026, 2, 28, 12) }));
    await untilStatus(chain, '/previsioni', 200);
    const list = (await json(await chain.get('/previsioni'))) as Row[];
    // The table's last row is its earliest instant, so a list sorted by time would fail here.
    expect(list.map((row) => row['DATA_ESTREMALE'])).toEqual(portalToRome.map(([, rome]) => rome));
    // The app's reader finds each portal instant again, the two of each repeated October time apart.
    const read = list.map((row) => Previsione.fromJson(row as JsonObject).time.micros);
    // The portal's 01:30 and 02:30 on 25 October both read 02:30 in Rome; the offsets +02:00 and
    // +01:00 keep them an hour apart.
    expect(read).toEqual(portalToRome.map(([portal]) => BigInt(portalInstant(portal)) * 1000n));
    expect(list[0]).toEqual({
      TITOLO: 'Previsione delle altezze di marea',
      DATA_PREVISIONE: '2026-03-28T13:00:00+01:00',
      DATA_ESTREMALE: '2026-03-29T00:59:59+01:00',
      TIPO_ESTREMALE: 'max',
      VALORE: '50',
    });
  });

  // Every time of the table lies in the past: a reading ahead of the clock is not served.
  it.each(portalToRome)('gives the reading of %s the instant %s', async (portal, iso) => {
    const readingAt = portalInstant(portal);
    // Ten years as the age limit lets these old readings count as current; past the limit, the
    // level would be refused as too old.
    chain = await startChain({ LAGOMARE_MAX_READING_AGE_S: String(10 * 365 * 86_400) }, (sim) =>
      sim.control.set('livello', { readingAt }),
    );
    await untilStatus(chain, '/marea', 200);
    const rows = (await json(await chain.get('/marea'))) as Row[];
    // The portal's own text stays in data unchanged, while data_iso carries the converted instant.
    expect(rows[0]).toMatchObject({ data: portal, data_iso: iso });
  });

  // Read as Rome's wall clock, 14:00 in July stays 14:00+02:00; read as UTC+1 it would come out as
  // 15:00+02:00.
  it('reads the portal in another zone when told so', async () => {
    // Issued the day before: a stale file is served whole, past extremes and all.
    chain = await startChain({ LAGOMARE_SOURCE_TZ: 'Europe/Rome' }, (sim) =>
      sim.control.set('previsione', { forecasts: [{ at: '2026-07-01 14:00:00', cm: 80 }], now: Date.UTC(2026, 5, 30, 12) }),
    );
    await untilStatus(chain, '/previsioni', 200);
    expect(await json(await chain.get('/previsioni'))).toMatchObject([{ DATA_ESTREMALE: '2026-07-01T14:00:00+02:00' }]);
  });

  // A zone given for one file wins over LAGOMARE_SOURCE_TZ for that file. In the last case
  // 14:00+03:00 is 11:00 UTC, so Rome shows 13:00+02:00.
  it.each<{ name: string; env: Record<string, string>; level: 200 | 503; at: string }>([
    { name: 'the forecast alone in Rome\'s zone', env: { LAGOMARE_FORECAST_TZ: 'Europe/Rome' }, level: 200, at: '2026-07-01T14:00:00+02:00' },
    {
      name: 'both in Rome\'s zone but the level',
      env: { LAGOMARE_SOURCE_TZ: 'Europe/Rome', LAGOMARE_LEVEL_TZ: '+01:00' },
      level: 200,
      at: '2026-07-01T14:00:00+02:00',
    },
    // The simulated level is written in UTC+1: read two hours off, it is too old.
    { name: 'one zone for both files', env: { LAGOMARE_SOURCE_TZ: '+03:00' }, level: 503, at: '2026-07-01T13:00:00+02:00' },
  ])('reads each file in its own zone: $name', async ({ env, level, at }) => {
    chain = await startChain(env, (sim) =>
      sim.control.set('previsione', { forecasts: [{ at: '2026-07-01 14:00:00', cm: 80 }], now: Date.UTC(2026, 5, 30, 12) }),
    );
    await untilStatus(chain, '/previsioni', 200);
    expect(await json(await chain.get('/previsioni'))).toMatchObject([{ DATA_ESTREMALE: at }]);
    // A good answer is a list and has no error member; toEqual ignores the undefined one, so {
    // status: 200 } matches it.
    const marea = async () => {
      const answer = await chain!.get('/marea');
      return { status: answer.status, error: ((await json(answer)) as { error?: string }).error };
    };
    // Polled on its own because a ready forecast says nothing of the level feed. The reason is
    // compared as well, since a 503 alone would not tell an old reading from one not read yet.
    await expect.poll(marea, { timeout: 5000 }).toEqual(level === 200 ? { status: 200 } : { status: 503, error: 'the newest reading is too old' });
  });

  it('serves the real forecast file of 5 September 2016 in summer time', async () => {
    const body = await readFile(new URL('../../common/fixtures/previsione-2016-09-05.json', import.meta.url), 'utf8');
    chain = await startChain({}, (sim) => sim.control.set('previsione', { body, contentType: 'application/json' }));
    await untilStatus(chain, '/previsioni', 200);
    const list = (await json(await chain.get('/previsioni'))) as Row[];
    const source = JSON.parse(body) as Row[];
    expect(list).toHaveLength(source.length);
    // Spreading the source row first shows that nothing but the two times changes: 19:45 on the
    // portal's clock is 20:45 in Rome's summer time.
    expect(list[0]).toEqual({ ...source[0], DATA_PREVISIONE: '2016-09-05T18:30:00+02:00', DATA_ESTREMALE: '2016-09-05T20:45:00+02:00' });
  });
});

describe('the forecast starts at what is still ahead', () => {
  const cm = (list: Row[]) => list.map((row) => Number(row['VALORE']));

  // Minutes from now; the levels name the extremes, listed out of time order to show that the
  // portal's order is kept.
  it.each([
    { name: 'past by 2 hours: dropped; by 20 minutes: kept; later ones kept in order', at: [-120, -20, 60, 420, 180], kept: [2, 3, 4, 5], stale: false },
    // Nothing ahead: the file was not renewed, whatever its issue time says.
    { name: 'all past: served whole, and stale', at: [-300, -120, -45], kept: [1, 2, 3], stale: true },
  ])('$name', async ({ at, kept, stale }) => {
    // With half an hour of grace, 20 minutes past is kept and 120 dropped. In the second case even
    // the latest extreme, 45 minutes past, is beyond it, so nothing counts as ahead.
    const forecasts = at.map((minutes, i) => ({ at: minutes, cm: i + 1 }));
    // A long period: a busy machine's slow reads do not make the copy old.
    chain = await startChain({ LAGOMARE_POLL_FORECAST_S: '60' }, (sim) => sim.control.set('previsione', { forecasts }));
    await untilStatus(chain, '/previsioni', 200);
    expect(cm((await json(await chain.get('/previsioni'))) as Row[])).toEqual(kept);
    expect(await json(await chain.get('/health'))).toMatchObject({ feeds: { forecast: { ok: !stale, stale } } });
  });

  it('keeps every extreme of a file issued 30 hours ago, and /health calls the forecast stale', async () => {
    const issuedAgoMin = 30 * 60;
    // Given from the issue time: 2 hours, 20 minutes before now, then an hour after.
    const forecasts = [-120, -20, 60].map((minutes, i) => ({ at: issuedAgoMin + minutes, cm: i + 1 }));
    // The simulator's clock is set back 30 hours, so 1800 + 60 minutes after issue is an hour from
    // now. With that extreme ahead, the age of the issue alone makes the file stale.
    chain = await startChain({}, (sim) => sim.control.set('previsione', { forecasts, now: Date.now() - issuedAgoMin * 60_000 }));
    await untilStatus(chain, '/previsioni', 200);
    expect(cm((await json(await chain.get('/previsioni'))) as Row[])).toEqual([1, 2, 3]);
    const health = await chain.get('/health');
    expect(health.status).toBe(503);
    expect(await json(health)).toMatchObject({ ok: false, feeds: { forecast: { ok: false, stale: true, issued: expect.any(String) } } });
  });

  it('rebuilds the stored list as the clock passes an extreme and when the file turns stale', () => {
    const hour = 3_600_000;
    const issuedMs = Date.UTC(2026, 11, 21, 6);
    const file = {
      issuedMs,
      extremes: [1, 7, 13].map((h) => ({ row: { DATA_ESTREMALE: `${h}`, VALORE: String(h) }, atMs: issuedMs + h * hour })),
    };
    const cut = new ForecastCut(24 * hour);
    // The same ForecastCut answers each call, so these checks also cover when its stored answer is
    // replaced.
    const at = (ms: number) => (JSON.parse(cut.answerAt(file, ms).forms.plain.bytes.toString('utf8')) as Row[]).map((row) => row['VALORE']);
    expect(at(issuedMs)).toEqual(['1', '7', '13']);
    // The earliest end wins: the extreme at 1 hour plus the half hour of grace, before 7.5, 13.5
    // and the 24 hours of the age limit.
    expect(cut.answerAt(file, issuedMs).until).toBe(issuedMs + 1.5 * hour);
    // Both bounds are inclusive: at exactly 1.5 hours the extreme is kept, and one millisecond
    // later it is gone.
    expect(at(issuedMs + 1.5 * hour)).toEqual(['1', '7', '13']);
    expect(at(issuedMs + 1.5 * hour + 1)).toEqual(['7', '13']);
    // Nothing ahead: the whole file, as for one issued too long ago.
    expect(at(issuedMs + 14 * hour)).toEqual(['1', '7', '13']);
    // A stale file's answer has no end, so the list stored at 14 hours is returned again.
    expect(at(issuedMs + 24 * hour + 1)).toEqual(['1', '7', '13']);
  });
});

describe('a forecast value beyond any measured level', () => {
  it.each([
    { name: '99.99 m', cm: 9999 },
    { name: '-3 m', cm: -300 },
  ])('($name) fails the read, and the good copy stays', async ({ cm }) => {
    const good = [{ at: 60, cm: 110 }];
    chain = await startChain({ LAGOMARE_POLL_FORECAST_S: '0.05' }, (sim) => sim.control.set('previsione', { forecasts: good }));
    await untilStatus(chain, '/previsioni', 200);
    // The first extreme is plausible and the second is not: one bad value must refuse the whole
    // file, not just its own row.
    chain.sim.control.set('previsione', { forecasts: [{ at: 60, cm: 120 }, { at: 420, cm }] });
    // Gives undefined while lastError is null, so the poll goes on until the bad file has been
    // read.
    const health = async () => ((await json(await chain!.get('/health'))) as { feeds: { forecast: { lastError: { message: string } | null } } }).feeds.forecast.lastError?.message;
    await expect.poll(health, { timeout: 5000 }).toMatch(/"VALORE" of -?\d+ cm lies outside/);
    // Still 110 and not 120: nothing of the refused file reaches the answer.
    expect((await json(await chain.get('/previsioni'))) as Row[]).toEqual([expect.objectContaining({ VALORE: '110' })]);
  });
});
