/*
 * Drives the app in a browser page against simulated services, and checks what the screens say
 * when tiles fail, a forecast is old, or a reading is mistimed or refused. The tests share one
 * pattern: they set the service's answers through `sim.set` before `startApp`, so that the first
 * read already meets them, then compare the text, notices and dialogs shown. Some change the
 * answers midway and move the page's clock, or leave and return to the foreground, to make the app
 * read again. Page errors gather in one shared array, which is checked after each test.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { dialogs, mapOf, overlayRequests, sharedLevel, shownPage, tapSlot } from './screens';
import { firstAnswer, settled, watchErrors } from './settle';
import { setForeground } from './platform';
import { startApp } from './start';

// The states of a bad day in Venice: the tile port without a render, a forecast issued yesterday, a
// reading stamped ahead of the phone's clock, one failure seen by two screens, and the service saying why.

test.use({ timezoneId: 'Europe/Rome' });

/** 09:00 in Venice on Monday 3 November 2025. */
const nine = new Date('2025-11-03T09:00:00+01:00');

/**
 * Resolves to the button inside the alert, not the alert itself, so finding the notice also proves
 * that it can be tapped.
 */
const overlayNotice = (page: Page) =>
  shownPage(page).getByRole('alert').filter({ hasText: 'Mappa degli allagamenti non disponibile' }).getByRole('button');
const legend = (page: Page) => shownPage(page).locator('.level-legend');

/** The overlay tiles the map holds now that have loaded, by their step's path segment. */
async function loadedSteps(page: Page): Promise<string[]> {
  // Leaflet adds this class only to tiles that loaded without an error, so failed ones are not
  // counted.
  const sources = await mapOf(page)
    .locator('.leaflet-pane[class*="leaflet-venice-layer-"] img.leaflet-tile-loaded')
    .evaluateAll((tiles) => tiles.map((tile) => (tile as HTMLImageElement).src));
  // A path starting with /130cm/ splits into an empty string and then "130cm", hence index 1. The
  // set folds the many tiles of one step into a single entry, so an expected ['130cm'] also rules
  // out loaded tiles of another step.
  return [...new Set(sources.map((src) => new URL(src).pathname.split('/')[1] ?? ''))];
}

let pageErrors: string[] = [];

test.beforeEach(({ page }) => {
  // Attached before the test body opens the app, so errors during start-up count too. Tests must
  // not reassign the array, as the check afterwards reads it.
  pageErrors = watchErrors(page, { console: false });
});

test.afterEach(() => {
  expect(pageErrors).toEqual([]);
});

test('live map, tiles answering 503 at 125 cm: a notice and no legend; asked again on a tap and at the next read, back with the tiles', async ({
  page,
  sim,
}) => {
  await sim.set('marea', { level: 125 });
  await sim.set('tiles', { overlayStatus: 503 });
  await startApp(page, { clock: 'running', level: '125 cm' });
  await tapSlot(page, 'Marea attuale', 'Marea attuale');
  await expect(overlayNotice(page)).toBeVisible();
  await expect(overlayNotice(page)).toContainText('Tocca per riprovare');
  await expect(legend(page)).toHaveCount(0);

  // A tap asks again; the tiles still fail.
  const asked = (await overlayRequests(sim)).length;
  // The count is taken before the tap; a retry may ask for several tiles, so the check is for more
  // requests, not for one more.
  await overlayNotice(page).click();
  await expect.poll(async () => (await overlayRequests(sim)).length).toBeGreaterThan(asked);
  // The notice was up before the tap, so without this wait the next check could pass on the old
  // one.
  await settled(page, sim);
  await expect(overlayNotice(page)).toBeVisible();
  await expect(legend(page)).toHaveCount(0);

  // The tiles come back; the next poll brings the same level and asks for them again.
  await sim.set('tiles', {});
  // 300,000 ms is five minutes, enough to reach the next poll.
  await page.clock.fastForward(300_000);
  await expect(legend(page)).toHaveText('Area allagata a 130 cm');
  await expect(overlayNotice(page)).toHaveCount(0);
  // The legend can show before the tiles have loaded, hence the polling.
  await expect.poll(() => loadedSteps(page)).toEqual(['130cm']);
  // Every overlay tile asked for lies on the tile port's range: none past the pan bounds.
  expect((await overlayRequests(sim)).every((path) => path.startsWith('/130cm/'))).toBe(true);
});

test('forecast map, tiles failing: the same notice, and a tap brings the map back once the tiles do', async ({ page, sim }) => {
  await sim.set('previsioni', { forecasts: [{ at: '2025-11-03 10:40:00', cm: 125 }] });
  await sim.set('tiles', { overlayStatus: 500 });
  await startApp(page, { clock: 'running', at: nine, level: true });
  await tapSlot(page, 'Previsioni', 'Previsioni');
  await expect(overlayNotice(page)).toBeVisible();
  await expect(legend(page)).toHaveCount(0);

  await sim.set('tiles', {});
  // The clock is not moved forward here, so the tap is what brings the tiles back.
  await overlayNotice(page).click();
  await expect(legend(page)).toHaveText('Area allagata a 130 cm');
  await expect(overlayNotice(page)).toHaveCount(0);
  await expect.poll(() => loadedSteps(page)).toEqual(['130cm']);
});

