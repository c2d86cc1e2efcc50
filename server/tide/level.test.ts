/*
 * Runs the service against a simulated portal and checks what `/marea` and `/health` answer for
 * the `livello` file. A test usually sets the portal's answer through `sim.control`, waits for a
 * request, a status or a state of `/health`, and then compares the served JSON. The wait is needed
 * because the service reads the portal in the background, apart from the answers it gives. The
 * running pair sits in the shared `chain`, which a hook closes after each test. Only the table for
 * `normalValore` calls a function directly, with no service behind it.
 */
import { DateTime } from 'luxon';
import { afterEach, describe, expect, it } from 'vitest';
import { portalText } from '../../sim/portal/livello';
import { bodyCapBytes } from '../../common/facts/lagoon';
import { normalValore } from './feeds';
import { keptLog, startService, startChain, json, untilRequested, untilStatus, type Chain } from './test_helpers/service';

/**
 * Tests assign their chain here and not to a local of their own, or the hook below could not close
 * it. It stays undefined in tests that start none, such as the `normalValore` table.
 */
let chain: Chain | undefined;

afterEach(async () => {
  await chain?.close();
  // Cleared so that a following test without a chain does not close the same one again.
  chain = undefined;
});

type Row = Record<string, unknown>;

describe('the level file becomes the answer the app reads', () => {
  // `level` is in centimetres while `valore` is in metres: 85 becomes '0.85 m' and -3 becomes
  // '-0.03 m'. `first` names only the fields that matter to the case, since `toMatchObject` lets
  // the row hold others; 503 stands for a file from which no station can be served.
  const cases: ReadonlyArray<{ name: string; params: Row; stations?: string; first: Row | 503 }> = [
    { name: 'the usual file', params: { level: 85 }, first: { stazione: 'Punta Salute Canal Grande', valore: '0.85 m' } },
    { name: 'a decimal comma and no blank', params: { level: 95, variant: 'comma' }, first: { valore: '0.95 m' } },
    { name: 'no unit', params: { level: 70, variant: 'noUnit' }, first: { valore: '0.70 m' } },
    { name: 'a negative level', params: { level: -3 }, first: { valore: '-0.03 m' } },
    {
      name: 'ids as JSON numbers, chosen by a zero-less id',
      params: { level: 12, variant: 'numericId' },
      stations: '1025',
      first: { ID_stazione: 1025, valore: '0.12 m' },
    },
    { name: 'a zero-padded id in the list', params: { level: 12 }, stations: '01025', first: { ID_stazione: '01025' } },
    { name: 'a short name in the list', params: { level: 33 }, stations: 'psalute', first: { nome_abbr: 'PSalute', valore: '0.33 m' } },
    {
      name: '-999 passes over to the next station of the list',
      params: { variant: 'missing' },
      stations: 'Punta Salute Canal Grande,Burano',
      first: { stazione: 'Burano' },
    },
    { name: "-999 passes over to Misericordia, the default list's second station", params: { variant: 'missing' }, first: { stazione: 'Misericordia' } },
    { name: '-999 with no other station in the list', params: { variant: 'missing' }, stations: 'Punta Salute Canal Grande', first: 503 },
    { name: 'the station list without readings', params: { variant: 'noReadings' }, first: 503 },
    { name: 'a list naming no station of the file', params: {}, stations: 'Atlantide', first: 503 },
  ];

  it.each(cases)('$name', async ({ params, stations, first }) => {
    // Without `stations` the variable is not set at all, so the service's default list applies;
    // the case that ends at Misericordia depends on that list's order.
    chain = await startChain(stations === undefined ? {} : { LAGOMARE_STATIONS: stations }, (sim) =>
      sim.control.set('livello', params),
    );
    await untilRequested(chain.sim, 'livello');
    // Waiting for a status would prove nothing here, as 503 is also the answer before the first
    // good read. These cases therefore wait on the portal's requests instead.
    if (first === 503) {
      await untilRequested(chain.sim, 'livello');
      const answer = await chain.get('/marea');
      expect(answer.status).toBe(503);
      expect(await json(answer)).toMatchObject({ error: expect.any(String) });
      return;
    }
    await untilStatus(chain, '/marea', 200);
    const rows = (await json(await chain.get('/marea'))) as Row[];
    expect(rows[0]).toMatchObject(first);
    // Rome's wall clock with the offset of that instant, summer or winter.
    const iso = String(rows[0]!['data_iso']);
    // The round trip through Rome's zone gives the same text only if it already had Rome's offset
    // and no milliseconds. A summer `T10:00:00Z` would come back as `T12:00:00+02:00` and fail.
    expect(DateTime.fromISO(iso).setZone('Europe/Rome').toISO({ suppressMilliseconds: true })).toBe(iso);
    // The answer has 13 rows whichever station is chosen: the choice changes the order and drops
    // no row.
    expect(rows).toHaveLength(13);
  });

  // Digits are kept as given, so '0.7' is not padded to '0.70'; only the comma, the blanks and the
  // unit are made uniform. Undefined means no usable reading: the -999 mark, empty text, an
  // exponent, a unit other than metres, or null.
  it.each([
    ['0.85 m', '0.85 m'],
    ['0,95m', '0.95 m'],
    ['0.7', '0.7 m'],
    [' -0.03 m ', '-0.03 m'],
    [0.7, '0.7 m'],
    ['-999 m', undefined],
    ['-999', undefined],
    ['', undefined],
    ['1e3 m', undefined],
    ['0.5 cm', undefined],
    [null, undefined],
  ])('reads %j as %j', (given, expected) => {
    expect(normalValore(given)).toBe(expected);
  });
});

