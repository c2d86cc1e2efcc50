import type { Locator, Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { pressBack } from './platform';
import { expectScreen, shownPage, slotOf, stackPages, tapSlot } from './screens';
import { watchErrors } from './settle';
import { startApp } from './start';

// Taps that come faster than the pages move: quick repeats of one control, and a tap or back press
// while the bar is still replacing a screen. None may stack pages or raise an error in the page.

/**
 * Ten taps on one control as fast as they come, wherever its page has moved by then. They go to the
 * control itself, not to its place on the screen: on iOS the incoming page slides in under a finger that
 * keeps still, and a tap on that page's own bar is a tap of another control, which acts by design.
 */
async function tapTenTimes(control: Locator): Promise<void> {
  const handle = await control.elementHandle();
  if (handle === null) throw new Error('the control is not there');
  for (let tap = 0; tap < 10; tap++) await handle.dispatchEvent('click');
}

/** The page of a screen by its title, in the stack whether or not it is in view yet. */
const pageTitled = (page: Page, title: string) =>
  stackPages(page).filter({ has: page.locator('ion-title', { hasText: title }) });

const pushControls = [
  {
    what: 'the chart area opens one viewer',
    from: async (_page: Page) => {},
    control: (page: Page) => page.getByRole('button', { name: 'Grafico previsioni' }),
    opens: 'Grafico previsioni',
    below: 'Quota attuale',
  },
  {
    what: 'the live map settings button opens one settings page',
    from: (page: Page) => tapSlot(page, 'Marea attuale', 'Marea attuale'),
    control: (page: Page) => shownPage(page).getByRole('button', { name: 'Impostazioni mappa' }),
    opens: 'Impostazioni mappa',
    below: 'Marea attuale',
  },
  {
    what: 'a slot of the home bar opens one screen',
    from: async (_page: Page) => {},
    control: (page: Page) => slotOf(page, 'Mappa del vento'),
    opens: 'Mappa del vento',
    below: 'Quota attuale',
  },
];

for (const { what, from, control, opens, below } of pushControls) {
  test(`ten quick taps: ${what}`, async ({ page }) => {
    const errors = watchErrors(page, { console: false });
    await startApp(page, { clock: 'running' });
    await from(page);
    const before = await stackPages(page).count();

    await tapTenTimes(control(page));
    const opened =
      opens === 'Impostazioni mappa' ? shownPage(page).getByText(opens) : shownPage(page).locator('ion-title', { hasText: opens });
    await expect(opened).toBeVisible();
    await expect(shownPage(page)).toHaveCount(1);
    await expect(stackPages(page)).toHaveCount(before + 1);
    // One back press shows the page below again: nothing else was stacked between them.
    await pressBack(page);
    await expectScreen(page, below);
    await expect(stackPages(page)).toHaveCount(before);
    expect(errors).toEqual([]);
  });
}

const racesDuringReplace = [
  {
    what: "a tap on the incoming bar's home slot",
    act: (page: Page) =>
      pageTitled(page, 'Mappa del vento')
        .getByRole('navigation')
        .getByRole('button', { name: 'Pagina iniziale' })
        .dispatchEvent('click'),
  },
  { what: 'a back press', act: (page: Page) => pressBack(page) },
];

for (const { what, act } of racesDuringReplace) {
  test(`${what} while the wind map replaces the live map takes the app home, with no error`, async ({ page }) => {
    const errors = watchErrors(page, { console: false });
    await startApp(page, { clock: 'running' });
    await tapSlot(page, 'Marea attuale', 'Marea attuale');

    await slotOf(page, 'Mappa del vento').click();
    // The wind map is in the stack and on its way in; the live map has not left yet.
    await pageTitled(page, 'Mappa del vento').waitFor({ state: 'attached' });
    await act(page);

    await expectScreen(page, 'Quota attuale');
    await expect(stackPages(page)).toHaveCount(1);
    expect(errors).toEqual([]);
  });
}

test('a tap on the chart area while the bar is putting a screen on top opens nothing over it', async ({ page }) => {
  const errors = watchErrors(page, { console: false });
  await startApp(page, { clock: 'running' });
  const chart = page.getByRole('button', { name: 'Grafico previsioni' });
  await slotOf(page, 'Marea attuale').click();
  // Lands on the home screen as it is being covered.
  await chart.dispatchEvent('click');
  await expectScreen(page, 'Marea attuale');
  await expect(stackPages(page)).toHaveCount(2);
  await expect(page.locator('ion-title', { hasText: 'Grafico previsioni' })).toHaveCount(0);
  expect(errors).toEqual([]);
});

test('the chart viewer opened and its "Indietro" tapped at once: back on the home screen, the tap kept', async ({ page }) => {
  const errors = watchErrors(page, { console: false });
  await startApp(page, { clock: 'running' });
  await page.getByRole('button', { name: 'Grafico previsioni' }).click();
  // The viewer is in the stack and on its way in.
  const viewer = pageTitled(page, 'Grafico previsioni');
  await viewer.waitFor({ state: 'attached' });
  await viewer.getByRole('button', { name: 'Indietro' }).dispatchEvent('click');
  await expectScreen(page, 'Quota attuale');
  await expect(stackPages(page)).toHaveCount(1);
  expect(errors).toEqual([]);
});

test('a bar tap just after "Pagina iniziale", on the bar on its way out, opens its screen over the home screen', async ({ page }) => {
  const errors = watchErrors(page, { console: false });
  await startApp(page, { clock: 'running' });
  await tapSlot(page, 'Marea attuale', 'Marea attuale');
  const leaving = pageTitled(page, 'Marea attuale').getByRole('navigation');
  await leaving.getByRole('button', { name: 'Pagina iniziale' }).click();
  await leaving.getByRole('button', { name: 'Previsioni' }).dispatchEvent('click');
  await expectScreen(page, 'Previsioni');
  await expect(stackPages(page)).toHaveCount(2);
  expect(errors).toEqual([]);
});
