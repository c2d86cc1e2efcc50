import type { Locator, Page } from '@playwright/test';
import sharp from 'sharp';
import { expect, test } from './fixtures';
import { sharedLevel, shownPage, tapSlot } from './screens';
import { startApp } from './start';

// A level in the white band is drawn white on a white page; its circle, badge and the forecast slider
// carry a grey edge there, and only there.

test.use({ timezoneId: 'Europe/Rome' });

const edge = 'rgb(158, 158, 158)';

/** How many pixels of the element as drawn are clearly darker than the white page (any channel < 200). */
async function darkPixels(page: Page, element: Locator): Promise<number> {
  const box = await element.boundingBox();
  if (box === null) throw new Error('not drawn');
  const png = await page.screenshot({ clip: box, animations: 'disabled' });
  const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  let dark = 0;
  for (let at = 0; at < data.length; at += info.channels) {
    if (Math.min(data[at] ?? 255, data[at + 1] ?? 255, data[at + 2] ?? 255) < 200) dark++;
  }
  return dark;
}

for (const { level, edged } of [
  { level: -70, edged: true },
  { level: 60, edged: false },
]) {
  test(`${level} cm: the home circle and the live map's badge ${edged ? 'have' : 'have no'} grey edge`, async ({
    page,
    sim,
  }) => {
    await sim.set('marea', { level });
    await startApp(page, { clock: 'running', level: `${level} cm` });
    const shadow = (element: Locator) => element.evaluate((el) => getComputedStyle(el).boxShadow);
    const circle = shownPage(page).locator(sharedLevel);
    if (edged) expect(await shadow(circle)).toContain(edge);
    else expect(await shadow(circle)).toBe('none');

    await tapSlot(page, 'Marea attuale', 'Marea attuale');
    const badge = shownPage(page).locator(sharedLevel);
    await expect(badge).toHaveText(`${level} cm`);
    if (edged) expect(await shadow(badge)).toContain(edge);
    else expect(await shadow(badge)).toBe('none');
  });
}

test('a forecast in the white band: the slider knob and track stand out from the page', async ({ page, sim }) => {
  const at = new Date('2025-11-03T08:00:00Z');
  await sim.set('previsioni', {
    forecasts: [
      { at: '2025-11-03 09:10:00', cm: -60 },
      { at: '2025-11-03 15:25:00', cm: 40 },
    ],
  });
  await startApp(page, { clock: 'running', at, register: false, fixed: true });
  await tapSlot(page, 'Previsioni', 'Previsioni');
  await expect(shownPage(page).locator('.previsioni__level')).toHaveText('-60 cm');
  const range = shownPage(page).locator('ion-range');
  const knob = range.locator('.range-knob');
  await expect(knob).toBeVisible();
  expect(await knob.evaluate((el) => getComputedStyle(el).boxShadow)).toContain(edge);
  expect(await range.locator('.range-bar').first().evaluate((el) => getComputedStyle(el).boxShadow)).toContain(edge);
  // The white knob is drawn with a visible rim on the white page.
  expect(await darkPixels(page, knob)).toBeGreaterThan(10);

  // Off the white band the slider is as before.
  await shownPage(page).getByRole('slider', { name: 'Previsione da mostrare' }).focus();
  await page.keyboard.press('ArrowRight');
  await expect(shownPage(page).locator('.previsioni__level')).toHaveText('40 cm');
  expect(await knob.evaluate((el) => getComputedStyle(el).boxShadow)).not.toContain(edge);
});