describe('the honesty rule', () => {
  // `minutes` counts back from now, so a negative value lies ahead of the clock. 29 and 31 stand
  // on either side of the 30-minute limit; a lead of 5 minutes is still accepted, one of 60 is
  // not.
  it.each([
    { minutes: 29, status: 200, reason: undefined },
    { minutes: 31, status: 503, reason: 'the newest reading is too old' },
    { minutes: -5, status: 200, reason: undefined },
    // An hour ahead: the portal wrote summer time while the service reads UTC+1.
    { minutes: -60, status: 503, reason: 'the newest reading is in the future' },
  ])('a reading $minutes minutes old answers $status', async ({ minutes, status, reason }) => {
    chain = await startChain({}, (sim) => sim.control.set('livello', { level: 40, readingAt: Date.now() - minutes * 60_000 }));
    // An old reading still counts as a good read, because the file parsed. Waiting for
    // `lastGoodRead` thus works for both outcomes, and tells a 503 for age from the 503 given
    // before anything was read.
    await expect.poll(async () => (await json(await chain!.get('/health'))) as Row).toMatchObject({
      feeds: { level: { lastGoodRead: expect.any(String) } },
    });
    const answer = await chain.get('/marea');
    expect(answer.status).toBe(status);
    if (status === 503) expect(await json(answer)).toMatchObject({ station: 'Punta Salute Canal Grande', ageS: expect.any(Number), error: reason });
    const level = ((await json(await chain.get('/health'))) as { feeds: { level: Row } }).feeds.level;
    // `/health` must agree with `/marea`: `ok` is true exactly when the level is served, and the
    // station is named even when its reading is refused.
    expect(level).toMatchObject({ ok: status === 200, station: 'Punta Salute Canal Grande' });
    expect(level['reason']).toBe(reason);
  });

  it('lets caches keep the level only while its reading stays current, in every form', async () => {
    // 25 s from too old: the max-age is what is left, not the poll period, and falls answer by answer.
    chain = await startChain({ LAGOMARE_POLL_LEVEL_S: '600' }, (sim) => sim.control.set('livello', { level: 40, readingAt: Date.now() - 1775_000 }));
    await untilStatus(chain, '/marea', 200);
    const maxAge = async (encoding: string) => {
      const answer = await chain!.get('/marea', { headers: { 'accept-encoding': encoding } });
      // The pattern is anchored, so any further directive fails it. A missing or different header
      // gives NaN, which fails the comparisons below and cannot pass as a number.
      return Number(/^public, max-age=(\d+)$/.exec(answer.headers.get('cache-control') ?? '')?.[1]);
    };
    for (const encoding of ['identity', 'gzip', 'br']) {
      const first = await maxAge(encoding);
      // The reading is 1775 s old and turns too old at 1800 s, which leaves at most 25 s. A
      // max-age taken from the 600 s period would break the upper bound.
      expect(first, encoding).toBeGreaterThan(0);
      expect(first, encoding).toBeLessThanOrEqual(25);
      await expect.poll(() => maxAge(encoding), { timeout: 5_000 }).toBeLessThan(first);
    }
  });

  it('keeps serving the last good level while the portal fails, and a restart serves the saved copy', async () => {
    chain = await startChain({}, (sim) => sim.control.set('livello', { level: 64 }));
    await untilStatus(chain, '/marea', 200);
    // Set only after the first 200, so that a good copy is already held when the portal begins to
    // fail.
    chain.sim.control.set('livello', { status: 500 });
    // Without this wait the next check could run before any read had failed, and would show
    // nothing about keeping the old level.
    await expect.poll(async () => (await json(await chain!.get('/health'))) as Row).toMatchObject({
      feeds: { level: { lastError: { name: 'BadStatus' } } },
    });
    expect(((await json(await chain.get('/marea'))) as Row[])[0]).toMatchObject({ valore: '0.64 m' });

    await chain.running.close();
    // A portal that hangs can give the restarted service no new file, so the 200 below can come
    // only from the copy saved in `chain.dir`.
    chain.sim.control.set('livello', { hang: true });
    chain.running = await startService(chain.sim, chain.dir);
    const answer = await fetch(`${chain.running.origin}/marea`);
    expect(answer.status).toBe(200);
    expect(((await json(answer)) as Row[])[0]).toMatchObject({ valore: '0.64 m' });
  });

  it('answers 503 before any good read', async () => {
    chain = await startChain({}, (sim) => {
      // All three feeds hang, so no read succeeds while the paths are asked. `/health` is among
      // them: it too answers 503 until there is something good to report.
      for (const feed of ['livello', 'previsione', 'vento']) sim.control.set(feed, { hang: true });
    });
    for (const path of ['/marea', '/previsioni', '/sites/default/files/dataset/opendata/vento.json', '/health']) {
      expect((await chain.get(path)).status, path).toBe(503);
    }
  });
});

