/*
 * Checks what the history store promises when nothing is broken, running the same tests on each
 * engine so that both must give the same answers. Each test gets an empty place and an open store
 * from fresh, writes level copies or forecast issues, and reads them back through the public
 * calls. Where those calls cannot show something, such as the schema version or a query plan,
 * onDatabase goes to the database directly. Stores and places are kept in two lists, so that after
 * each test the stores close before their places are removed.
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { dayMs, HistoryFailure, type History, type Reading } from './history';
import { knownVersion } from './migrations';
import { historyFileName } from './open';
import { postgresWindowSql } from './postgres';
import { sqliteWindowSql } from './sqlite';
import { engines, freshPlace, levelCopy, openAt, realForecast, removePlace, stopPostgres, type Place } from '../test_helpers/history_stores';

const minute = 60_000;
/**
 * Months count from zero, so this is 2 November 2026, 08:00 UTC. Readings within the next hours
 * stay in one UTC day, which the daysHeld check needs.
 */
const start = Date.UTC(2026, 10, 2, 8, 0);

afterAll(stopPostgres);

/** Runs a statement straight on the place's database, as an operator's tool would. */
async function onDatabase<T>(place: Place, sqlite: (db: Database.Database) => T, postgres: (client: pg.Client) => Promise<T>): Promise<T> {
  if (place.engine === 'sqlite') {
    const db = new Database(join(place.stateDir, historyFileName));
    try {
      // The callback must finish its work synchronously, since the connection closes as soon as it
      // returns. The PostgreSQL branch awaits its callback before ending the client.
      return sqlite(db);
    } finally {
      db.close();
    }
  }
  const client = new pg.Client({ connectionString: place.databaseUrl });
  await client.connect();
  try {
    return await postgres(client);
  } finally {
    await client.end();
  }
}

