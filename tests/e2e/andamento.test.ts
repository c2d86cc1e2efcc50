/*
 * Checks the page that charts measured levels, the official forecast and the astronomical tide:
 * its ways in, its read-outs, its lists, its failures and its gestures. The simulator supplies the
 * data, and the chart's state is read from JSON the chart writes on its own element, so lines and
 * labels can be compared as text. Most tests set the answers and start the app through one helper,
 * then open the page from the drawer and poll until the expected lines are drawn before touching
 * the chart. Hooks around each test collect the page's errors and fail the test if there were any.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import type { Drawn } from '../../src/components/tide_chart';
import type { SimClient } from '../../sim/core/client';
import type { FixedForecast } from '../../sim/fixed_forecast';
import { expect, test } from './fixtures';
import { dialogs, expectScreen, shownPage, stackPages } from './screens';
import { expectNoDialog, watchErrors } from './settle';
import { startApp } from './start';

// The phone is in New York: every hour and day below is Venice's, which shows the page keeps Venice's
// clock. The page's clock stands at 10:00 in Venice on Saturday 27 March 2027, the eve of the change to
// summer time, so that the chart opens across Sunday's 23-hour day.
test.use({ timezoneId: 'America/New_York' });

const start = new Date('2027-03-27T10:00:00+01:00');
const title = 'Andamento della marea';

/**
 * The first extreme lies 20 minutes before the start and the rest after it, so the tests can tell
 * what is kept of the past. The offset turns from +01:00 to +02:00 on Sunday, as Venice's clock
 * does.
 */
const forecasts: FixedForecast[] = [
  { at: '2027-03-27T09:40:00+01:00', cm: 96, kind: 'max' },
  { at: '2027-03-27T15:50:00+01:00', cm: 20, kind: 'min' },
  { at: '2027-03-27T21:40:00+01:00', cm: 125, kind: 'max' },
  { at: '2027-03-28T05:10:00+02:00', cm: 35, kind: 'min' },
  { at: '2027-03-28T11:20:00+02:00', cm: 104, kind: 'max' },
];

const screen = (page: Page) => shownPage(page);
const chart = (page: Page) => screen(page).locator('.tide-chart');


/** What the chart last drew, as it writes it on its element. */
async function drawn(page: Page): Promise<Drawn> {
  // Before the first drawing the attribute may be absent. The empty object then leaves `lines`
  // undefined, so a poll goes on trying instead of failing on a parse error.
  const text = await chart(page).getAttribute('data-drawn');
  return JSON.parse(text ?? '{}') as Drawn;
}

async function begin(page: Page, sim: SimClient): Promise<void> {
  await sim.set('previsioni', { forecasts, issuedAt: Date.parse('2027-03-27T06:00:00+01:00') });
  // Ties the simulator's measurements to the page's clock, so that the measured line counts as
  // fresh at 10:00.
  await sim.set('storico', { now: start.getTime() });
  await startApp(page, { clock: 'running', at: start, fixed: true, level: true });
}

async function openFromDrawer(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.locator('ion-menu').getByText(title, { exact: true }).click();
  await expectScreen(page, title);
  // Waits for the drawer to be gone, as it would otherwise still lie over the page and take the
  // clicks meant for it.
  await expect(page.locator('ion-menu')).not.toBeVisible();
}

/**
 * Replaced before each test by the list that `watchErrors` returns, and read once the test is
 * over, so one test's errors do not carry over to the next.
 */
let pageErrors: string[] = [];

test.beforeEach(({ page }) => {
  pageErrors = watchErrors(page, { console: false });
});

test.afterEach(() => {
  expect(pageErrors).toEqual([]);
});