describe('plausible readings only', () => {
  // Both bounds belong to the range: 350 and -250 are served, 351 and -251 are passed over. The
  // reason quotes the reading in metres, so 351 appears as 3.51 m, but the range in centimetres.
  const cases: ReadonlyArray<{ cm: number; first: string; skipped: RegExp | undefined }> = [
    { cm: 9_999_900, first: 'Misericordia', skipped: /^reading 99999\.00 m outside -250 to \+350 cm$/ },
    { cm: 351, first: 'Misericordia', skipped: /^reading 3\.51 m outside/ },
    { cm: -251, first: 'Misericordia', skipped: /^reading -2\.51 m outside/ },
    { cm: 350, first: 'Punta Salute Canal Grande', skipped: undefined },
    { cm: -250, first: 'Punta Salute Canal Grande', skipped: undefined },
  ];

  it.each(cases)('Punta Salute at $cm cm: $first is served first', async ({ cm, first, skipped }) => {
    const log = keptLog();
    chain = await startChain({}, (sim) => sim.control.set('livello', { level: cm }), log.stream);
    await untilStatus(chain, '/marea', 200);
    // Two reads are needed for the log check at the end: after a single one, a line written at
    // each read would look the same as a line written once.
    await untilRequested(chain.sim, 'livello', 2);
    const rows = (await json(await chain.get('/marea'))) as Row[];
    expect(rows[0]).toMatchObject({ stazione: first });
    // The skipped station stays among the others.
    expect(rows.map((row) => row['stazione'])).toContain('Punta Salute Canal Grande');
    expect(rows).toHaveLength(13);
    // One expectation serves both `/health` and the log. It is empty when the first station of the
    // list is chosen, since nothing was passed over.
    const said = skipped === undefined ? [] : [{ station: 'Punta Salute Canal Grande', reason: expect.stringMatching(skipped) }];
    const health = (await json(await chain.get('/health'))) as { feeds: { level: Row } };
    expect(health.feeds.level).toMatchObject({ station: first, skipped: said });
    // Said once, not at every read of the same file.
    expect(log.lines.filter((line) => line.msg === 'stations of the list skipped')).toEqual(
      skipped === undefined ? [] : [expect.objectContaining({ skipped: said, station: first })],
    );
  });

  it('fails the file, naming each station and why, when no station of the list is plausible', async () => {
    chain = await startChain({ LAGOMARE_STATIONS: 'Punta Salute Canal Grande,Atlantide' }, (sim) =>
      sim.control.set('livello', { level: 9_999_900 }),
    );
    // The message must give the stations in the order of the list, each with its own reason: one
    // has an implausible reading, the other no row at all.
    await expect.poll(async () => ((await json(await chain!.get('/health'))) as { feeds: { level: Row } }).feeds.level).toMatchObject({
      lastError: { name: 'StructureFailure', message: expect.stringMatching(/Punta Salute Canal Grande: reading .* outside .*Atlantide: not in the file/) },
    });
    expect((await chain.get('/marea')).status).toBe(503);
  });
});

