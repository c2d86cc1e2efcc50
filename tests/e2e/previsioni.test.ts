/*
 * Plays the forecast screen in a browser against the simulator: a test sets what the `previsioni`
 * service answers, starts the app at a chosen Venice time, opens the screen from the bar and
 * compares the text lines, the slider, the flood overlay and the dialogs. Times are given as
 * minutes after the first of three fixed forecasts, because the warning about old data depends on
 * that age. The home screen reads the same service, so its read has to end before a test sets a
 * fault or a delay, or starts counting reads. Overlay steps are checked twice, in the tiles on the
 * page and in the simulator's log.
 */
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import type { SimClient } from '../../sim/core/client';
import type { FixedForecast } from '../../sim/fixed_forecast';
import { expect, test } from './fixtures';
import { dialogs, overlayRequests, shownPage, slotOf, stackPages, tapSlot } from './screens';
import { countReads, expectNoDialog, firstAnswer, settled, watchErrors } from './settle';
import { startApp } from './start';

// The forecasts are written as the tide service writes them, in local time, and the phone is in Venice.
test.use({ timezoneId: 'Europe/Rome' });

/**
 * Written as the browser reports a computed colour, which is what toHaveCSS compares; a hex value
 * would not match.
 */
const green = 'rgb(76, 175, 80)';
const yellow = 'rgb(255, 235, 59)';
const staleTitle = 'Previsioni passate';
const staleText = "Le previsioni pubblicate nell'Open Data del Comune di Venezia non risultano aggiornate";

/**
 * The middle level differs from its neighbours in both things the tests watch: 92 cm gives a
 * yellow bar and the 100cm overlay, while 58 and 40 cm give green and 0cm. A move to or from the
 * middle therefore shows in the colour and on the map.
 */
const threeForecasts: FixedForecast[] = [
  { at: '2025-11-03 09:10:00', cm: 58 },
  { at: '2025-11-03 15:25:00', cm: 92 },
  { at: '2025-11-03 21:40:00', cm: 40 },
];

/** A number of minutes after 09:10 on Monday 3 November 2025 in Venice (UTC+1). */
const afterFirst = (minutes: number) => new Date(Date.UTC(2025, 10, 3, 8, 10) + minutes * 60_000);

/**
 * Locators are resolved anew at each use, so these follow the stack: a page lying hidden
 * underneath does not match, and during a transition the expectations simply retry.
 */
const screen = (page: Page) => shownPage(page);
const dayLine = (page: Page) => screen(page).locator('.previsioni__day > span');
const timeLine = (page: Page) => screen(page).locator('.previsioni__time > span');
const levelLine = (page: Page) => screen(page).locator('.previsioni__level');
const slider = (page: Page) => screen(page).getByRole('slider', { name: 'Previsione da mostrare' });
const activeBar = (page: Page) => screen(page).locator('ion-range .range-bar-active');
const spinner = (page: Page) => screen(page).getByRole('progressbar', { name: 'Caricamento delle previsioni' });
const notice = (page: Page) => screen(page).locator('.failure-notice');
/** The tile layers among the screen's map layers: the flood overlay alone (a tap's pin draws no tiles). */
const tileLayers = (page: Page) => screen(page).locator('.leaflet-pane[class*="leaflet-venice-layer-"] > .leaflet-layer');

/**
 * Replaced before each test, so errors do not carry over from one test to the next. The check
 * afterwards fails a test whose page raised an error even if its own expectations held.
 */
let pageErrors: string[] = [];

test.beforeEach(({ page }) => {
  pageErrors = watchErrors(page, { console: false });
});

test.afterEach(() => {
  expect(pageErrors).toEqual([]);
});

/** The overlay steps of the flood tiles on the map now, e.g. ['0cm']. */
async function shownSteps(page: Page): Promise<string[]> {
  // evaluateAll does not wait: with no tile on the map yet it gives an empty list. Callers
  // therefore poll, or read once after the map is known to have settled.
  const sources = await screen(page)
    .locator('.leaflet-pane[class*="leaflet-venice-layer-"] img')
    .evaluateAll((tiles) => tiles.map((tile) => (tile as HTMLImageElement).src));
  // A path such as /100cm/... splits into '', '100cm' and the rest, so index 1 is the step. Many
  // tiles of one step collapse into one entry, while an old overlay still lying beside the new one
  // gives two, so a comparison with ['100cm'] also shows that the old tiles have gone.
  return [...new Set(sources.map((src) => new URL(src).pathname.split('/')[1] ?? ''))];
}