test('the drawer row and the next extreme open the page on the stack, and back returns home', async ({ page, sim }) => {
  await begin(page, sim);
  await openFromDrawer(page);
  await expect(stackPages(page)).toHaveCount(2);
  await screen(page).getByRole('button', { name: 'Indietro' }).click();
  await expectScreen(page, 'Quota attuale');

  // At 10:00 the 09:40 maximum has passed, so the next extreme is the 20 cm minimum at 15:50.
  const next = screen(page).getByRole('button', { name: 'prossima minima 20 cm alle 15:50' });
  await next.click();
  await expectScreen(page, title);
  await expect(stackPages(page)).toHaveCount(2);
  await expect(chart(page)).toBeVisible();
});

test("the three lines, the thresholds with their names, the forecast's dots and adesso, on Venice's hours", async ({ page, sim }) => {
  await begin(page, sim);
  await openFromDrawer(page);
  // Polled because the lines come from separate answers. The single reading taken after it can
  // then be checked without waiting.
  await expect.poll(async () => (await drawn(page)).lines).toEqual(['misurata', 'previsione', 'astronomica']);
  const shown = await drawn(page);
  expect(shown.thresholds).toEqual(['80 Marea sostenuta', '110 Marea molto sostenuta', '140 Marea eccezionale']);
  expect(shown.now).toBe(true);
  // The dots include the 09:40 maximum, though it has passed. Their times are Venice's on both
  // sides of the change: 05:10 is written with +02:00, 21:40 with +01:00.
  expect(shown.dots).toEqual(['09:40 · 96 cm', '15:50 · 20 cm', '21:40 · 125 cm', '05:10 · 35 cm', '11:20 · 104 cm']);
  // From Friday 10:00 to Monday 10:00 in Venice, across the 23-hour Sunday; New York's midnights would
  // fall at 06:00.
  expect(shown.hours).toEqual(['12:00', 'sab 27', '12:00', 'dom 28', '12:00', 'lun 29']);
  await expect(screen(page).locator('.andamento__legend li')).toHaveText([
    'Livelli misurati, ultime 24 ore',
    'Previsione ufficiale del Centro Maree',
    'Marea astronomica',
  ]);
});

/** The height a simulator's line holds at an instant (seconds since 1970). */
async function simulated(sim: SimClient, instant: number): Promise<{ measured: number | undefined; astronomical: number }> {
  // Asks the simulator for the same data the page draws, so the expected heights follow from its
  // curves and need not be written into the tests.
  const storico = (await (await fetch(`${sim.origin}/storico?ore=24`)).json()) as { letture: { data_iso: string; cm: number }[] };
  const astro = (await (await fetch(`${sim.origin}/astronomica?da=2027-03-26&giorni=9`)).json()) as {
    curva: { inizio_iso: string; passo_min: number; cm: number[] };
  };
  // Matches the exact instant only. The result is undefined where nothing was measured, as for any
  // time still ahead.
  const measured = storico.letture.find((r) => Date.parse(r.data_iso) / 1000 === instant)?.cm;
  // The curve is a list of heights at a fixed step, so the index is the time elapsed divided by
  // the step in seconds. With a 10-minute step, an instant 3 hours after the start gives 10800 /
  // 600 = 18. An instant between two steps gives a fraction, and so no height.
  const index = (instant - Date.parse(astro.curva.inizio_iso) / 1000) / (astro.curva.passo_min * 60);
  return { measured, astronomical: astro.curva.cm[index]! };
}

/** Taps the chart at a share of its width, and returns the read-out it gives. */
async function tapAt(page: Page, share: number): Promise<string> {
  // The layer over the plotting area, without the axes, so a share of its width is the same share
  // of the span of time shown.
  const box = await chart(page).locator('.u-over').boundingBox();
  if (box === null) throw new Error('no chart');
  const before = await readout(page).innerText();
  await page.mouse.click(Math.round(box.x + box.width * share), box.y + box.height / 2);
  // Waiting for the text to change keeps the old read-out from being returned. It also means that
  // two taps in a row must land on different times, or this one fails.
  await expect(readout(page)).not.toHaveText(before);
  return readout(page).innerText();
}