describe('a stuck gauge gives way to a current one', () => {
  const minute = 60_000;
  // Minutes are added to now here, the opposite sign to the table of the honesty rule: -180 is
  // three hours ago and 120 is two hours ahead.
  const cases: ReadonlyArray<{ name: string; salute: number; misericordia: number; first: string | 503; skipped: RegExp | undefined }> = [
    { name: 'Punta Salute stuck 3 h ago', salute: -180, misericordia: -5, first: 'Misericordia', skipped: /^reading of .* too old$/ },
    { name: 'Punta Salute 2 h ahead (a wrong zone)', salute: 120, misericordia: -5, first: 'Misericordia', skipped: /^reading of .* in the future$/ },
    { name: 'both current', salute: -5, misericordia: -1, first: 'Punta Salute Canal Grande', skipped: undefined },
    { name: 'both stuck', salute: -180, misericordia: -170, first: 503, skipped: undefined },
  ];

  it.each(cases)('$name', async ({ salute, misericordia, first, skipped }) => {
    const row = (stazione: string, minutes: number, valore: string) => ({ stazione, data: portalText(Date.now() + minutes * minute), valore });
    const body = JSON.stringify([row('Punta Salute Canal Grande', salute, '0.62 m'), row('Misericordia', misericordia, '1.18 m')]);
    chain = await startChain({}, (sim) => sim.control.set('livello', { body }));
    // The poller sets its timer for the next read only once the last has finished. At the second
    // request the first copy has therefore been dealt with, and `/health` can be read without
    // polling.
    await untilRequested(chain.sim, 'livello', 2);
    const health = (await json(await chain.get('/health'))) as { feeds: { level: Row } };
    if (first === 503) {
      const answer = await chain.get('/marea');
      expect(answer.status).toBe(503);
      expect(await json(answer)).toMatchObject({ error: 'the newest reading is too old', station: 'Punta Salute Canal Grande' });
      // With no current station to give way to, the list's first one stays chosen and its age
      // becomes the reason. `skipped` is empty because no other station took its place.
      expect(health.feeds.level).toMatchObject({ station: 'Punta Salute Canal Grande', skipped: [] });
      return;
    }
    const rows = (await json(await chain.get('/marea'))) as Row[];
    // The chosen row moves to the front and the stuck one stays in the answer behind it.
    expect(rows.map((r) => r['stazione'])).toEqual(first === 'Misericordia' ? ['Misericordia', 'Punta Salute Canal Grande'] : ['Punta Salute Canal Grande', 'Misericordia']);
    const said = skipped === undefined ? [] : [{ station: 'Punta Salute Canal Grande', reason: expect.stringMatching(skipped) }];
    expect(health.feeds.level).toMatchObject({ station: first, skipped: said });
  });
});

it('a reading that turns old while the copy stands gives way to a current one of the same copy', async () => {
  // Only the clock moves: the copy is read once, and the portal is not asked again. Punta Salute's reading
  // turns old about 3 s after the read, Misericordia's stays current.
  const row = (stazione: string, ms: number, valore: string) => ({ stazione, data: portalText(Date.now() + ms), valore });
  // Punta Salute's reading starts out 1797 s old against a limit of 1800 s. The first check below
  // must therefore come within about 3 s of this line.
  const body = JSON.stringify([row('Punta Salute Canal Grande', -30 * 60_000 + 3_000, '0.62 m'), row('Misericordia', -60_000, '1.18 m')]);
  chain = await startChain({ LAGOMARE_POLL_LEVEL_S: '600' }, (sim) => sim.control.set('livello', { body }));
  await untilStatus(chain, '/marea', 200);
  // Counted before the change of station and compared at the end: an equal number shows that the
  // new choice came from the copy already held, not from another read.
  const reads = chain.sim.control.log.filter((entry) => entry.service === 'livello').length;
  const first = async () => {
    const answer = await chain!.get('/marea');
    // Never a moment without a current level: the other station is chosen as the first one turns old.
    expect(answer.status).toBe(200);
    return ((await json(answer)) as Row[])[0]?.['stazione'];
  };
  expect(await first()).toBe('Punta Salute Canal Grande');
  await expect.poll(first, { timeout: 10_000, interval: 100 }).toBe('Misericordia');
  expect(await json(await chain.get('/health'))).toMatchObject({ feeds: { level: { ok: true, station: 'Misericordia' } } });
  expect(chain.sim.control.log.filter((entry) => entry.service === 'livello')).toHaveLength(reads);
});