describe.each(engines)('history on %s', (engine) => {
  const opened: History[] = [];
  const places: Place[] = [];

  // Both lists are filled here, so a test need only register a store it opens itself.
  async function fresh(): Promise<{ place: Place; store: History }> {
    const place = await freshPlace(engine);
    places.push(place);
    const store = await openAt(place);
    opened.push(store);
    return { place, store };
  }

  afterEach(async () => {
    // All stores finish closing before the first place is removed. Emptying the lists keeps one
    // test's stores out of the next one's cleanup.
    await Promise.all(opened.splice(0).map((store) => store.close()));
    await Promise.all(places.splice(0).map(removePlace));
  });

  it('keeps level copies as rows of the portal, read back oldest first; a copy read again adds nothing', async () => {
    const { store } = await fresh();
    const copies = await Promise.all([0, 10, 20, 30, 40].map((m) => levelCopy(start + m * minute)));
    // Written newest first, as a restarted service may find them.
    for (const copy of [...copies].reverse()) expect(await store.writeReadings(copy)).toBe(13);
    // A reading is the same when station and instant match, so the second pass finds all 13 held
    // and adds 0.
    for (const copy of copies) expect(await store.writeReadings(copy)).toBe(0);

    const salute = copies.map((copy) => copy.find((r) => r.stationName === 'Punta Salute Canal Grande')!);
    expect(salute[0]!.stationId).toBe('01025');
    // All five readings come back, the first and last lying exactly on the bounds, so both ends of
    // the window are inclusive. Comparing whole lists also fixes the order, although the copies
    // were written newest first.
    expect(await store.readings('01025', start, start + 40 * minute)).toEqual(salute.map(({ atMs, cm }) => ({ atMs, cm })));
    // The window runs from minute 5 to minute 25 and so holds minutes 10 and 20.
    expect(await store.readings('01025', start + 5 * minute, start + 25 * minute)).toHaveLength(2);
    // Station ids are text: without its leading zero the id matches nothing.
    expect(await store.readings('1025', start, start + 40 * minute)).toEqual([]);

    const stations = await store.stations();
    expect(stations).toHaveLength(13);
    expect(stations).toContainEqual({ id: '01025', name: 'Punta Salute Canal Grande' });
    expect(await store.lastReadingMs('01025')).toBe(start + 40 * minute);
    expect(await store.lastReadingMs('09999')).toBeUndefined();
    expect(await store.daysHeld('01025')).toBe(1);
    const mean = salute.reduce((sum, r) => sum + r.cm, 0) / salute.length;
    // Compared to six decimals, because the engine and this test may round the average
    // differently.
    expect(await store.meanCm('01025', start, start + 40 * minute)).toBeCloseTo(mean, 6);
    // The window ends one millisecond before the first reading, so a bound rounded up to the next
    // second would wrongly let it in. No readings must give undefined, not 0.
    expect(await store.meanCm('01025', start - dayMs, start - 1)).toBeUndefined();
    expect(store.status()).toMatchObject({ engine, ok: true, lastError: undefined });
    expect(store.status().lastGoodWriteMs).toBeGreaterThan(0);
  });

  // Readings exist at minutes 0, 30 and 40, with a tolerance of 10 minutes. Minute 29 is 1 away
  // from 30; minute 35 is 5 away from both 30 and 40, and the earlier wins; minute 15 is 15 away
  // from both its neighbours, so nothing is found.
  it.each([
    ['the reading nearest 30 minutes before', start + 29 * minute, { atMs: start + 30 * minute }],
    ['the earlier of two as near', start + 35 * minute, { atMs: start + 30 * minute }],
    ['none within the tolerance', start + 15 * minute, undefined],
  ])('finds %s', async (_case, at, expected) => {
    const { store } = await fresh();
    for (const m of [0, 30, 40]) await store.writeReadings(await levelCopy(start + m * minute));
    const found = await store.readingNear('01025', at, 10 * minute);
    if (expected === undefined) expect(found).toBeUndefined();
    else expect(found).toMatchObject(expected);
  });

  it('writes a real forecast issue once, and gives back the extremes issued and falling within a window', async () => {
    const { store } = await fresh();
    const autumn = await realForecast('previsione-2016-09-05.json');
    const summer = await realForecast('previsione-2016-07-19.json');
    expect(await store.writeForecast(autumn)).toBe(true);
    // The issue instant is already held, so the call reports false instead of adding the extremes
    // twice.
    expect(await store.writeForecast(autumn)).toBe(false);
    expect(await store.writeForecast(summer)).toBe(true);

    // 17:30 in the portal's UTC+1 is 16:30 UTC.
    expect(autumn.issuedMs).toBe(Date.UTC(2016, 8, 5, 16, 30));
    const all = await store.forecastExtremes(autumn.issuedMs, autumn.issuedMs + 3 * dayMs);
    // Each extreme comes back carrying its issue's instant, and the order must be that of the
    // file.
    expect(all).toEqual(autumn.extremes.map((e) => ({ ...e, issuedMs: autumn.issuedMs })));
    // Only the extremes inside the window, of the issues made inside it.
    const firstDay = await store.forecastExtremes(autumn.issuedMs, Date.UTC(2016, 8, 6, 0, 0));
    // The issue is inside the window, but only its extreme at 18:45 falls before midnight.
    expect(firstDay).toEqual([{ issuedMs: autumn.issuedMs, atMs: Date.UTC(2016, 8, 5, 18, 45), kind: 'min', cm: 10 }]);
    // The window opens one second after the issue was made. Its extremes still fall inside, but
    // the issue does not, so none are returned. A whole second is used because instants are kept
    // to the second.
    expect(await store.forecastExtremes(autumn.issuedMs + 1000, autumn.issuedMs + 3 * dayMs)).toEqual([]);
    const july = await store.forecastExtremes(summer.issuedMs - dayMs, summer.issuedMs + 3 * dayMs);
    expect(july.length).toBe(summer.extremes.length);
  });

  it('prunes readings and issues older than the retention, keeping the rest', async () => {
    const { store } = await fresh();
    const now = start + 800 * dayMs;
    // With 730 days kept, the copy aged 731 days must go, while those aged 729 and 1 stay.
    for (const age of [731, 729, 1]) await store.writeReadings(await levelCopy(now - age * dayMs));
    // The issue is 731 days old but its extreme only 730, so it is the issue's own instant that
    // decides.
    const issue = { issuedMs: now - 731 * dayMs, extremes: [{ atMs: now - 730 * dayMs, kind: 'max' as const, cm: 90 }] };
    const kept = { issuedMs: now - dayMs, extremes: [{ atMs: now, kind: 'min' as const, cm: -20 }] };
    await store.writeForecast(issue);
    await store.writeForecast(kept);

    // One copy's 13 readings and one issue are counted; the issue's extremes are not counted
    // separately.
    expect(await store.prune(730, now)).toEqual({ readings: 13, issues: 1 });
    expect(await store.prune(730, now)).toEqual({ readings: 0, issues: 0 });
    // Turns the instants back into ages in days. Oldest first means the larger age leads.
    expect((await store.readings('01025', 0, now)).map((r) => Math.round((now - r.atMs) / dayMs))).toEqual([729, 1]);
    expect(await store.forecastExtremes(0, now)).toEqual([{ ...kept.extremes[0], issuedMs: kept.issuedMs }]);
    // A pruned issue is gone whole: written again, it is new.
    expect(await store.writeForecast(issue)).toBe(true);
  });

  it.each([
    ['a station id that is not digits', { stationId: 'x1', stationName: 'Burano', atMs: start, cm: 10 }],
    ['a level that is no number', { stationId: '01002', stationName: 'Burano', atMs: start, cm: Number.NaN }],
    ['an instant that is not a time', { stationId: '01002', stationName: 'Burano', atMs: 1.5, cm: 10 }],
  ])('refuses a batch holding %s, writing none of it and staying well', async (_case, bad) => {
    const { store } = await fresh();
    const copy = await levelCopy(start);
    // The bad row comes last, after 13 good ones, so a store that checked each row while inserting
    // could leave some behind.
    const failure = await store.writeReadings([...copy, bad as Reading]).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(HistoryFailure);
    expect((failure as HistoryFailure).name).toBe('HistoryBadInput');
    expect(await store.readings('01025', 0, start + dayMs)).toEqual([]);
    // Bad input is the caller's error, so it rejects without marking the store as failing.
    expect(store.status().ok).toBe(true);
  });

  it('migrates once: a reopened store keeps its rows at the known version', async () => {
    const { place, store } = await fresh();
    await store.writeReadings(await levelCopy(start));
    // Closed here so that the next open has to find the schema already in place. The store stays
    // in the cleanup list and is closed once more there.
    await store.close();
    const again = await openAt(place);
    opened.push(again);
    expect(await again.readings('01025', start, start)).toHaveLength(1);
    const versions = await onDatabase(
      place,
      (db) => db.prepare('SELECT version FROM schema_version').all(),
      async (client) => (await client.query('SELECT version FROM schema_version')).rows,
    );
    // Exactly one row is expected, so a second open that recorded its version again would be
    // caught.
    expect(versions).toEqual([{ version: knownVersion }]);
  });

  it('refuses to start on a schema newer than it knows, and leaves it as it was', async () => {
    const { place, store } = await fresh();
    await store.close();
    const newer = knownVersion + 1;
    // Raises the stored version by one, as if a later release had migrated the database.
    await onDatabase(
      place,
      (db) => void db.prepare('UPDATE schema_version SET version = ?').run(newer),
      async (client) => void (await client.query('UPDATE schema_version SET version = $1', [newer])),
    );
    // Here opening itself rejects, unlike with an unreachable database, where the store opens and
    // its calls fail. No store comes back, so there is none to register.
    const refused = await openAt(place).catch((error: unknown) => error);
    expect(refused).toMatchObject({ name: 'HistorySchemaTooNew' });
    expect((refused as Error).message).toContain(`schema version ${newer}, and this service knows versions up to ${knownVersion}`);
  });

  it("reads one station's window through the index of station and instant", async () => {
    const { place, store } = await fresh();
    // Enough rows that a planner would rather walk the table if the index did not serve.
    const day = Array.from({ length: 288 }, (_, i) => i);
    for (let d = 0; d < 20; d += 1) {
      // Gives each of the 13 stations a reading every five minutes. The 288 slots of one d cover
      // 1,440 minutes, so days follow each other without overlap, and 20 days make 74,880 rows.
      const batch = (await levelCopy(start)).flatMap((r) => day.map((i) => ({ ...r, atMs: start + (d * 288 + i) * 5 * minute })));
      await store.writeReadings(batch);
    }
    const plan = await onDatabase(
      place,
      (db) => (db.prepare(`EXPLAIN QUERY PLAN ${sqliteWindowSql}`).all('01025', 0, 1) as Array<{ detail: string }>).map((r) => r.detail).join('\n'),
      async (client) => {
        // Refreshes the planner's statistics after the bulk insert; without them its choice could
        // rest on outdated row counts.
        await client.query('ANALYZE readings');
        // The query's bounds are in seconds, not milliseconds. One day of one station is a small
        // share of the table, which makes the index the cheaper way.
        const { rows } = await client.query<{ 'QUERY PLAN': string }>(`EXPLAIN ${postgresWindowSql}`, ['01025', start / 1000, start / 1000 + 86_400]);
        return rows.map((r) => r['QUERY PLAN']).join('\n');
      },
    );
    // SQLite prints > and < in its plans even for inclusive bounds, so this text does not
    // contradict the window's inclusive ends.
    if (engine === 'sqlite') expect(plan).toMatch(/SEARCH readings USING PRIMARY KEY \(station_id=\? AND at>\? AND at<\?\)/);
    // An index scan, or a bitmap of the index when the station's rows lie spread over the table.
    else expect(plan).toMatch(/Index (Only )?Scan (using|on) readings_pkey/);
    // Bars a walk through the whole table on either engine, even if the plan also mentions the
    // index.
    expect(plan).not.toMatch(/SCAN readings|Seq Scan/);
  });
});