const readout = (page: Page) => screen(page).locator('.andamento__readout');
const weekdays = /^(lun|mar|mer|gio|ven|sab|dom) (\d+) · (\d\d):(\d\d) · /;

/** The instant a read-out names, on Venice's clock in March 2027 (before the change, +01:00; after, +02:00). */
function instantOf(text: string): number {
  // The two gaps skip the whole match and the weekday. Text that does not match leaves the parts
  // undefined, and the result is NaN.
  const [, , day, hour, minute] = weekdays.exec(text) ?? [];
  const wall = `2027-03-${day}T${hour}:${minute}:00`;
  // On Sunday 28 the clocks go from 02:00 straight to 03:00, so from 03 on the offset is +02:00.
  // Thus "dom 28 · 01:10" is read with +01:00, and "dom 28 · 05:10" with +02:00, which is 03:10
  // UTC.
  const summer = Number(day) > 28 || (Number(day) === 28 && Number(hour) >= 3);
  return Date.parse(`${wall}${summer ? '+02:00' : '+01:00'}`) / 1000;
}

test('a tap reads each line there: the measured and the astronomical in the past, the forecast ahead', async ({ page, sim }) => {
  await begin(page, sim);
  await openFromDrawer(page);
  await expect.poll(async () => (await drawn(page)).lines).toHaveLength(3);
  await expect(readout(page)).toHaveText('Tocca il grafico per leggere le altezze');

  // Friday evening: measured, and the astronomical tide beneath it; the forecast begins this morning.
  const past = await tapAt(page, 0.15);
  expect(past).toMatch(/^ven 26 · \d\d:\d0 · misurata -?\d+ cm · astronomica -?\d+ cm$/);
  const then = await simulated(sim, instantOf(past));
  // Compares everything after the time, so both heights have to be the simulator's own at the
  // instant the read-out names.
  expect(past.slice(past.indexOf(' · misurata'))).toBe(` · misurata ${then.measured} cm · astronomica ${then.astronomical} cm`);

  // Sunday: the forecast and the astronomical tide, nothing measured yet.
  const ahead = await tapAt(page, 0.55);
  expect(ahead).toMatch(/^dom 28 · \d\d:\d0 · previsione \d+ cm · astronomica -?\d+ cm$/);
  expect(ahead).toContain(` · astronomica ${(await simulated(sim, instantOf(ahead))).astronomical} cm`);
});

test('a failing /storico leaves the other lines drawn, names the missing one, and "Riprova" brings it', async ({ page, sim }) => {
  await begin(page, sim);
  // Changed after the home screen has started and before the page is opened, so the page's own
  // read of the history is the one that fails.
  await sim.set('storico', { unavailable: true });
  await openFromDrawer(page);
  const dialog = dialogs(page);
  await expect(dialog).toHaveCount(1);
  await expect(dialog).toContainText('Il server ha risposto con un errore (BadStatus)');
  await expect(dialog.getByRole('button')).toHaveText(['Riprova', 'Chiudi']);
  const notice = screen(page).locator('.andamento__missing');
  await expect(notice).toContainText('Livelli misurati non disponibili');
  // While the dialog is open, its own "Riprova" is the one on offer.
  await expect(notice.getByRole('button', { name: 'Riprova' })).toHaveCount(0);
  // Checked while the dialog is still open: the two lines that did arrive do not wait for it to be
  // answered.
  await expect.poll(async () => (await drawn(page)).lines).toEqual(['previsione', 'astronomica']);

  await dialog.getByRole('button', { name: 'Chiudi' }).click();
  await expect(dialog).toHaveCount(0);
  // The simulator has to be well again before the retry, which is then expected to bring back the
  // measured line and clear the notice.
  await sim.set('storico', { now: start.getTime() });
  await notice.getByRole('button', { name: 'Riprova' }).click();
  await expect.poll(async () => (await drawn(page)).lines).toEqual(['misurata', 'previsione', 'astronomica']);
  await expect(notice).toHaveCount(0);
});

