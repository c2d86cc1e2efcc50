import { expect, test } from './fixtures';
import { fakeNativeApp, nativeCalls, pressBack } from './platform';
import { expectScreen, slotOf, stackPages, tapSlot } from './screens';
import { watchErrors } from './settle';
import { startApp } from './start';

test.beforeEach(async ({ page }) => {
  await fakeNativeApp(page, { version: '2.3.4', afterMs: 0 });
  await startApp(page, { clock: 'paused' });
  // Pages, menus and overlays move on animation frames; the splash hands over with a transition, and
  // a tap on the home screen's bar before it has ended finds the home screen not yet on top.
  await page.clock.resume();
  await expect(page.locator('.splash')).toHaveCount(0);
});

test('back closes the chart viewer, and on the home screen leaves the app', async ({ page }) => {
  await page.getByRole('button', { name: 'Grafico previsioni' }).click();
  await expect(page.locator('ion-title', { hasText: 'Grafico previsioni' })).toBeVisible();
  await pressBack(page);
  await expect(page.locator('ion-title', { hasText: 'Grafico previsioni' })).toHaveCount(0);
  await expect(page.getByRole('heading', { name: 'Quota attuale' })).toBeVisible();
  expect(await nativeCalls(page)).not.toContain('exitApp');

  await pressBack(page);
  expect(await nativeCalls(page)).toContain('exitApp');
});

test('back closes the top dialog first, then the drawer, before any page', async ({ page }) => {
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByText('Credits', { exact: true }).click();
  await expect(page.getByRole('dialog', { name: 'Credits' })).toBeVisible();

  await pressBack(page);
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(page.getByText('Servizi aggiuntivi')).toBeVisible();

  await pressBack(page);
  await expect(page.getByText('Servizi aggiuntivi')).toBeHidden();
  await expect(page.getByRole('heading', { name: 'Quota attuale' })).toBeVisible();
  expect(await nativeCalls(page)).not.toContain('exitApp');
});

test('back pressed while the bar is taking a screen home closes nothing more and raises nothing', async ({ page }) => {
  const errors = watchErrors(page, { console: false });
  await tapSlot(page, 'Marea attuale', 'Marea attuale');
  await slotOf(page, 'Pagina iniziale').click();
  // Lands while the live map is still on its way out: it finds the home screen alone by then.
  await pressBack(page);
  await expectScreen(page, 'Quota attuale');
  await expect(stackPages(page)).toHaveCount(1);
  expect(await nativeCalls(page)).not.toContain('exitApp');
  expect(errors).toEqual([]);
});