/**
 * Unlike shownSteps this looks back: a step stays in the list after its tiles have left the map.
 * It can thus reveal an overlay that was requested but not shown.
 */
async function requestedSteps(sim: SimClient): Promise<string[]> {
  return [...new Set((await overlayRequests(sim)).map((path) => path.split('/')[1] ?? ''))];
}

async function serve(sim: SimClient, forecasts: FixedForecast[], delayMs?: number): Promise<void> {
  // Without a delay the key is left out altogether instead of being sent as undefined.
  await sim.set('previsioni', { forecasts, ...(delayMs === undefined ? {} : { delayMs }) });
}

const openForecasts = (page: Page) => tapSlot(page, 'Previsioni', 'Previsioni');
/**
 * The home screen has no title bar to match, so it is recognised by its "Quota attuale" text.
 */
const goHome = (page: Page) => tapSlot(page, 'Pagina iniziale', 'Quota attuale');

/**
 * Starts the app at `now` and returns once the home screen's own forecast read (for its next extreme,
 * once the level shows) has ended: on a running clock it would otherwise come at any moment, be counted
 * with the forecast screen's reads and take the answer a test sets up for them.
 */
async function startHomeRead(page: Page, now: Date): Promise<void> {
  // Listening has to begin before the app starts, or the answer could pass unnoticed and the wait
  // below would not end.
  const home = firstAnswer(page, '/previsioni');
  await startApp(page, { clock: 'running', at: now, level: true, fixed: true });
  await home.landed;
}

/** Opens the forecast screen at `now` and waits for its forecasts. */
async function showForecasts(page: Page, now: Date): Promise<void> {
  await startHomeRead(page, now);
  await openForecasts(page);
  // toBeHidden also passes when there is no spinner at all. That cannot succeed early on the home
  // screen, because openForecasts returns once the forecast screen alone is in view.
  await expect(spinner(page)).toBeHidden();
}

/** Puts a finger on the thumb and moves it to a position; the finger stays down until `lift`. */
async function dragThumb(page: Page, position: number, last: number): Promise<{ lift(): Promise<void> }> {
  const knob = await slider(page).boundingBox();
  const track = await screen(page).locator('ion-range .range-slider').boundingBox();
  if (knob === null || track === null) throw new Error('the slider is not shown');
  // Playwright's own touchscreen can tap but not drag, so the finger is played through the
  // DevTools protocol, which ties this helper to Chromium.
  const touch = await page.context().newCDPSession(page);
  const y = knob.y + knob.height / 2;
  const from = knob.x + knob.width / 2;
  // Positions are spread evenly from the left end of the track to the right: position 1 with last
  // 2 is the middle, position 1 with last 1 the right end. `last` must not be 0, as that would
  // divide by zero.
  const to = track.x + (track.width * position) / last;
  await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from, y }] });
  // Ten equal moves at constant height make a horizontal drag. From x = 40 to x = 200 the finger
  // passes 56, 72 and so on, and the tenth move lands exactly on 200.
  for (let step = 1; step <= 10; step++) {
    const x = from + ((to - from) * step) / 10;
    await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
  }
  // The protocol wants an empty list of points for touchEnd. The trailing then drops the
  // protocol's reply so that the promise carries no value.
  return { lift: () => touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] }).then(() => {}) };
}

async function expectStaleWarning(page: Page): Promise<void> {
  const dialog = dialogs(page);
  await expect(dialog).toHaveCount(1);
  const title = dialog.getByText(staleTitle, { exact: true });
  await expect(title).toHaveCSS('color', 'rgb(244, 67, 54)');
  await expect(title).toHaveCSS('font-size', '25px');
  await expect(title).toHaveCSS('text-align', 'center');
  await expect(dialog).toContainText(staleText);
  // Given an array, toHaveText also checks the number of elements: "Chiudi" must be the sole
  // button, with no "Riprova" as in the dialog of a failed fetch.
  await expect(dialog.getByRole('button')).toHaveText(['Chiudi']);
}