it('a station listed twice is served by its current row, not by one dated ahead of the clock', async () => {
  const row = (minutes: number, valore: string) => ({ stazione: 'Punta Salute Canal Grande', data: portalText(Date.now() + minutes * 60_000), valore });
  // The row 300 minutes ahead has the latest date, so picking simply the newest would serve 0.90
  // m. Misericordia's row is a minute newer than the one expected, which shows that the order of
  // the list comes before the age of a current reading.
  const body = JSON.stringify([row(300, '0.90 m'), row(-2, '0.62 m'), { ...row(-1, '1.18 m'), stazione: 'Misericordia' }]);
  chain = await startChain({}, (sim) => sim.control.set('livello', { body }));
  await untilStatus(chain, '/marea', 200);
  const [first] = (await json(await chain.get('/marea'))) as Row[];
  expect(first).toMatchObject({ stazione: 'Punta Salute Canal Grande', valore: '0.62 m' });
});

it('reads a windows-1252 file by its own table: "Ca’ d’Oro" and the euro come through as written', async () => {
  // In windows-1252 the byte 0x92 is the curly apostrophe, 0x80 the euro sign and 0x9f the Ÿ.
  const rows = [{ stazione: 'Ca\x92 d\x92Oro', nota: '\x80 \x9f', data: portalText(Date.now()), valore: '0.50 m' }];
  // `JSON.stringify` leaves these characters unescaped and 'latin1' writes each as the one byte of
  // the same number. Encoded as UTF-8, each would take two bytes and the file would no longer be
  // windows-1252.
  const bodyBase64 = Buffer.from(JSON.stringify(rows), 'latin1').toString('base64');
  const contentType = 'application/json; charset=windows-1252';
  // The station is named as the file means it: read as Latin-1's control characters, no row would match.
  chain = await startChain({ LAGOMARE_STATIONS: 'Ca’ d’Oro' }, (sim) => sim.control.set('livello', { bodyBase64, contentType }));
  await untilStatus(chain, '/marea', 200);
  const [first] = (await json(await chain.get('/marea'))) as Row[];
  expect(first).toMatchObject({ stazione: 'Ca’ d’Oro', nota: '€ Ÿ', valore: '0.50 m' });
});

