/*
 * Measures the rendered home bar and map settings through computed styles and bounding boxes.
 */
import { expect, test } from './fixtures';
import { openMapSettings, shownPage, tapSlot } from './screens';
import { startApp } from './start';

// What the two platforms' toolkit styles would draw differently where the screens are the same.

test('the home bar has one shadow: the footer draws none of its own', async ({ page }) => {
  await startApp(page, { clock: 'running', register: false });
  const footer = shownPage(page).locator('ion-footer');
  expect(await footer.evaluate((el) => getComputedStyle(el).boxShadow)).toBe('none');
  // A shadow can also come from an image on the ::before pseudo-element, which a locator cannot
  // reach, so the style is read in the page.
  expect(await footer.evaluate((el) => getComputedStyle(el, '::before').backgroundImage)).toBe('none');
});

test('map settings: "Indietro" as in the viewer, and the heading 8 above the switch row', async ({ page }) => {
  await startApp(page, { clock: 'running', register: false });
  await tapSlot(page, 'Marea attuale', 'Marea attuale');
  await openMapSettings(page);
  const settings = shownPage(page);
  await expect(settings.getByRole('button', { name: 'Indietro' })).toBeVisible();
  // The accessible name above is required on every project, the visible text on the iphone project
  // alone.
  if (test.info().project.name === 'iphone') await expect(settings.locator('ion-back-button')).toHaveText('Indietro');

  const heading = await settings.getByRole('heading', { name: 'Impostazioni mappa' }).boundingBox();
  const row = await settings.locator('ion-item').boundingBox();
  if (heading === null || row === null) throw new Error('not drawn');
  // From the heading's bottom to the row's top: 100 + 24 against 132 gives 8.
  expect(Math.round(row.y - (heading.y + heading.height))).toBe(8);
});