async function closeDialog(page: Page): Promise<void> {
  await dialogs(page).getByRole('button', { name: 'Chiudi' }).click();
  await expect(dialogs(page)).toHaveCount(0);
}

test('three forecasts: the thumb moves the lines and the colour, lifting the finger moves the map', async ({
  page,
  sim,
}) => {
  await serve(sim, threeForecasts);
  // At 09:30 the first forecast is 20 minutes old, within the 30 allowed, so no warning covers the
  // slider.
  await showForecasts(page, afterFirst(20));

  await expect(dayLine(page)).toHaveText('lunedì 3');
  await expect(timeLine(page)).toHaveText('09:10');
  await expect(levelLine(page)).toHaveText('58 cm');
  await expect(slider(page)).toHaveAttribute('aria-valuenow', '0');
  await expect(slider(page)).toHaveAttribute('aria-valuemax', '2');
  await expect(activeBar(page)).toHaveCSS('background-color', green);
  await expect.poll(() => shownSteps(page)).toEqual(['0cm']);
  await expect.poll(() => requestedSteps(sim)).toEqual(['0cm']);
  await expect(tileLayers(page)).toHaveCount(1);

  // The finger stays down until lift() below; the checks in between see the state during the drag.
  const finger = await dragThumb(page, 1, 2);
  await expect(timeLine(page)).toHaveText('15:25');
  await expect(levelLine(page)).toHaveText('92 cm');
  await expect(activeBar(page)).toHaveCSS('background-color', yellow);
  // Held there, the map keeps the first forecast's overlay.
  await settled(page, sim);
  // Read once after settling, not polled: a poll would pass immediately on the unchanged overlay
  // and miss a change arriving a little later.
  expect(await shownSteps(page)).toEqual(['0cm']);
  expect(await requestedSteps(sim)).toEqual(['0cm']);

  await finger.lift();
  await expect.poll(() => shownSteps(page)).toEqual(['100cm']);
  // toContain, because the log still holds the 0cm tiles from the opening.
  expect(await requestedSteps(sim)).toContain('100cm');
  // The new overlay has to replace the old one, not lie on top of it.
  await expect(tileLayers(page)).toHaveCount(1);
  await expect(slider(page)).toHaveAttribute('aria-valuenow', '1');
  await expect(timeLine(page)).toHaveText('15:25');
  await expect(dialogs(page)).toHaveCount(0);
});

test('the keyboard moves the slider, the lines, its spoken value and the map at each key', async ({ page, sim }) => {
  await serve(sim, threeForecasts);
  await showForecasts(page, afterFirst(0));
  await expect(slider(page)).toHaveAttribute('aria-valuetext', 'lunedì 3, ore 09:10, 58 cm');

  await slider(page).focus();
  await page.keyboard.press('ArrowRight');
  await expect(slider(page)).toHaveAttribute('aria-valuetext', 'lunedì 3, ore 15:25, 92 cm');
  await expect(levelLine(page)).toHaveText('92 cm');
  await expect.poll(() => shownSteps(page)).toEqual(['100cm']);

  // Two presses with one step left: the first goes from 1 to 2, the second must stay at 2 without
  // wrapping round to the start.
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('ArrowRight');
  await expect(slider(page)).toHaveAttribute('aria-valuenow', '2');
  await expect(timeLine(page)).toHaveText('21:40');
  await expect(activeBar(page)).toHaveCSS('background-color', green);
  await expect.poll(() => shownSteps(page)).toEqual(['0cm']);
});

