/*
 * Taps places of known height on the map and checks the card that opens: the ground's height, the
 * water over it at the level in force, and a pin. A place goes through tapAt, which turns it into
 * a screen position from the view the map reports; expectCard then compares the card's lines,
 * accessible name and pin. The level comes from the simulator's tide reading on the live map and
 * from the forecast under the slider on the forecast screen. quotaReads shows which height tiles
 * were fetched, and page errors are gathered around each test.
 */
import type { Page } from '@playwright/test';
import { knownGround } from '../../sim/map_tiles/island';
import type { FixedForecast } from '../../sim/fixed_forecast';
import { expect, test } from './fixtures';
import { mapAtRest, mapOf, shownPage, tapSlot, viewOf } from './screens';
import { settled, watchErrors } from './settle';
import { startApp } from './start';

// A tap on the map tells the ground's height there and the water over it, from the simulator's island
// (sim/map_tiles/island.ts) and its two squares of flat ground, at 104 and 160 cm.

test.use({ timezoneId: 'Europe/Rome' });

/** The middle of each square, on height tiles of their own. */
const [low, high] = knownGround() as [{ lat: number; lng: number; groundCm: number }, { lat: number; lng: number; groundCm: number }];
/** In the high square beside its middle, on the same height tile. */
const nearHigh = { lat: high.lat - 0.0002, lng: high.lng + 0.0002 };
/** Open lagoon south of the island: no ground. */
const lagoon = { lat: 45.4205, lng: 12.3457 };

const note = 'Stima dal modello altimetrico: gradini, rive e passerelle non sono compresi.';
const card = (page: Page) => shownPage(page).getByRole('group', { name: /Stima dal modello altimetrico/ });
const pins = (page: Page) => mapOf(page).locator('.ground-pin');
const cardText = (page: Page) => card(page).locator('.ground-card__lines > div');

