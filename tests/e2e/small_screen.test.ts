/*
 * Measures, on the real layout, how the parts of the home, forecast and wind screens follow one
 * another down the page. Each test gives the simulator its data, starts the app and waits for a
 * screen. Vertical extents are then read, for the home and forecast screens as a list whose
 * neighbours become named gaps, where a negative gap means an overlap. The bar's bottom edge is
 * compared with the viewport height of 640.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { sharedLevel, shownPage, tapSlot } from './screens';
import { startApp } from './start';

// A small phone: 360 by 640. What a screen draws from top to bottom stands apart, none over another.

test.use({ viewport: { width: 360, height: 640 }, timezoneId: 'Europe/Rome' });

interface Box {
  name: string;
  top: number;
  bottom: number;
}

/**
 * Reads the parts in the order they are written, so callers must list them from top to bottom:
 * gapsOf compares neighbours in that order and does not sort.
 */
async function boxesOf(page: Page, parts: Record<string, Locator>): Promise<Box[]> {
  // Text changes height when its font arrives, so nothing is measured before the fonts have
  // loaded.
  await page.evaluate(() => document.fonts.ready);
  const boxes: Box[] = [];
  for (const [name, part] of Object.entries(parts)) {
    const box = await part.boundingBox();
    if (box === null) throw new Error(`${name} is not drawn`);
    boxes.push({ name, top: box.y, bottom: box.y + box.height });
  }
  return boxes;
}

/** The gaps between each part and the next one down, by name, e.g. "logo/title". */
function gapsOf(boxes: Box[]): Record<string, number> {
  const gaps: Record<string, number> = {};
  for (let at = 1; at < boxes.length; at++) {
    const [above, below] = [boxes[at - 1], boxes[at]];
    // With a bottom at 100.4 and the next top at 108.1 the gap is 7.7, recorded as 8. Rounding
    // also lets an overlap of up to half a pixel count as zero.
    if (above !== undefined && below !== undefined) gaps[`${above.name}/${below.name}`] = Math.round(below.top - above.bottom);
  }
  return gaps;
}

/**
 * Keeps the pair names beside each verdict, so a failed toEqual shows which pair is too close, and
 * a missing pair fails too.
 */
const atLeast = (gaps: Record<string, number>, min: number) =>
  Object.fromEntries(Object.entries(gaps).map(([name, gap]) => [name, gap >= min]));

test('home: logo, title and circle at least 8 apart, the chart clear of the bar, all on the screen', async ({
  page,
  sim,
}) => {
  await sim.set('marea', { level: 85 });
  await startApp(page, { clock: 'running', level: '85 cm' });
  const home = shownPage(page);
  const boxes = await boxesOf(page, {
    logo: home.getByRole('img', { name: 'Lagomare' }),
    title: home.getByRole('heading', { name: 'Quota attuale' }),
    circle: home.locator(sharedLevel),
    chart: home.getByRole('button', { name: 'Grafico previsioni' }),
    bar: home.getByRole('navigation'),
  });
  const gaps = gapsOf(boxes);
  expect(gaps['logo/title']).toBeGreaterThanOrEqual(8);
  expect(gaps['title/circle']).toBeGreaterThanOrEqual(8);
  expect(atLeast(gaps, 0)).toEqual({ 'logo/title': true, 'title/circle': true, 'circle/chart': true, 'chart/bar': true });
  expect(boxes.at(-1)?.bottom).toBeLessThanOrEqual(640);
});

test('forecast and wind screens: lines, slider, map and bar stand apart, titles whole', async ({ page, sim }) => {
  const at = new Date('2025-11-03T08:00:00Z');
  await sim.set('previsioni', { forecasts: [{ at: '2025-11-03 09:10:00', cm: 58 }] });
  await startApp(page, { clock: 'running', at, register: false, fixed: true });

  await tapSlot(page, 'Previsioni', 'Previsioni');
  const forecast = shownPage(page);
  // The level text shows that the forecast has arrived, so the boxes are those of the filled
  // screen.
  await expect(forecast.locator('.previsioni__level')).toHaveText('58 cm');
  const forecastBoxes = await boxesOf(page, {
    header: forecast.locator('ion-header'),
    day: forecast.locator('.previsioni__day'),
    time: forecast.locator('.previsioni__time'),
    level: forecast.locator('.previsioni__level'),
    slider: forecast.locator('ion-range'),
    map: forecast.locator('.previsioni__map'),
  });
  expect(atLeast(gapsOf(forecastBoxes), 0)).toEqual({
    'header/day': true,
    'day/time': true,
    'time/level': true,
    'level/slider': true,
    'slider/map': true,
  });
  const bar = await forecast.getByRole('navigation').boundingBox();
  // A bar that is not drawn counts as Infinity and fails the check.
  expect(bar === null ? Infinity : bar.y + bar.height).toBeLessThanOrEqual(640);

  // The forecast screen is already in view, so its entry needs no tap; undefined marks the one
  // still to open. Since a locator is resolved at each use, `forecast` would point at the wind
  // page after that tap.
  for (const [slot, screen] of [
    ['Previsioni', forecast],
    ['Mappa del vento', undefined],
  ] as const) {
    if (screen === undefined) await tapSlot(page, slot, slot);
    const title = shownPage(page).locator('ion-title');
    await expect(title.locator('.fit-text')).toHaveText(slot);
    // scrollWidth grows past clientWidth when content overflows, so a title that is cut short
    // fails here even though its text is complete in the DOM.
    expect(await title.locator('.toolbar-title').evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
    expect(await title.locator('.fit-text').evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
  }
  const windBar = await shownPage(page).getByRole('navigation').boundingBox();
  const windHeader = await shownPage(page).locator('ion-header').boundingBox();
  if (windBar === null || windHeader === null) throw new Error('not drawn');
  expect(windBar.y).toBeGreaterThanOrEqual(windHeader.y + windHeader.height);
  expect(windBar.y + windBar.height).toBeLessThanOrEqual(640);
});