test.describe("day and time on Venice's clock", () => {
  // The third case crosses midnight: 23:30 UTC is 00:30 on the 4th in Venice, so the day changes
  // too. In the fourth, 23:30 at +02:00 is 21:30 UTC and hence 22:30 in Venice. The second has a T
  // and no seconds, and a negative level.
  for (const { at, day, time, level } of [
    { at: '2025-11-03 09:10:00', day: 'lunedì 3', time: '09:10', level: '58 cm' },
    { at: '2025-11-09T07:05', day: 'domenica 9', time: '07:05', level: '-35 cm' },
    // A time given in UTC or with another offset is shown as Venice's clock reads it then.
    { at: '2025-11-03T23:30:00Z', day: 'martedì 4', time: '00:30', level: '120 cm' },
    { at: '2025-11-03T23:30:00+02:00', day: 'lunedì 3', time: '22:30', level: '0 cm' },
  ]) {
    test(`${at}: ${day}, ${time}`, async ({ page, sim }) => {
      // parseInt stops at the space, so '-35 cm' gives -35 and the expected text doubles as the
      // input.
      await serve(sim, [{ at, cm: Number.parseInt(level, 10) }]);
      await showForecasts(page, afterFirst(0));
      await expect(dayLine(page)).toHaveText(day);
      await expect(timeLine(page)).toHaveText(time);
      await expect(levelLine(page)).toHaveText(level);
    });
  }
});

test('a single forecast: the thumb has nowhere to go and the forecast stays', async ({ page, sim }) => {
  await serve(sim, [{ at: '2025-11-03 15:25:00', cm: 92 }]);
  await showForecasts(page, afterFirst(0));
  await expect(levelLine(page)).toHaveText('92 cm');
  await expect.poll(() => shownSteps(page)).toEqual(['100cm']);

  const before = await slider(page).boundingBox();
  // Pulls towards the right end of the track, where a second forecast would be.
  const finger = await dragThumb(page, 1, 1);
  await finger.lift();
  await slider(page).focus();
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('ArrowUp');
  await expect(slider(page)).toHaveAttribute('aria-valuenow', '0');
  // Compared to the pixel: the thumb itself must not have moved, not just its value.
  expect(await slider(page).boundingBox()).toEqual(before);
  await expect(timeLine(page)).toHaveText('15:25');
  await expect(levelLine(page)).toHaveText('92 cm');
  await expect(activeBar(page)).toHaveCSS('background-color', yellow);
  expect(await shownSteps(page)).toEqual(['100cm']);
});

test.describe('stale forecasts', () => {
  // The limit is tested from both sides: at 09:40 the first forecast is exactly 30 minutes old and
  // still current, at 09:41 it is stale. An age of -60 puts the clock at 08:10, an hour before it.
  for (const { age, warns } of [
    { age: 31, warns: true },
    { age: 30, warns: false },
    // A first forecast still to come is current.
    { age: -60, warns: false },
  ]) {
    test(`a first forecast ${age} minutes old ${warns ? 'warns' : 'does not warn'}`, async ({ page, sim }) => {
      await serve(sim, threeForecasts);
      await showForecasts(page, afterFirst(age));
      await expect(levelLine(page)).toHaveText('58 cm');
      if (warns) await expectStaleWarning(page);
      else await expectNoDialog(page, sim);
    });
  }

  test('the warning shows once per run', async ({ page, sim }) => {
    await serve(sim, threeForecasts);
    await showForecasts(page, afterFirst(31));
    await expectStaleWarning(page);
    await closeDialog(page);

    // Counting starts after the first opening, so the 1 expected below is the second opening's own
    // fetch. It shows that stale data did arrive again and the warning was held back.
    const reads = countReads(page, 'request', '/previsioni');
    await goHome(page);
    await openForecasts(page);
    await expect(levelLine(page)).toHaveText('58 cm');
    await expectNoDialog(page, sim);
    expect(reads()).toBe(1);
  });

  test('current forecasts at the first opening, stale ones at the next: the next one warns', async ({
    page,
    sim,
  }) => {
    await serve(sim, threeForecasts);
    await showForecasts(page, afterFirst(10));
    await expectNoDialog(page, sim);

    await goHome(page);
    // The clock jumps while the app keeps running, so both openings belong to one run. An opening
    // without a warning must not use up the one the run may show.
    await page.clock.setFixedTime(afterFirst(45));
    await openForecasts(page);
    await expectStaleWarning(page);
  });

  test('the public feed of 5 September 2016: its 25 hours, and stale', async ({ page, sim }) => {
    const real = readFileSync(new URL('../../common/fixtures/previsione-2016-09-05.json', import.meta.url), 'utf8');
    await sim.set('previsioni', { body: real });
    // The app's clock stands in 2025, so this 2016 list is years old and must warn.
    await showForecasts(page, afterFirst(0));
    await expectStaleWarning(page);
    await closeDialog(page);
    await expect(dayLine(page)).toHaveText('lunedì 5');
    await expect(timeLine(page)).toHaveText('19:45');
    await expect(levelLine(page)).toHaveText('10 cm');
    // 01:55 on the 7th and later lie 25 hours or more after the first.
    await expect(slider(page)).toHaveAttribute('aria-valuemax', '4');

    await slider(page).focus();
    // Four presses reach the fifth and last position: 20:20 on the 6th is 24 hours 35 minutes
    // after 19:45 on the 5th, just inside the 25 hours.
    for (let i = 0; i < 4; i++) await page.keyboard.press('ArrowRight');
    await expect(dayLine(page)).toHaveText('martedì 6');
    await expect(timeLine(page)).toHaveText('20:20');
  });
});

