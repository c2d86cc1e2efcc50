import AxeBuilder from '@axe-core/playwright';
import type { Locator, Page } from '@playwright/test';
import type { FixedForecast } from '../../sim/fixed_forecast';
import { expect, test } from './fixtures';
import { fakeNativeApp } from './platform';
import { shownPage, tapSlot } from './screens';
import { startApp } from './start';

// An automated accessibility check of every screen and dialog, and what axe cannot see: Italian names
// of the icon-only controls, the level as text, its polite announcement, the slider's spoken value,
// focus kept in the dialogs, and finger-sized touch targets.

// The forecasts below are written in local time, as the tide service writes them.
test.use({ timezoneId: 'Europe/Rome' });

/**
 * Violations that the described colours force, and only those: a rule on the nodes a selector picks.
 * Everything else serious or critical fails the check. (White titles on the top bars' gradients and
 * the bar's icons on its gradients are not here: axe leaves text on a gradient for a person to judge.)
 */
const forcedByDesign: readonly { rule: string; selector: string; reason: string }[] = [
  {
    rule: 'color-contrast',
    selector: '.title-graphic__rest',
    reason:
      'the title graphic (splash and drawer header) draws the second span of "Lagomare" in the described ' +
      'orange #F1873B on the white page: 2.5:1, where even its large bold text needs 3:1',
  },
];

/** A node axe reports, as the selectors that reach it through shadow roots. */
type Target = readonly (string | readonly string[])[];

async function isForced(page: Page, rule: string, target: Target): Promise<boolean> {
  const selectors = forcedByDesign.filter((forced) => forced.rule === rule).map((forced) => forced.selector);
  if (selectors.length === 0) return false;
  const chain = target.flatMap((part) => (typeof part === 'string' ? [part] : [...part]));
  return page.evaluate(
    ({ chain, selectors }) => {
      let root: Document | ShadowRoot | null = document;
      let node: Element | null = null;
      for (const selector of chain) {
        node = root?.querySelector(selector) ?? null;
        root = node?.shadowRoot ?? null;
      }
      return node !== null && selectors.some((selector) => node.matches(selector));
    },
    { chain, selectors },
  );
}

/** Serious and critical violations on the page as it is now, less those the described colours force. */
async function violations(page: Page): Promise<string[]> {
  const found: string[] = [];
  for (const violation of (await new AxeBuilder({ page }).analyze()).violations) {
    if (violation.impact !== 'serious' && violation.impact !== 'critical') continue;
    for (const node of violation.nodes) {
      if (!(await isForced(page, violation.id, node.target))) found.push(`${violation.id}: ${node.html}`);
    }
  }
  return found;
}

/** Every control in view that is smaller than 44 by 44, with its size. */
async function smallTargets(page: Page): Promise<string[]> {
  const controls = page.locator('button, [role="button"], [role="slider"], [role="switch"], a[href]');
  const small: string[] = [];
  for (const control of await controls.all()) {
    if (!(await control.isVisible())) continue;
    const box = await control.boundingBox();
    if (box !== null && box.width >= 44 && box.height >= 44) continue;
    const name = await control.evaluate((element) => element.getAttribute('aria-label') ?? element.textContent ?? '');
    small.push(`${name} (${box?.width ?? 0} by ${box?.height ?? 0})`);
  }
  return small;
}

/**
 * Returns once every animation with an end has ended, those in shadow roots too: a dialog audited while
 * it still fades in has text at part of its contrast.
 */
async function animationsEnded(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const roots: (Document | ShadowRoot)[] = [document];
    for (const element of document.querySelectorAll('*')) if (element.shadowRoot !== null) roots.push(element.shadowRoot);
    const ending = roots
      .flatMap((root) => root.getAnimations())
      .filter((animation) => animation.effect?.getComputedTiming().endTime !== Infinity);
    // A cancelled animation ends too, with a rejection.
    await Promise.allSettled(ending.map((animation) => animation.finished));
  });
}

/** The check of one state of the app: no violation axe finds, no control too small to tap. */
async function expectAccessible(page: Page): Promise<void> {
  await animationsEnded(page);
  expect(await violations(page)).toEqual([]);
  expect(await smallTargets(page)).toEqual([]);
}

