import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { expectScreen, openMapSettings, shownPage, stackPages, swipeFromLeftEdge, tapSlot } from './screens';
import { startApp } from './start';

// What the home screen does not draw comes later: the page transition once the splash is drawn, the
// drawer on the first tap of its button, the dialogs' frame once the home screen has shown, the other
// screens' toolkit parts with those screens.

const notYetDefined = (page: Page, tags: readonly string[]) =>
  page.evaluate((names) => names.filter((name) => customElements.get(name) !== undefined), tags);

const later = ['ion-menu', 'ion-item', 'ion-list', 'ion-label', 'ion-button', 'ion-buttons', 'ion-back-button', 'ion-title'];
const never = ['ion-tab-bar', 'ion-tab-button', 'ion-router-outlet', 'ion-icon'];

test('the first load defines none of the drawer, the dialogs, the other screens, tabs, outlet or icons', async ({ page }) => {
  const scripts: string[] = [];
  page.on('request', (request) => {
    if (request.resourceType() === 'script') scripts.push(new URL(request.url()).pathname);
  });
  const framePreloaded = page.waitForResponse((response) => /\/dialog_frame-[^/]*\.js$/.test(response.url()));
  await startApp(page, { clock: 'paused', onSplash: true });
  expect(await notYetDefined(page, [...later, ...never, 'ion-modal', 'ion-backdrop'])).toEqual([]);
  expect(scripts.filter((path) => /\/(drawer|dialog_frame)-/.test(path))).toEqual([]);

  await page.clock.runFor(3000);
  await page.getByText('Quota attuale').waitFor();
  await framePreloaded;
  expect(await notYetDefined(page, [...later, ...never])).toEqual([]);

  await page.clock.resume();
  await page.getByRole('button', { name: 'Menu' }).click();
  await expect(page.getByText('Servizi aggiuntivi')).toBeVisible();
  // The drawer's items bring the icon element with them; the rest stays out.
  expect(await notYetDefined(page, never.filter((tag) => tag !== 'ion-icon'))).toEqual([]);
});

test('the first error dialog shows with the network cut once the home screen has shown', async ({ page, context }) => {
  const framePreloaded = page.waitForResponse((response) => /\/dialog_frame-[^/]*\.js$/.test(response.url()));
  await startApp(page, { clock: 'paused' });
  await framePreloaded;
  await context.setOffline(true);
  await page.clock.runFor(2000);
  // The dialog comes in on animation frames.
  await page.clock.resume();
  // The first dialog is the point here, however many the start-up's failed reads open.
  const dialog = page.getByRole('dialog', { name: 'Errore' }).first();
  await expect(dialog).toBeVisible();
  await expect(dialog).toContainText('Impossibile connettersi al server');
  await expect(dialog.getByRole('button', { name: 'Chiudi' })).toBeVisible();
});

const transitionChunk = /\/(ios|md)_transition-[^/]*\.js$/;

test("the page transition loads while the splash shows, this platform's alone", async ({ page }, testInfo) => {
  const requested: string[] = [];
  page.on('request', (request) => {
    const kind = transitionChunk.exec(new URL(request.url()).pathname)?.[1];
    if (kind !== undefined) requested.push(kind);
  });
  await startApp(page, { clock: 'paused', onSplash: true });
  // The toolkit draws its components on animation frames, which the paused clock holds.
  await page.clock.runFor(500);
  await expect.poll(() => requested).toEqual([testInfo.project.name === 'android' ? 'md' : 'ios']);
});

test('the alerts and their plugins come after the first paint: before it, no plugin code but what the head asks for', async ({ page }) => {
  await startApp(page, { clock: 'paused', onSplash: true });
  await page.clock.runFor(500);
  // The page's clock stands in for `performance`, whose entries only an observer still sees.
  const timing = () =>
    page.evaluate(async () => {
      const entries = (type: string) =>
        new Promise<PerformanceEntryList>((resolve) => {
          const observer = new PerformanceObserver((list) => {
            observer.disconnect();
            resolve(list.getEntries());
          });
          observer.observe({ type, buffered: true });
        });
      const paint = (await entries('paint')).find(({ name }) => name === 'first-contentful-paint')?.startTime ?? Infinity;
      const scripts = (await entries('resource')).filter(({ name }) => name.endsWith('.js'));
      const preloaded = [...document.querySelectorAll<HTMLLinkElement>('link[rel=modulepreload]')].map(({ href }) => href);
      return {
        alertsAfterPaint: scripts.filter(({ name }) => /\/alert_taps-[^/]*\.js$/.test(name)).map(({ startTime }) => startTime >= paint),
        pluginsBeforePaint: scripts.filter(
          ({ name, startTime }) => /\/web-[^/]*\.js$/.test(name) && startTime < paint && !preloaded.includes(name),
        ).length,
      };
    });
  await expect.poll(timing).toEqual({ alertsAfterPaint: [true], pluginsBeforePaint: 0 });
});

test('a page transition that cannot load leaves the toolkit\'s own: the splash hands over and screens change', async ({ page }) => {
  await page.route(transitionChunk, (route) => route.abort());
  await startApp(page, { clock: 'running', level: true });
  await tapSlot(page, 'Marea attuale', 'Marea attuale');
  await tapSlot(page, 'Pagina iniziale', 'Quota attuale');
  await expect(stackPages(page)).toHaveCount(1);
});

const drawerRow = (page: Page) => page.getByText('Servizi aggiuntivi');

async function closeDrawer(page: Page): Promise<void> {
  // A drawer still sliding in does not take the call to close.
  await expect.poll(() => page.locator('ion-menu').evaluate((menu: HTMLIonMenuElement) => menu.isOpen())).toBe(true);
  await page.locator('ion-menu').evaluate((menu: HTMLIonMenuElement) => menu.close(false));
  await expect(drawerRow(page)).toBeHidden();
}

test('the swipe from the left edge opens the drawer only over a page with a menu button', async ({ page }, testInfo) => {
  test.skip(testInfo.project.name !== 'android', "on iOS the edge swipe is the page stack's");
  await startApp(page, { clock: 'running', level: true });
  await page.getByRole('button', { name: 'Menu' }).click();
  await expect(drawerRow(page)).toBeVisible();
  await closeDrawer(page);
  await swipeFromLeftEdge(page);
  await expect(drawerRow(page)).toBeVisible();
  await closeDrawer(page);

  await page.getByRole('button', { name: 'Grafico previsioni' }).click();
  await expect(page.locator('ion-title', { hasText: 'Grafico previsioni' })).toBeVisible();
  await expect(shownPage(page)).toHaveCount(1);
  await swipeFromLeftEdge(page);
  await expect(stackPages(page)).toHaveCount(2);
  await expect(drawerRow(page)).toBeHidden();
  await page.getByRole('button', { name: 'Indietro' }).click();
  await expectScreen(page, 'Quota attuale');

  await tapSlot(page, 'Marea attuale', 'Marea attuale');
  await openMapSettings(page);
  await swipeFromLeftEdge(page);
  // The swipe takes the settings page away, as on iOS, and the drawer stays shut.
  await expect(stackPages(page)).toHaveCount(2);
  await expectScreen(page, 'Marea attuale');
  await expect(drawerRow(page)).toBeHidden();
});