describe('what /marea and /health say', () => {
  // Seconds, no fraction, and a numeric offset: a time ending in Z does not match.
  const romeForm = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d[+-]\d\d:\d\d$/;
  const row = (stazione: string, valore: string, extra: Row = {}) => ({ stazione, data: portalText(Date.now()), valore, ...extra });

  it('with every station at -999, the reason is that none has a reading, every time in one form', async () => {
    const body = JSON.stringify([row('Punta Salute Canal Grande', '-999 m'), row('Misericordia', '-999')]);
    chain = await startChain({}, (sim) => sim.control.set('livello', { body }));
    const health = async () => ((await json(await chain!.get('/health'))) as { feeds: { level: Row & { lastError: Row | null }; forecast: Row; wind: Row } }).feeds;
    await expect.poll(async () => (await health()).level.lastError, { timeout: 5000 }).toMatchObject({
      message: expect.stringContaining('Punta Salute Canal Grande: reading -999 (none); Misericordia: reading -999 (none)'),
    });
    // `toEqual` allows no further fields: with no reading there is neither a station nor an age to
    // report, unlike the answer for an old reading.
    const answer = await chain.get('/marea');
    expect([answer.status, await json(answer)]).toEqual([503, { error: 'no station of the list has a reading' }]);
    await expect.poll(async () => (await health()).forecast.issued, { timeout: 5000 }).toEqual(expect.any(String));
    const feeds = await health();
    const times = [feeds.level.lastError?.['at'], feeds.forecast.lastGoodRead, feeds.forecast.issued, feeds.wind.lastGoodRead];
    // The matcher accepts strings only, so a time that is null or a plain number of milliseconds
    // fails too.
    expect(times).toEqual(times.map(() => expect.stringMatching(romeForm)));
  });

  it('cuts what it quotes of the file at 40 characters', async () => {
    const long = 'Stazione '.repeat(20);
    // The first station has a reading of 500 digits and is skipped, so the second is chosen, by
    // its id. Both texts that `/health` quotes are then far too long.
    const body = JSON.stringify([row('Punta Salute Canal Grande', `${'9'.repeat(500)} m`), row(long, '0.50 m', { ID_stazione: '4242' })]);
    const log = keptLog();
    chain = await startChain({ LAGOMARE_STATIONS: 'Punta Salute Canal Grande,4242' }, (sim) => sim.control.set('livello', { body }), log.stream);
    await untilStatus(chain, '/marea', 200);
    const { level } = ((await json(await chain.get('/health'))) as { feeds: { level: { station: string; skipped: Array<{ reason: string }> } } }).feeds;
    // The ellipsis counts towards the 40: 39 characters of the file and then the sign.
    expect(level.station).toBe(`${long.slice(0, 39)}…`);
    expect(level.skipped[0]?.reason).toBe(`reading ${'9'.repeat(39)}… outside -250 to +350 cm`);
    const told = log.lines.find((line) => line.msg === 'stations of the list skipped');
    // The 500 digits alone would pass this bound, so the log line must be cut as well.
    expect(JSON.stringify(told).length).toBeLessThan(400);
  });
});

describe('what the service serves, the app accepts', () => {
  const station = (i: number, extra: Row = {}): Row => ({
    ordine: String(i + 1),
    ID_stazione: String(2000 + i),
    stazione: `Stazione ${i}`,
    nome_abbr: `S${i}`,
    data: portalText(Date.now()),
    valore: '0.40 m',
    ...extra,
  });

  it('carries the chosen station first and the first 99 others of a 4.9 MB file', async () => {
    const rows = Array.from({ length: 150 }, (_, i) => station(i, { note: 'x'.repeat(32_000) }));
    // Added last, at index 150, so it would fall outside the first 100 rows if the answer were cut
    // before the station was chosen.
    rows.push(station(150, { stazione: 'Punta Salute Canal Grande', valore: '0.77 m' }));
    const body = JSON.stringify(rows);
    expect(body.length).toBeGreaterThan(4_800_000);
    chain = await startChain({}, (sim) => sim.control.set('livello', { body }));
    await untilStatus(chain, '/marea', 200);
    const served = await (await chain.get('/marea')).arrayBuffer();
    // 100 rows with notes of 32,000 characters come to about 3.2 MB, down from the 4.8 MB and more
    // that were read.
    expect(served.byteLength).toBeLessThan(bodyCapBytes * 0.7);
    const names = (JSON.parse(Buffer.from(served).toString('utf8')) as Row[]).map((row) => row['stazione']);
    // One chosen row and 99 others, in the order of the file; the remaining 51 are left out.
    expect(names).toEqual(['Punta Salute Canal Grande', ...rows.slice(0, 99).map((row) => row['stazione'])]);
  });

  it('refuses a file whose answer would pass the cap, keeping none as current', async () => {
    // Latin-1 letters take two bytes each in the UTF-8 answer: 4.9 MB read become 9.8 MB served.
    const rows = Array.from({ length: 99 }, (_, i) => station(i, { note: 'é'.repeat(49_000) }));
    // This makes exactly 100 rows, as many as an answer carries, so leaving out rows cannot bring
    // the size under the cap.
    rows.unshift(station(99, { stazione: 'Punta Salute Canal Grande' }));
    const bodyBase64 = Buffer.from(JSON.stringify(rows), 'latin1').toString('base64');
    chain = await startChain({}, (sim) => sim.control.set('livello', { bodyBase64, contentType: 'application/json' }));
    await expect.poll(async () => ((await json(await chain!.get('/health'))) as { feeds: { level: Row } }).feeds.level).toMatchObject({
      lastError: { name: 'FormatFailure' },
    });
    // No earlier copy exists to fall back on, so the refused file leaves nothing to serve.
    expect((await chain.get('/marea')).status).toBe(503);
  });
});