const dialog = (page: Page, name: string) => page.getByRole('dialog', { name });

/** Focus is on the dialog as it opens, and Tab and Shift+Tab keep it there. */
async function expectFocusKeptIn(page: Page, box: Locator): Promise<void> {
  const holdsFocus = () => box.evaluate((element) => element.contains(document.activeElement));
  await expect.poll(holdsFocus).toBe(true);
  for (const key of ['Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
    await page.keyboard.press(key);
    expect(await holdsFocus()).toBe(true);
  }
}

/**
 * Focus is in the drawer as it opens, and Tab and Shift+Tab never take it to the pages under it. Before
 * its first row there is nothing of the app, so Shift+Tab may leave the document there, as it would
 * from any first control.
 */
async function expectPagesOutOfReach(page: Page, drawer: Locator): Promise<void> {
  await expect.poll(() => drawer.evaluate((element) => element.contains(document.activeElement))).toBe(true);
  const onPages = () => page.locator('ion-nav').evaluate((nav) => nav.contains(document.activeElement));
  for (const key of ['Tab', 'Tab', 'Tab', 'Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
    await page.keyboard.press(key);
    expect(await onPages()).toBe(false);
  }
}

const barSlots = ['Pagina iniziale', 'Marea attuale', 'Previsioni', 'Mappa del vento'];

async function expectNamedBar(page: Page): Promise<void> {
  const bar = shownPage(page).getByRole('navigation');
  for (const slot of barSlots) await expect(bar.getByRole('button', { name: slot, exact: true })).toBeVisible();
}

test('the splash screen', async ({ page }) => {
  // The splash stays until the package information arrives; axe needs the page's own timers.
  await fakeNativeApp(page, { version: '1.0.0', afterMs: 60_000 });
  await page.goto('/');
  await expect(page.locator('.splash')).toBeVisible();
  await expectAccessible(page);
});

test('the home screen: its menu, bar and chart area are named, and the circle says the level', async ({ page, sim }) => {
  await sim.set('marea', { level: 85 });
  await startApp(page, { clock: 'running', level: '85 cm' });
  const home = shownPage(page);
  await expect(home.getByRole('button', { name: 'Menu' })).toBeVisible();
  await expect(home.getByRole('button', { name: 'Grafico previsioni' })).toBeVisible();
  await expectNamedBar(page);
  await expect(home.getByRole('img', { name: 'Livello attuale: 85 cm' })).toBeVisible();
  await expectAccessible(page);
});

test('the home screen before its first level says that the level is loading', async ({ page, sim }) => {
  await sim.set('marea', { level: 85, hang: true });
  await startApp(page, { clock: 'running' });
  await expect(shownPage(page).getByRole('img', { name: 'Livello attuale: in caricamento' })).toBeVisible();
  await expectAccessible(page);
});

test('the drawer keeps focus from the pages under it; the credits dialog over it is labelled and keeps focus', async ({
  page,
  sim,
}) => {
  await sim.set('marea', { level: 85 });
  await startApp(page, { clock: 'running', level: '85 cm' });
  await page.getByRole('button', { name: 'Menu' }).click();
  const drawer = page.locator('ion-menu');
  await expect(page.getByText('Servizi aggiuntivi')).toBeVisible();
  await expectAccessible(page);
  await expectPagesOutOfReach(page, drawer);

  await drawer.getByRole('button', { name: 'Credits' }).click();
  const credits = dialog(page, 'Credits');
  await expect(credits).toBeVisible();
  await expect(credits).toHaveAccessibleDescription(/^I dati pubblicati sono importati/);
  await expectAccessible(page);
  await expectFocusKeptIn(page, credits);
  // Closing gives focus back to the drawer.
  await credits.getByRole('button', { name: 'Chiudi' }).click();
  await expect(credits).toHaveCount(0);
  await expect.poll(() => drawer.evaluate((element) => element.contains(document.activeElement))).toBe(true);
});

test('two error dialogs, one over the other: each is labelled, and focus stays in the top one', async ({ page, sim }) => {
  // The forecast screen's failed read, then the monitor's, which only the home screen below follows.
  await sim.set('marea', { level: 85 });
  await startApp(page, { clock: 'running', level: '85 cm' });
  await sim.set('previsioni', { status: 500 });
  await tapSlot(page, 'Previsioni', 'Previsioni');
  const errors = page.getByRole('dialog', { name: 'Errore' });
  await expect(errors).toHaveCount(1);
  await sim.set('marea', { status: 500 });
  await page.clock.fastForward(300_000);
  await expect(errors).toHaveCount(2);
  await expect(errors.last()).toHaveAccessibleDescription('Il server ha risposto con un errore (BadStatus)');
  await expect(errors.last().getByRole('button')).toHaveText(['Riprova', 'Chiudi']);
  await expectAccessible(page);
  await expectFocusKeptIn(page, errors.last());

  await errors.last().getByRole('button', { name: 'Chiudi' }).click();
  await expect(errors).toHaveCount(1);
  await expectFocusKeptIn(page, errors);
});

test('the live map: its buttons are named and the badge says the level', async ({ page, sim }) => {
  await sim.set('marea', { level: 95 });
  await startApp(page, { clock: 'running', level: '95 cm' });
  await tapSlot(page, 'Marea attuale', 'Marea attuale');
  const live = shownPage(page);
  await expect(live.getByRole('button', { name: 'Menu' })).toBeVisible();
  await expect(live.getByRole('button', { name: 'Impostazioni mappa' })).toBeVisible();
  await expectNamedBar(page);
  await expect(live.getByRole('img', { name: 'Livello attuale: 95 cm' })).toBeVisible();
  await expectAccessible(page);
});

test('the map settings: a named back button and a switch row large enough to tap', async ({ page, sim }) => {
  await sim.set('marea', { level: 95 });
  await startApp(page, { clock: 'running', level: '95 cm' });
  await tapSlot(page, 'Marea attuale', 'Marea attuale');
  await shownPage(page).getByRole('button', { name: 'Impostazioni mappa' }).click();
  await expect(page.getByText('Impostazioni mappa', { exact: true })).toBeVisible();
  const settings = shownPage(page).filter({ hasText: 'Impostazioni mappa' });
  await expect(settings.getByRole('switch', { name: 'Layer passerelle' })).toBeVisible();
  await expect(settings.getByRole('button', { name: 'Indietro' })).toBeVisible();
  await expectAccessible(page);
});

test('the tide alerts: a named back button, the switch and the radio choices', async ({ page, context }) => {
  await context.grantPermissions(['notifications']);
  await startApp(page, { clock: 'running', level: true });
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByText('Avvisi di marea', { exact: true }).click();
  const alerts = shownPage(page).filter({ has: page.locator('ion-title', { hasText: 'Avvisi di marea' }) });
  await alerts.getByRole('switch', { name: 'Avvisami quando è prevista acqua alta' }).click();
  await expect(alerts.getByRole('radiogroup')).toHaveCount(2);
  await expect(alerts.getByRole('radio')).toHaveCount(8);
  await expect(alerts.getByRole('button', { name: 'Indietro' })).toBeVisible();
  await expectAccessible(page);
});

const threeForecasts: FixedForecast[] = [
  { at: '2025-11-03 09:10:00', cm: 58 },
  { at: '2025-11-03 15:25:00', cm: 92 },
  { at: '2025-11-03 21:40:00', cm: 40 },
];

/** A time of Monday 3 November 2025 in Venice. */
const monday = (time: string) => new Date(`2025-11-03T${time}:00+01:00`);

test('the forecast screen: the slider speaks the chosen forecast', async ({ page, sim }) => {
  await sim.set('previsioni', { forecasts: threeForecasts });
  await startApp(page, { clock: 'running', at: monday('09:20'), register: false, fixed: true });
  await tapSlot(page, 'Previsioni', 'Previsioni');
  const slider = shownPage(page).getByRole('slider', { name: 'Previsione da mostrare' });
  await expect(slider).toHaveAttribute('aria-valuetext', 'lunedì 3, ore 09:10, 58 cm');
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expectNamedBar(page);
  await expectAccessible(page);

  await slider.focus();
  await page.keyboard.press('ArrowRight');
  await expect(slider).toHaveAttribute('aria-valuetext', 'lunedì 3, ore 15:25, 92 cm');
});

test('the stale-forecast dialog is labelled by its title and keeps focus', async ({ page, sim }) => {
  await sim.set('previsioni', { forecasts: threeForecasts });
  await startApp(page, { clock: 'running', at: monday('10:00'), register: false, fixed: true });
  await tapSlot(page, 'Previsioni', 'Previsioni');
  const stale = dialog(page, 'Previsioni passate');
  await expect(stale).toBeVisible();
  await expect(stale).toHaveAccessibleDescription(/^Le previsioni pubblicate/);
  await expectAccessible(page);
  await expectFocusKeptIn(page, stale);
});

test('the wind map with a station popup open', async ({ page, sim }) => {
  await sim.set('vento', { stations: [{ id: '1021', name: 'Piattaforma', value: '9.8 m/s SE' }] });
  await startApp(page, { clock: 'running' });
  await tapSlot(page, 'Mappa del vento', 'Mappa del vento');
  await shownPage(page).getByRole('button', { name: 'Piattaforma', exact: true }).click();
  await expect(shownPage(page).locator('.leaflet-popup')).toContainText('9.8 m/s SE');
  await expectNamedBar(page);
  await expectAccessible(page);
});

test('the chart viewer: a named back button', async ({ page, sim }) => {
  await sim.set('marea', { level: 85 });
  await startApp(page, { clock: 'running', level: '85 cm' });
  await page.getByRole('button', { name: 'Grafico previsioni' }).click();
  const viewer = shownPage(page).filter({ hasText: 'Grafico previsioni' });
  await expect(viewer.getByRole('img', { name: 'Grafico del bollettino delle maree' })).toBeVisible();
  await expect(viewer.getByRole('button', { name: 'Indietro' })).toBeVisible();
  await expectAccessible(page);
});

/** Records, from the page's start, each text that a polite region in view takes, in order. */
async function recordAnnouncements(page: Page): Promise<() => Promise<string[]>> {
  await page.addInitScript(() => {
    const said: string[] = [];
    const last = new WeakMap<Element, string>();
    new MutationObserver(() => {
      for (const region of document.querySelectorAll('[aria-live="polite"]')) {
        const text = region.textContent ?? '';
        if (last.get(region) === text) continue;
        last.set(region, text);
        if (text !== '' && region.checkVisibility()) said.push(text);
      }
    }).observe(document, { subtree: true, childList: true, characterData: true });
    Object.assign(window, { said });
  });
  return () => page.evaluate(() => [...(window as unknown as { said: string[] }).said]);
}

test('each new measured level is announced once, politely; the level a screen opens with is not', async ({
  page,
  sim,
}) => {
  // No reading time, so that what the home screen says does not hang on the clock.
  await sim.set('marea', { level: 85, dataIso: null });
  const said = await recordAnnouncements(page);
  await startApp(page, { clock: 'running' });
  await expect(shownPage(page).locator('[aria-live="polite"]')).toHaveCount(1);
  const home85 = 'Livello attuale: 85 cm, Marea sostenuta, circa 1 % del centro storico allagato';
  const home95 = 'Livello attuale: 95 cm, Marea sostenuta, circa 3 % del centro storico allagato';
  await expect.poll(said).toEqual([home85]);

  await sim.set('marea', { level: 95, dataIso: null });
  await page.clock.fastForward(300_000);
  await expect.poll(said).toEqual([home85, home95]);

  // The live map opens with the level known; its forced read brings the same level again.
  const reads = (await sim.log('marea')).length;
  await tapSlot(page, 'Marea attuale', 'Marea attuale');
  await expect(shownPage(page).locator('[aria-live="polite"]')).toHaveCount(1);
  await expect.poll(async () => (await sim.log('marea')).length).toBeGreaterThan(reads);
  await sim.set('marea', { level: 120, dataIso: null });
  await page.clock.fastForward(300_000);
  await expect(shownPage(page).getByRole('img', { name: 'Livello attuale: 120 cm' })).toBeVisible();
  // Only the screen in view speaks, the live map its badge alone; the home screen below follows silently.
  expect(await said()).toEqual([home85, home95, 'Livello attuale: 120 cm']);
});