test('while loading the overlay covers the body and the bar, and the drawer button works', async ({ page, sim }) => {
  await sim.set('previsioni', { hang: true });
  // showForecasts would not return here: it waits for the home screen's read to land and for the
  // spinner to go, and neither happens while the service hangs.
  await startApp(page, { clock: 'running', at: afterFirst(0), register: false, fixed: true });
  await openForecasts(page);

  await expect(spinner(page)).toBeVisible();
  await expect(dayLine(page)).toHaveText('');
  await expect(timeLine(page)).toHaveText('');
  // The calendar and clock icons wait for their texts.
  await expect(screen(page).locator('.previsioni__icon')).toHaveCount(0);
  await expect(levelLine(page)).toHaveText('');
  await expect(slider(page)).toHaveAttribute('aria-disabled', 'true');
  await expect.poll(() => shownSteps(page)).toEqual(['0cm']);
  // An element lying under another still has a box, so the slot's centre, where a finger would
  // tap, can be tested for what lies on top.
  const home = await slotOf(page, 'Pagina iniziale').boundingBox();
  if (home === null) throw new Error('the bar is not shown');
  const covered = await page.evaluate(
    ({ x, y }) => document.elementFromPoint(x, y)?.closest('.previsioni__overlay') !== null,
    { x: home.x + home.width / 2, y: home.y + home.height / 2 },
  );
  expect(covered).toBe(true);

  // Playwright's click fails if something else would receive it, so this also shows that the
  // overlay leaves the button free.
  await screen(page).getByRole('button', { name: 'Menu' }).click();
  await expect(page.getByText('Servizi aggiuntivi')).toBeVisible();
});

test('leaving before the answer: nothing shows afterwards, and the next opening fetches anew', async ({
  page,
  sim,
}) => {
  // Stale, so that a late list that was not dropped would warn; late enough that the way back has
  // finished before it lands, even on a busy machine.
  await startHomeRead(page, afterFirst(120));
  // Set after the home screen's read has ended, so the five seconds apply to the forecast screen's
  // fetch.
  await serve(sim, threeForecasts, 5000);
  const reads = countReads(page, 'request', '/previsioni');
  // Armed before the opening and awaited after the page has been popped, so the dialog check below
  // runs once the late answer has really arrived.
  const answered = page.waitForResponse((response) => response.url().endsWith('/previsioni'));
  await openForecasts(page);
  await expect(spinner(page)).toBeVisible();

  // The phone's back button or swipe.
  await page.locator('ion-nav').evaluate((nav) => (nav as HTMLIonNavElement).pop());
  await expect(stackPages(page)).toHaveCount(1);
  await answered;
  await expectNoDialog(page, sim);

  await serve(sim, threeForecasts);
  await openForecasts(page);
  await expect(levelLine(page)).toHaveText('58 cm');
  // The dropped list did not use up the warning.
  await expectStaleWarning(page);
  // One fetch for the opening that was left, one for the new opening: the late list was not kept
  // for reuse.
  expect(reads()).toBe(2);
});