test('an empty history is named as missing, without a dialog, the other lines drawn', async ({ page, sim }) => {
  await begin(page, sim);
  // The server answers properly but with no readings. That calls for the same notice as a failure,
  // though not for a dialog, as there is no error to report.
  await sim.set('storico', { empty: true });
  await openFromDrawer(page);
  await expect(screen(page).locator('.andamento__missing')).toContainText('Livelli misurati non disponibili');
  await expect.poll(async () => (await drawn(page)).lines).toEqual(['previsione', 'astronomica']);
  await expectNoDialog(page, sim);
});

test('axe finds nothing serious on the page, and every control in view takes a finger', async ({ page, sim }) => {
  await begin(page, sim);
  await openFromDrawer(page);
  await expect.poll(async () => (await drawn(page)).lines).toHaveLength(3);
  const found = (await new AxeBuilder({ page }).analyze()).violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  // Turned into strings so that a failure prints the rule and the markup at fault.
  expect(found.map((v) => `${v.id}: ${v.nodes.map((n) => n.html).join(', ')}`)).toEqual([]);
  for (const control of await screen(page).locator('button, [role="button"]').all()) {
    // Hidden controls are passed over, as they have no box to measure. That is also why the box
    // below can be taken as present.
    if (!(await control.isVisible())) continue;
    const box = (await control.boundingBox())!;
    // The shorter side counts: a button 100 wide and 30 high would fail.
    expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(44);
  }
});

test('"Prossimi giorni": the forecast\'s extremes, then the astronomical tide\'s, and what the chart rests on', async ({ page, sim }) => {
  await begin(page, sim);
  await openFromDrawer(page);
  const days = screen(page).locator('#andamento-giorni');
  // The chart names the list as its description, so a screen reader can give in words what the
  // drawing shows.
  await expect(chart(page)).toHaveAttribute('aria-describedby', 'andamento-giorni');
  await expect(days.locator('h3').first()).toHaveText('sabato 27');
  await expect(days.locator('h3').nth(1)).toHaveText('domenica 28');
  const lines = days.locator('li');
  // Waits for the fourth entry to appear, because `allInnerTexts` takes whatever is there at that
  // moment.
  await expect(lines.nth(3)).toHaveText('11:20 · 104 cm · massima · previsione');
  const all = await lines.allInnerTexts();
  // Four of the five extremes: the 09:40 maximum is left out here because it has passed, though
  // the chart keeps its dot.
  expect(all.slice(0, 4)).toEqual([
    '15:50 · 20 cm · minima · previsione',
    '21:40 · 125 cm · massima · previsione',
    '05:10 · 35 cm · minima · previsione',
    '11:20 · 104 cm · massima · previsione',
  ]);
  const rest = all.slice(4);
  expect(rest.length).toBeGreaterThan(10);
  // From the fifth entry on, nothing may be marked as forecast: the official extremes come first
  // and the astronomical ones follow.
  for (const line of rest) expect(line).toMatch(/^\d\d:\d\d · -?\d+ cm · (massima|minima) · astronomica$/);
  // A week on Venice's calendar, Saturday to Friday.
  await expect(days.locator('h3').last()).toHaveText('venerdì 2');
  await expect(
    screen(page).getByText(
      "La marea astronomica non comprende vento e pressione: l'acqua può salire o scendere di decine di centimetri rispetto a essa.",
      { exact: true },
    ),
  ).toBeVisible();
  await expect(screen(page).locator('.andamento__credit')).toContainText('TICON-4');
});

