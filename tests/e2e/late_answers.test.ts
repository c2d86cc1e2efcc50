import type { Fault } from '../../sim/core/control';
import type { FixedForecast } from '../../sim/fixed_forecast';
import { expect, test } from './fixtures';
import { pressBack } from './platform';
import { dialogs, mapOf, shownPage, stackPages, tapSlot } from './screens';
import { countReads, firstAnswer, settled } from './settle';
import { startApp } from './start';

// A screen left while its read was slow, and opened again: the new screen reads anew and answers
// first, then the old read lands. It belongs to a screen that is gone, so it draws nothing and opens no
// dialog; the one thing it may change is the wind cache, which keeps whatever read ended last.

test.use({ timezoneId: 'Europe/Rome' });

// The old answer's headers come at once and its body late: a browser holds back a second request for
// the same address only until the first one's headers arrive.
const slowMs = 6000;

// Stale, so that a list that reached the screen would also warn; the current one is 20 minutes old.
const staleList: FixedForecast[] = [
  { at: '2025-11-03 07:00:00', cm: 40 },
  { at: '2025-11-03 13:00:00', cm: 90 },
];
const currentList: FixedForecast[] = [
  { at: '2025-11-03 09:10:00', cm: 58 },
  { at: '2025-11-03 15:25:00', cm: 92 },
];

for (const { late, slow } of [
  { late: 'a stale list', slow: { forecasts: staleList } },
  { late: 'a body that is no JSON', slow: { body: '[{"DATA_ESTREMALE"' } },
] satisfies { late: string; slow: Fault }[]) {
  test(`forecasts: ${late} for a screen that was left lands after the new screen's list and changes nothing`, async ({
    page,
    sim,
  }) => {
    // The home screen reads the list for its next extreme once its level shows, on a clock that runs:
    // that read ends before the slow answer is set up, so that the answer is the forecast screen's.
    const home = firstAnswer(page, '/previsioni');
    await startApp(page, { clock: 'running', at: new Date(Date.UTC(2025, 10, 3, 8, 30)), level: true });
    await home.landed;
    await sim.set('previsioni', { forecasts: currentList }, [{ ...slow, bodyDelayMs: slowMs }]);
    const reads = countReads(page, 'request', '/previsioni');
    const old = firstAnswer(page, '/previsioni');
    await tapSlot(page, 'Previsioni', 'Previsioni');
    await old.sent;
    // The loading overlay covers the bar: the way out is back.
    await pressBack(page);
    await expect(stackPages(page)).toHaveCount(1);

    await tapSlot(page, 'Previsioni', 'Previsioni');
    const level = shownPage(page).locator('.previsioni__level');
    await expect(level).toHaveText('58 cm');
    expect(old.hasLanded()).toBe(false);
    await old.landed;
    await settled(page, sim);
    await expect(level).toHaveText('58 cm');
    await expect(dialogs(page)).toHaveCount(0);
    expect(reads()).toBe(2);
  });
}

const oldStations = [
  { id: '7', name: 'Rialto', value: '3.1 m/s NE' },
  { id: '1021', name: 'Piattaforma', value: '9.8 m/s SE' },
];
const newStations = [
  { id: '1', name: 'Salute', value: '2.0 m/s N' },
  { id: '10', name: 'Fondamente Nove', value: '2.5 m/s NNE' },
];

for (const { late, slow, cached } of [
  { late: 'the stations', slow: { stations: oldStations }, cached: ['Rialto', 'Piattaforma'] },
  { late: 'a body that is no JSON', slow: { body: '[{"ID_stazione"' }, cached: ['Salute', 'Fondamente Nove'] },
] satisfies { late: string; slow: Fault; cached: string[] }[]) {
  test(`wind map: ${late} for a screen that was left lands after the new screen's stations and changes nothing on it`, async ({
    page,
    sim,
  }) => {
    await sim.set('vento', { stations: newStations }, [{ ...slow, bodyDelayMs: slowMs }]);
    await startApp(page, { clock: 'running' });
    const old = firstAnswer(page, '/sites/default/files/dataset/opendata/vento.json');
    await tapSlot(page, 'Mappa del vento', 'Mappa del vento');
    await old.sent;
    await tapSlot(page, 'Pagina iniziale', 'Quota attuale');

    await tapSlot(page, 'Mappa del vento', 'Mappa del vento');
    const markers = () => mapOf(page).locator('.leaflet-marker-icon');
    await expect(markers()).toHaveCount(2);
    const names = () => markers().evaluateAll((all) => all.map((marker) => marker.getAttribute('title')));
    expect(await names()).toEqual(['Salute', 'Fondamente Nove']);
    expect(old.hasLanded()).toBe(false);
    await old.landed;
    await settled(page, sim);
    expect(await names()).toEqual(['Salute', 'Fondamente Nove']);
    await expect(shownPage(page).getByRole('progressbar')).toBeHidden();
    await expect(dialogs(page)).toHaveCount(0);

    // The cache holds what ended last, and is fresh: the next opening shows it without a read.
    await tapSlot(page, 'Pagina iniziale', 'Quota attuale');
    await tapSlot(page, 'Mappa del vento', 'Mappa del vento');
    await expect(markers()).toHaveCount(2);
    expect(await names()).toEqual(cached);
    expect(await sim.log('vento')).toHaveLength(2);
  });
}