test.describe('a failed fetch', () => {
  for (const { fault, text } of [
    { fault: { status: 500 }, text: 'Il server ha risposto con un errore (BadStatus)' },
    { fault: { reset: true }, text: 'Impossibile connettersi al server' },
  ]) {
    test(`${JSON.stringify(fault)}: "${text}", a notice replaces the overlay, "Riprova" fetches again`, async ({
      page,
      sim,
    }) => {
      // The home screen reads a good answer first; the fault set next is then met by the forecast
      // screen.
      await startHomeRead(page, afterFirst(0));
      await sim.set('previsioni', fault);
      const reads = countReads(page, 'request', '/previsioni');
      await openForecasts(page);
      const dialog = dialogs(page);
      await expect(dialog).toHaveCount(1);
      await expect(dialog).toContainText(text);
      await expect(dialog.getByRole('button')).toHaveText(['Riprova', 'Chiudi']);
      await expect(spinner(page)).toBeHidden();
      await expect(notice(page)).toContainText('Previsioni non disponibili.');
      // The dialog's "Riprova" is the one on offer while it is open.
      await expect(notice(page).getByRole('button')).toHaveCount(0);
      await expect(dayLine(page)).toHaveText('');
      await expect(screen(page).locator('.previsioni__icon')).toHaveCount(0);

      // The service has to recover before the tap, or the retry would fail as well.
      await serve(sim, threeForecasts);
      await dialog.getByRole('button', { name: 'Riprova' }).click();
      await expect(levelLine(page)).toHaveText('58 cm');
      await expect(spinner(page)).toBeHidden();
      await expect(dialog).toHaveCount(0);
      await expect(notice(page)).toHaveCount(0);
      await expect(screen(page).locator('.previsioni__icon')).toHaveCount(2);
      // The failed fetch and the retry, with no automatic attempt in between.
      expect(reads()).toBe(2);
    });
  }

  test('after "Chiudi" the bar opens another screen, and the notice\'s "Riprova" fetches again', async ({
    page,
    sim,
  }) => {
    // With the dialog closed, the retry passes to the notice: its button is absent while the
    // dialog is open and present afterwards.
    await startHomeRead(page, afterFirst(0));
    await sim.set('previsioni', { status: 500 });
    const reads = countReads(page, 'request', '/previsioni');
    await openForecasts(page);
    await expect(notice(page)).toBeVisible();
    await expect(notice(page).getByRole('button')).toHaveCount(0);
    await dialogs(page).getByRole('button', { name: 'Chiudi' }).click();
    await expect(dialogs(page)).toHaveCount(0);

    await serve(sim, threeForecasts);
    await notice(page).getByRole('button', { name: 'Riprova' }).click();
    await expect(levelLine(page)).toHaveText('58 cm');
    expect(reads()).toBe(2);

    // Fails a second time, after a success, to show that the bar still leads away from a screen
    // left in the failed state.
    await sim.set('previsioni', { status: 500 });
    await goHome(page);
    await openForecasts(page);
    await dialogs(page).getByRole('button', { name: 'Chiudi' }).click();
    await expect(notice(page)).toBeVisible();
    await tapSlot(page, 'Mappa del vento', 'Mappa del vento');
  });
});

test('an empty list: a message, a disabled slider, the map at step 0 and no warning', async ({ page, sim }) => {
  await serve(sim, []);
  // The spinner must go for an empty list too, since that is a valid answer and not a failure.
  await showForecasts(page, afterFirst(0));
  await expect(screen(page).getByText('Nessuna previsione disponibile al momento.')).toBeVisible();
  await expect(screen(page).locator('.previsioni__day')).toHaveCount(0);
  await expect(slider(page)).toHaveAttribute('aria-disabled', 'true');
  await expect.poll(() => shownSteps(page)).toEqual(['0cm']);
  // With no first forecast there is no age to judge, so the list must not count as stale.
  await expectNoDialog(page, sim);
  // The bar works again.
  await goHome(page);
});