test('a measured line older than 30 minutes and a stale forecast are drawn and labelled so', async ({ page, sim }) => {
  // Sets its own answers instead of using `begin`, which would make both fresh. The forecast was
  // issued 28 hours before the page's present, and the last measurement is 40 minutes old, 10 over
  // the limit.
  await sim.set('previsioni', { forecasts, issuedAt: Date.parse('2027-03-26T06:00:00+01:00') });
  await sim.set('storico', { now: Date.parse('2027-03-27T09:20:00+01:00') });
  await startApp(page, { clock: 'running', at: start, fixed: true, level: true });
  await openFromDrawer(page);
  await expect.poll(async () => (await drawn(page)).lines).toEqual(['misurata', 'previsione', 'astronomica']);
  // Old data changes the legend and not the drawing. The measured line gives the time of its last
  // reading, and the astronomical one keeps its plain name.
  await expect(screen(page).locator('.andamento__legend li')).toHaveText([
    'Livelli misurati · Non aggiornata · rilevata alle 09:20',
    'Previsione ufficiale · non aggiornata',
    'Marea astronomica',
  ]);
});

test('a drag moves the span, never past a day back, and a pinch zooms it', async ({ page, sim }) => {
  await begin(page, sim);
  await openFromDrawer(page);
  await expect.poll(async () => (await drawn(page)).lines).toHaveLength(3);
  const over = chart(page).locator('.u-over');
  const box = (await over.boundingBox())!;
  const y = box.y + box.height / 2;
  // Each drag starts from the middle of the chart and moves in ten steps, so the chart sees a
  // movement and not a single leap. A negative `dx` pulls the chart left, towards later times.
  const drag = async (dx: number) => {
    await page.mouse.move(box.x + box.width / 2, y);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2 + dx, y, { steps: 10 });
    await page.mouse.up();
  };
  // Half the width to the left: a day and a half later, Saturday 22:00 to Tuesday 22:00.
  await drag(-box.width / 2);
  await expect.poll(async () => (await drawn(page)).hours).toEqual(['dom 28', '12:00', 'lun 29', '12:00', 'mar 30', '12:00']);
  // Far to the right: back to a day before now, and no further.
  await drag(box.width * 2);
  await expect.poll(async () => (await drawn(page)).hours).toEqual(['12:00', 'sab 27', '12:00', 'dom 28', '12:00', 'lun 29']);
  // The keyboard's way: a quarter of the span on, from Saturday 04:00 to Tuesday 04:00 in Venice.
  await chart(page).press('ArrowRight');
  await expect.poll(async () => (await drawn(page)).hours).toEqual(['12:00', 'dom 28', '12:00', 'lun 29', '12:00', 'mar 30']);
  // Goes back to the opening span, so that the pinch starts from known hours.
  await chart(page).press('ArrowLeft');

  // Two fingers drawn apart to four times their distance: a quarter of the span, on Venice's whole hours.
  const cdp = await page.context().newCDPSession(page);
  // Places the fingers at equal distances either side of the chart's middle, so the zoom has a
  // fixed centre. With `apart` at 40 they stand 20 pixels to the left and right of it. The
  // protocol wants an empty list of points when the touch ends.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', apart: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints:
        type === 'touchEnd'
          ? []
          : [
              { x: box.x + box.width / 2 - apart / 2, y, id: 1 },
              { x: box.x + box.width / 2 + apart / 2, y, id: 2 },
            ],
    });
  await touch('touchStart', 40);
  // The distance grows from 40 to 160 by way of steps between, as a real pinch would, for a final
  // ratio of 4.
  for (const apart of [60, 90, 120, 160]) await touch('touchMove', apart);
  await touch('touchEnd', 0);
  await expect.poll(async () => (await drawn(page)).hours.length).toBeGreaterThan(5);
  const zoomed = await drawn(page);
  // Every label is a whole hour or one of the two midnights near the chart's middle, so zooming in
  // does not bring up odd minutes.
  expect(zoomed.hours.every((label) => /^(\d\d:00|sab 27|dom 28)$/.test(label))).toBe(true);
  // The opening span has three labels ending in ":00", all of them noons. More than four can only
  // come from a finer scale.
  expect(zoomed.hours.filter((label) => /:00$/.test(label)).length).toBeGreaterThan(4);
});