/** Taps the map in view where a place lies, from the view the map reports. */
async function tapAt(page: Page, { lat, lng }: { lat: number; lng: number }): Promise<void> {
  const map = mapOf(page);
  // The view and the box are read only once the map is at rest: a position worked out during a pan
  // or zoom would miss the place.
  await mapAtRest(page, map);
  const view = await viewOf(map);
  const box = await map.boundingBox();
  if (box === null) throw new Error('the map is not shown');
  const scale = 256 * 2 ** view.zoom;
  // Web Mercator pixels with the origin at the top left: at zoom 0 the scale is 256, and latitude
  // 0, longitude 0 gives 128, 128.
  const world = (la: number, ln: number) => {
    const sin = Math.sin((la * Math.PI) / 180);
    return [((ln + 180) / 360) * scale, (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * scale] as const;
  };
  const [x, y] = world(lat, lng);
  const [cx, cy] = world(view.lat, view.lng);
  // The view's centre lies in the middle of the box, so the tap is that middle plus the place's
  // distance from the centre. The place must lie inside the visible map; nothing here pans to it.
  await page.touchscreen.tap(box.x + box.width / 2 + x - cx, box.y + box.height / 2 + y - cy);
}

/**
 * Callers pass the lines without the note, which is appended here. The array makes the match exact
 * in number and order, so an extra warning line fails it.
 */
async function expectCard(page: Page, lines: readonly string[]): Promise<void> {
  await expect(cardText(page)).toHaveText([...lines, note]);
  await expect(card(page)).toHaveAccessibleName([...lines, note].join('. '));
  await expect(pins(page)).toHaveCount(1);
}

const quotaReads = async (sim: { log(service: string): Promise<{ path: string }[]> }) => (await sim.log('quota')).map((entry) => entry.path);

/**
 * Replaced before each test and compared after it, so errors neither go unnoticed nor carry over.
 */
let pageErrors: string[] = [];
test.beforeEach(({ page }) => {
  pageErrors = watchErrors(page, { console: false });
});
test.afterEach(() => {
  expect(pageErrors).toEqual([]);
});

test('live map: a low spot is under water, a high one dry, each height tile read once; the close control removes both', async ({ page, sim }) => {
  await sim.set('marea', { level: 125 });
  await startApp(page, { clock: 'running', level: '125 cm' });
  await tapSlot(page, 'Marea attuale', 'Marea attuale');
  await expect(card(page)).toHaveCount(0);

  // 125 - 104 = 21 cm of water here; at the high square 160 - 125 = 35 cm of dry ground.
  await tapAt(page, low);
  await expectCard(page, ['Qui il suolo è a 104 cm', "Con 125 cm: circa 21 cm d'acqua"]);
  // Above the bottom bar.
  const cardBox = await card(page).boundingBox();
  const barBox = await shownPage(page).locator('.custom-nav-bar').boundingBox();
  expect(cardBox!.y + cardBox!.height).toBeLessThanOrEqual(barBox!.y);
  const closeBox = await card(page).getByRole('button', { name: 'Chiudi' }).boundingBox();
  expect([closeBox!.width, closeBox!.height]).toEqual([44, 44]);

  await tapAt(page, high);
  await expectCard(page, ['Qui il suolo è a 160 cm', "Con 125 cm: asciutto (35 cm sopra l'acqua)"]);
  await tapAt(page, nearHigh);
  await expectCard(page, ['Qui il suolo è a 160 cm', "Con 125 cm: asciutto (35 cm sopra l'acqua)"]);
  // Three taps, two reads: the third falls on the tile already fetched for the high square.
  // Settling first lets a late extra read be counted.
  await settled(page, sim);
  expect(await quotaReads(sim)).toHaveLength(2);
  expect((await quotaReads(sim)).every((path) => /^\/quota\/16\/\d+\/\d+\.png$/.test(path))).toBe(true);

  await card(page).getByRole('button', { name: 'Chiudi' }).click();
  await expect(card(page)).toHaveCount(0);
  await expect(pins(page)).toHaveCount(0);
});

test('live map: an old reading\'s level is marked "Non aggiornata" on the card', async ({ page, sim }) => {
  // Three hours old. The level is still used for the sum, 104 - 95 = 9 cm, and the mark gets a
  // line of its own before the note.
  await sim.set('marea', { level: 95, readingAt: Date.now() - 3 * 3_600_000 });
  await startApp(page, { clock: 'running', level: '95 cm' });
  await tapSlot(page, 'Marea attuale', 'Marea attuale');
  await tapAt(page, low);
  await expectCard(page, ['Qui il suolo è a 104 cm', "Con 95 cm: asciutto (9 cm sopra l'acqua)", 'Non aggiornata']);
});

// The first spot has ground but its tile fails; the second gets the normal answers and has no
// ground. Both end in the same line, with note and pin still there.
for (const [name, arrange, spot] of [
  ['a height tile that fails', { status: 503 }, high],
  ['a tile without data there', {}, lagoon],
] as const) {
  test(`live map: ${name} gives "Quota non disponibile in questo punto"`, async ({ page, sim }) => {
    await sim.set('marea', { level: 125 });
    await sim.set('quota', arrange);
    await startApp(page, { clock: 'running', level: '125 cm' });
    await tapSlot(page, 'Marea attuale', 'Marea attuale');
    await tapAt(page, spot);
    await expectCard(page, ['Quota non disponibile in questo punto']);
  });
}

// 09:40 and 15:55 on Monday 3 November 2025, Venice's time.
const forecasts: FixedForecast[] = [
  { at: '2025-11-03 09:40:00', cm: 125 },
  { at: '2025-11-03 15:55:00', cm: 95 },
];

test('forecast screen: the card tells the extreme the slider is on, and follows it', async ({ page, sim }) => {
  await sim.set('previsioni', { forecasts });
  // Months count from 0, so this is 3 November, 08:30 UTC or 09:30 in Rome: ten minutes before the
  // first extreme, which the slider starts on.
  await startApp(page, { clock: 'running', at: new Date(Date.UTC(2025, 10, 3, 8, 30)), level: true });
  await tapSlot(page, 'Previsioni', 'Previsioni');
  await expect(shownPage(page).locator('.previsioni__time > span')).toHaveText('09:40');

  await tapAt(page, low);
  await expectCard(page, ['Qui il suolo è a 104 cm', "Alle 09:40, con 125 cm: circa 21 cm d'acqua"]);
  await tapAt(page, high);
  await expectCard(page, ['Qui il suolo è a 160 cm', "Alle 09:40, con 125 cm: asciutto (35 cm sopra l'acqua)"]);

  const slider = shownPage(page).getByRole('slider', { name: 'Previsione da mostrare' });
  await slider.focus();
  await page.keyboard.press('ArrowRight');
  // No new tap: the open card keeps its place and is worked out again for 95 cm, 160 - 95 = 65.
  await expectCard(page, ['Qui il suolo è a 160 cm', "Alle 15:55, con 95 cm: asciutto (65 cm sopra l'acqua)"]);
  // On a small phone the card covers the low square: closed first.
  await card(page).getByRole('button', { name: 'Chiudi' }).click();
  await expect(card(page)).toHaveCount(0);
  await tapAt(page, low);
  await expectCard(page, ['Qui il suolo è a 104 cm', "Alle 15:55, con 95 cm: asciutto (9 cm sopra l'acqua)"]);
  await slider.focus();
  await page.keyboard.press('ArrowLeft');
  await expect(shownPage(page).locator('.previsioni__time > span')).toHaveText('09:40');
  await expectCard(page, ['Qui il suolo è a 104 cm', "Alle 09:40, con 125 cm: circa 21 cm d'acqua"]);

  // Leaving the screen removes the card; the screen opened again has none.
  await tapSlot(page, 'Marea attuale', 'Marea attuale');
  await tapSlot(page, 'Previsioni', 'Previsioni');
  await expect(shownPage(page).locator('.previsioni__time > span')).toHaveText('09:40');
  await expect(card(page)).toHaveCount(0);
});

test('wind map: a tap on the map opens no card and reads no height', async ({ page, sim }) => {
  await startApp(page, { clock: 'running' });
  await tapSlot(page, 'Mappa del vento', 'Mappa del vento');
  // A place with a known height, so that the empty log comes from the screen and not from the
  // spot.
  await tapAt(page, high);
  await settled(page, sim);
  await expect(card(page)).toHaveCount(0);
  await expect(pins(page)).toHaveCount(0);
  expect(await quotaReads(sim)).toEqual([]);
});
