/*
 * Checks over HTTP how the service turns portal times into the app's. Each test sets the simulated
 * portal's file in startChain's callback, waits until the route answers 200, then reads the JSON.
 * One table drives both routes: /previsioni must give its middle column, /marea its last.
 */
import { readFile } from 'node:fs/promises';
import { afterEach, describe, expect, it } from 'vitest';
import { startChain, json, untilStatus, type Chain } from './test_support';

let chain: Chain | undefined;

// Runs after a failed test too, so no chain outlives its test. The reset keeps a chain from being
// closed twice when the next startChain throws.
afterEach(async () => {
  await chain?.close();
  chain = undefined;
});

type Row = Record<string, unknown>;

// Portal times are UTC+1 all year; the app's are Rome's wall clock, which moves to UTC+2 at 02:00 on
// 29 March 2026 and back at 03:00 on 25 October 2026.
const portalToApp: ReadonlyArray<readonly [portal: string, app: string, iso: string]> = [
  ['2026-03-29 00:59:59', '2026-03-29 00:59:59', '2026-03-29T00:59:59+01:00'],
  ['2026-03-29 01:59:59', '2026-03-29 01:59:59', '2026-03-29T01:59:59+01:00'],
  ['2026-03-29 02:00:00', '2026-03-29 03:00:00', '2026-03-29T03:00:00+02:00'],
  ['2026-03-29 14:00:00', '2026-03-29 15:00:00', '2026-03-29T15:00:00+02:00'],
  ['2026-07-01 14:00:00', '2026-07-01 15:00:00', '2026-07-01T15:00:00+02:00'],
  ['2026-10-25 01:59:59', '2026-10-25 02:59:59', '2026-10-25T02:59:59+02:00'],
  ['2026-10-25 02:00:00', '2026-10-25 02:00:00', '2026-10-25T02:00:00+01:00'],
  ['2026-10-25 14:00:00', '2026-10-25 14:00:00', '2026-10-25T14:00:00+01:00'],
  ['2025-12-31 23:30:00', '2025-12-31 23:30:00', '2025-12-31T23:30:00+01:00'],
];

describe('times travel from the portal to Rome wall-clock time', () => {
  it('turns every forecast time, keeping the order, the past entries and the other members', async () => {
    const forecasts = portalToApp.map(([at], i) => ({ at, cm: 50 + i, kind: i % 2 === 0 ? 'max' : 'min' }));
    // Months count from 0, so this is 28 March 12:00 UTC, which gives the 13:00 issue time
    // expected below. The table's December row is then already past.
    chain = await startChain({}, (sim) => sim.control.set('previsione', { forecasts, now: Date.UTC(2026, 2, 28, 12) }));
    await untilStatus(chain, '/previsioni', 200);
    const list = (await json(await chain.get('/previsioni'))) as Row[];
    expect(list.map((row) => row['DATA_ESTREMALE'])).toEqual(portalToApp.map(([, app]) => app));
    expect(list[0]).toEqual({
      TITOLO: 'Previsione delle altezze di marea',
      DATA_PREVISIONE: '2026-03-28 13:00:00',
      DATA_ESTREMALE: '2026-03-29 00:59:59',
      TIPO_ESTREMALE: 'max',
      VALORE: '50',
    });
  });

  // Every time of the table lies in the past: a reading ahead of the clock is not served.
  it.each(portalToApp)('gives the reading of %s (shown %s) the instant %s', async (portal, _app, iso) => {
    // The portal's offset is fixed, so +01:00 holds in summer too: 14:00 on 1 July is 13:00 UTC,
    // which Rome's clock shows as 15:00+02:00.
    const readingAt = Date.parse(`${portal.replace(' ', 'T')}+01:00`);
    // Ten years in seconds, so that the table's fixed dates are not refused as too old.
    chain = await startChain({ LAGOMARE_MAX_READING_AGE_S: String(10 * 365 * 86_400) }, (sim) =>
      sim.control.set('livello', { readingAt }),
    );
    await untilStatus(chain, '/marea', 200);
    const rows = (await json(await chain.get('/marea'))) as Row[];
    // The portal's own text stays in data; the converted instant is added beside it.
    expect(rows[0]).toMatchObject({ data: portal, data_iso: iso });
  });

  it('reads the portal in another zone when told so', async () => {
    // Issued the day before: a stale file is served whole, past extremes and all.
    chain = await startChain({ LAGOMARE_SOURCE_TZ: 'Europe/Rome' }, (sim) =>
      sim.control.set('previsione', { forecasts: [{ at: '2026-07-01 14:00:00', cm: 80 }], now: Date.UTC(2026, 5, 30, 12) }),
    );
    await untilStatus(chain, '/previsioni', 200);
    // Read as Rome time, 14:00 stays 14:00, where the table's July row moves it to 15:00.
    expect(await json(await chain.get('/previsioni'))).toMatchObject([{ DATA_ESTREMALE: '2026-07-01 14:00:00' }]);
  });

  it('serves the real forecast file of 5 September 2016 in summer time', async () => {
    const body = await readFile(new URL('../src/data/fixtures/previsione-2016-09-05.json', import.meta.url), 'utf8');
    chain = await startChain({}, (sim) => sim.control.set('previsione', { body, contentType: 'application/json' }));
    await untilStatus(chain, '/previsioni', 200);
    const list = (await json(await chain.get('/previsioni'))) as Row[];
    const source = JSON.parse(body) as Row[];
    expect(list).toHaveLength(source.length);
    // Both times are in summer time, an hour ahead of UTC+1: 19:45 there is 20:45 here. Every
    // other member must equal the source row's.
    expect(list[0]).toEqual({ ...source[0], DATA_PREVISIONE: '2016-09-05 18:30:00', DATA_ESTREMALE: '2016-09-05 20:45:00' });
  });
});
