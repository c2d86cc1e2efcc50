/*
 * Sets a level, a reading time and a trend in the simulator's marea answer, then compares what two
 * screens show and what their aria-labels say. The page clock starts at a fixed moment, so the age
 * of a reading follows from its timestamp alone. The first test also moves that clock on to bring
 * in new polls, while the other two take away the trend or make the reading old.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { sharedLevel, shownPage, tapSlot } from './screens';
import { startApp } from './start';

// Where the water is heading: the band's line on the home screen and the line under the live map's badge
// say the service's change over 30 minutes, with its arrow, while the level is current; and nothing when
// the service gives none or the level is old.

test.use({ timezoneId: 'Europe/Rome' });

// 09:00 in Venice; the reading two minutes before.
const at = new Date('2025-11-03T08:00:00Z');
const current = '2025-11-03T08:58:00+01:00';

const circle = (page: Page) => page.locator(sharedLevel).first();
const band = (page: Page) => page.locator('.recap__band');
/**
 * The same selector marks the level on both screens, so the badge is looked up inside the shown
 * page.
 */
const badge = (page: Page) => shownPage(page).locator(sharedLevel);
const badgeLine = (page: Page) => shownPage(page).locator('.live-map__trend');
/**
 * The arrow is counted apart because toHaveText compares the whole text and the expected lines
 * hold no arrow.
 */
const arrow = (line: ReturnType<typeof band>) => line.locator('.trend > span[aria-hidden="true"]');

const meaning = 'circa 3 % del centro storico allagato, rilevata alle 08:58';

test('the three words, with their arrow, on the home screen and under the live map\'s badge', async ({ page, sim }) => {
  await sim.set('marea', { level: 95, dataIso: current, trendCm: 6 });
  await startApp(page, { clock: 'running', at, level: '95 cm' });
  await expect(band(page)).toHaveText('Marea sostenuta · in crescita (+6 cm in 30 min)');
  await expect(arrow(band(page))).toHaveCount(1);
  await expect(circle(page)).toHaveAttribute('aria-label', `Livello attuale: 95 cm, Marea sostenuta · in crescita (+6 cm in 30 min), ${meaning}`);

  await tapSlot(page, 'Marea attuale', 'Marea attuale');
  await expect(badgeLine(page)).toHaveText('in crescita (+6 cm in 30 min)');
  await expect(arrow(badgeLine(page))).toHaveCount(1);
  await expect(badge(page)).toHaveAttribute('aria-label', 'Livello attuale: 95 cm, in crescita (+6 cm in 30 min)');

  // The next polls: falling, then steady; the same level, a new trend.
  for (const [trendCm, line] of [
    [-3, 'in calo (-3 cm in 30 min)'],
    [1, 'stabile (+1 cm in 30 min)'],
  ] as const) {
    // Level and reading time stay the same, so a changed line can come from the new trend alone.
    await sim.set('marea', { level: 95, dataIso: current, trendCm });
    // Two rounds of 300 s bring the clock to about 09:10, when the 08:58 reading is some 12
    // minutes old and must still count as current.
    await page.clock.fastForward(300_000);
    await expect(badgeLine(page)).toHaveText(line);
    await expect(badge(page)).toHaveAttribute('aria-label', `Livello attuale: 95 cm, ${line}`);
  }
  await tapSlot(page, 'Pagina iniziale', 'Quota attuale');
  await expect(band(page)).toHaveText('Marea sostenuta · stabile (+1 cm in 30 min)');
});

test('no trend when the service knows no reading 30 minutes before', async ({ page, sim }) => {
  await sim.set('marea', { level: 95, dataIso: current });
  await startApp(page, { clock: 'running', at, level: '95 cm' });
  await expect(band(page)).toHaveText('Marea sostenuta');
  // Searched in the whole page, not just in the band.
  await expect(page.locator('.trend')).toHaveCount(0);
  await expect(circle(page)).toHaveAttribute('aria-label', `Livello attuale: 95 cm, Marea sostenuta, ${meaning}`);
  await tapSlot(page, 'Marea attuale', 'Marea attuale');
  await expect(badge(page)).toHaveAttribute('aria-label', 'Livello attuale: 95 cm');
  await expect(badgeLine(page)).toHaveCount(0);
});

test('no trend on an old level: "Non aggiornata" alone', async ({ page, sim }) => {
  // The reading is two hours old at 09:00. The trend is still sent, so its absence on screen is
  // due to age and not to a missing value.
  await sim.set('marea', { level: 95, dataIso: '2025-11-03T07:00:00+01:00', trendCm: 6 });
  await startApp(page, { clock: 'running', at, level: '95 cm' });
  const line = 'Non aggiornata · rilevata alle 07:00';
  await expect(page.locator('.recap__stale')).toHaveText(line);
  await expect(page.locator('.trend')).toHaveCount(0);
  // On an old level the stale line comes first and already holds the time, so the label ends with
  // the retry hint in place of "rilevata alle".
  await expect(circle(page)).toHaveAttribute(
    'aria-label',
    `${line}, Livello attuale: 95 cm, Marea sostenuta, circa 3 % del centro storico allagato, Tocca per riprovare`,
  );
  await tapSlot(page, 'Marea attuale', 'Marea attuale');
  await expect(shownPage(page).locator('.live-map__stale')).toHaveText(line);
  await expect(badgeLine(page)).toHaveCount(0);
  await expect(badge(page)).toHaveAttribute('aria-label', `${line}, Livello attuale: 95 cm`);
});