test('a forecast issued 30 hours ago with every extreme ahead: the home line says so, and the forecast screen warns', async ({
  page,
  sim,
}) => {
  // Thirty hours before 09:00 on 3 November is 03:00 on 2 November, hence "ieri", while both
  // extremes are still to come at 10:40 and 16:50.
  await sim.set('previsioni', {
    forecasts: [
      { at: '2025-11-03 10:40:00', cm: 105, kind: 'max' },
      { at: '2025-11-03 16:50:00', cm: 20, kind: 'min' },
    ],
    issuedAt: nine.getTime() - 30 * 3_600_000,
  });
  // Set up before the start, so that the first forecast request cannot slip by.
  const home = firstAnswer(page, '/previsioni');
  await startApp(page, { clock: 'running', at: nine, level: true });
  await home.landed;
  await expect(page.locator('.recap__next')).toHaveText('prossima massima 105 cm alle 10:40 · previsione di ieri');

  await tapSlot(page, 'Previsioni', 'Previsioni');
  await expect(dialogs(page)).toHaveCount(1);
  await expect(dialogs(page).getByText('Previsioni passate', { exact: true })).toBeVisible();

  // Two days old, it names its date.
  await sim.set('previsioni', { forecasts: [{ at: '2025-11-03 10:40:00', cm: 105, kind: 'max' }], issuedAt: nine.getTime() - 50 * 3_600_000 });
  await dialogs(page).getByRole('button', { name: 'Chiudi' }).click();
  await tapSlot(page, 'Pagina iniziale', 'Quota attuale');
  // Thirty minutes, not hours: the clock reaches about 09:30, so the 10:40 maximum is still the
  // next one.
  await page.clock.fastForward('30:00');
  // Fifty hours before 09:00 on 3 November is 07:00 on 1 November.
  await expect(page.locator('.recap__next')).toHaveText('prossima massima 105 cm alle 10:40 · previsione del 1 novembre');
});

test('a reading 3 hours ahead of the phone: not current on both screens, marked in place of its lines', async ({ page, sim }) => {
  await sim.set('marea', { level: 145, dataIso: '2025-11-03T13:01:00+01:00' });
  await startApp(page, { clock: 'running', at: new Date('2025-11-03T10:01:00+01:00'), level: '145 cm', fixed: true });
  const circle = page.locator(sharedLevel);
  // The message and the retry hint are matched as one text with no space between them.
  await expect(page.locator('.recap__meaning')).toHaveText('Orario della lettura non validoTocca per riprovare');
  await expect(page.locator('.level-announcer')).toHaveText(/^Livello attuale: 145 cm, Orario della lettura non valido, Marea eccezionale/);
  await expect(page.getByText('13:01')).toHaveCount(0);
  // The circle's name puts the warning before the level, the reverse of the announcer's order.
  await expect(circle).toHaveAccessibleName(/^Orario della lettura non valido, Livello attuale: 145 cm/);

  await tapSlot(page, 'Marea attuale', 'Marea attuale');
  await expect(shownPage(page).locator('.live-map__stale')).toHaveText('Orario della lettura non valido');

  // The next poll's reading of now takes the mark away, with the same level.
  await sim.set('marea', { level: 145, dataIso: '2025-11-03T10:00:00+01:00' });
  await tapSlot(page, 'Pagina iniziale', 'Quota attuale');
  await page.clock.fastForward(300_000);
  await expect(page.locator('.recap__band')).toHaveText('Marea eccezionale');
  await expect(page.locator('.recap__reading')).toHaveText('rilevata alle 10:00');
});

test('one failure seen by the home screen and the live map: one dialog, the live map\u2019s, and the bar free after it', async ({
  page,
  sim,
}) => {
  await sim.set('marea', { level: 60 });
  await startApp(page, { clock: 'running', level: '60 cm' });
  await tapSlot(page, 'Marea attuale', 'Marea attuale');
  await sim.set('marea', { status: 500 });
  await setForeground(page, false);
  await setForeground(page, true);
  await expect(dialogs(page)).toHaveCount(1);
  await settled(page, sim);
  // Counted again once things settle, because a second screen's dialog could arrive after the
  // first count passed.
  await expect(dialogs(page)).toHaveCount(1);
  await expect(dialogs(page)).toContainText('Il server ha risposto con un errore (BadStatus)');

  await dialogs(page).getByRole('button', { name: 'Chiudi' }).click();
  await expect(dialogs(page)).toHaveCount(0);
  await tapSlot(page, 'Pagina iniziale', 'Quota attuale');
  await expect(dialogs(page)).toHaveCount(0);
});

test.describe("the tide service's reasons", () => {
  // Each pair becomes a test of its own, with the service's error text and the line expected for
  // it.
  for (const [error, line] of [
    ['the newest reading is too old', 'Il servizio non riceve letture recenti della marea.'],
    ['the newest reading is in the future', "L'orario delle letture non è valido."],
    ['no level read yet', 'Nessuna lettura ricevuta finora.'],
  ] as const) {
    test(`"${error}": the dialog adds "${line}"`, async ({ page, sim }) => {
      await sim.set('marea', { status: 503, contentType: 'application/json', body: JSON.stringify({ error }) });
      await startApp(page, { clock: 'running' });
      await expect(dialogs(page)).toHaveCount(1);
      await expect(dialogs(page)).toHaveAccessibleDescription(`Il server ha risposto con un errore (BadStatus) ${line}`);
      // The exact match requires the reason to stand as a text of its own, besides being part of
      // the description.
      await expect(dialogs(page).getByText(line, { exact: true })).toBeVisible();
    });
  }
});
