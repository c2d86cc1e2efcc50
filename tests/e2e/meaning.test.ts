/*
 * Runs the app in a browser against a simulator and checks what a user reads, sees and hears
 * announced about the tide level. A test sets the simulator's answer first, starts the app on a
 * paused or running clock, then moves that clock so that the app's own timers fetch the next
 * answer. Results are checked on two sides: texts, colours and boxes in the page, and the
 * simulator's log of requests. The order matters: an answer must be set before the read that is to
 * fetch it, and on a paused clock the first reads must have landed before time jumps.
 */
import type { Locator, Page, Route } from '@playwright/test';
import sharp from 'sharp';
import type { FixedForecast } from '../../sim/fixed_forecast';
import { expect, test } from './fixtures';
import { shownPage, tapSlot } from './screens';
import { setForeground } from './platform';
import { countReads, expectNoDialog, settled } from './settle';
import { sharedLevel, startApp } from './start';

// What the level means, in the free space of the screens: the band, the share of the centre under water,
// the reading's time and the next extreme on the home screen; the kind and share of a forecast; the
// legend of the flood maps; the bulletin chart in the home screen's chart area.

// The tide service writes local times, and the phone is in Venice.
test.use({ timezoneId: 'Europe/Rome' });

/**
 * Searches the whole document; tests that have moved on to a map look up the same selector inside
 * shownPage instead.
 */
const circle = (page: Page) => page.locator(sharedLevel);
/**
 * Locators are resolved again at each assertion, so a line that was removed and drawn again is
 * still found. Two kinds of absence are checked with them: toHaveCount(0) wants the element gone,
 * toHaveText('') wants it present but empty.
 */
const home = {
  band: (page: Page) => page.locator('.recap__band'),
  share: (page: Page) => page.locator('.recap__share'),
  reading: (page: Page) => page.locator('.recap__reading'),
  next: (page: Page) => page.locator('.recap__next'),
  chart: (page: Page) => page.locator('.recap__chart-image'),
  caption: (page: Page) => page.getByText('Bollettino del Centro Maree · tocca per ingrandire'),
};
const viewerTitle = (page: Page) => page.locator('ion-title', { hasText: 'Grafico previsioni' });
/**
 * Compared with the pathname alone, so a query string after it would not matter.
 */
const chartPath = '/sites/default/files/publicCPSM/png/bollettino_grafico.jpg';
/**
 * One look at the log, without waiting. Wrap it in expect.poll where a request may still be on its
 * way; a plain expect fits where none should have been sent.
 */
const requests = async (sim: { log(service: string): Promise<unknown[]> }, service: string) =>
  (await sim.log(service)).length;

/** Monday 3 November 2025 in Venice (UTC+1): the paused clock starts at 09:00. */
const mondayForecasts: FixedForecast[] = [
  { at: '2025-11-03 06:20:00', cm: 30, kind: 'min' },
  { at: '2025-11-03 12:35:00', cm: 118, kind: 'max' },
  { at: '2025-11-03 18:50:00', cm: 20, kind: 'min' },
  { at: '2025-11-04 01:05:00', cm: 110, kind: 'max' },
];

/**
 * Starts on a paused clock and waits for the level, and for both reads of the registration (the
 * monitor's first and the forced one) to have landed, so that moving the clock cannot time them out.
 */
async function openHome(page: Page, at?: Date): Promise<void> {
  // The counter has to listen before the app starts, or a request that finishes early would be
  // missed and the count would never reach 2.
  const landed = countReads(page, 'requestfinished');
  // With no time given the key is left out, so startApp keeps its own start time.
  await startApp(page, { clock: 'paused', level: true, ...(at === undefined ? {} : { at }) });
  // The polling runs in the test process, so it goes on while the page's clock stands still.
  await expect.poll(landed).toBe(2);
}

/**
 * Moves the paused clock on, firing each due timer once at the end: running through the span instead
 * would let the requests' 20 s time limit fire while their answers are still on their way.
 */
async function minutesPass(page: Page, minutes: number): Promise<void> {
  // A jump of 60 minutes gives a five-minute timer one turn, not twelve. A test that needs two
  // reads one after the other must make two jumps.
  await page.clock.fastForward(minutes * 60_000);
}

test.describe('home screen: what the level means', () => {
  test('band, share and reading time come with the level and change with it', async ({ page, sim }) => {
    await sim.set('marea', { level: 120, dataIso: '2025-11-03T08:55:00+01:00' });
    // Attached before the start, and waited on further down, before the first five-minute jump.
    const landed = countReads(page, 'requestfinished');
    await startApp(page, { clock: 'paused' });
    // Stops one millisecond short of two seconds. The single millisecond run after the checks then
    // shows that the level comes at 2000 ms and not earlier.
    await page.clock.runFor(1999);
    // Nothing while the circle shows the placeholder.
    await expect(circle(page).getByRole('progressbar')).toBeVisible();
    await expect(page.locator('.recap__meaning')).toHaveText('');
    await page.clock.runFor(1);

    await expect(circle(page)).toHaveText('120 cm');
    await expect(home.band(page)).toHaveText('Marea molto sostenuta');
    await expect(home.share(page)).toHaveText('circa 28 % del centro storico allagato');
    await expect(home.reading(page)).toHaveText('rilevata alle 08:55');
    // The label joins the same pieces that are drawn as separate lines, in the same order, so a
    // change to one of those texts has to be made here too.
    await expect(circle(page)).toHaveAttribute(
      'aria-label',
      'Livello attuale: 120 cm, Marea molto sostenuta, circa 28 % del centro storico allagato, rilevata alle 08:55',
    );

    // An answer without the instant: no reading line rather than the old one.
    await expect.poll(landed).toBe(2);
    await sim.set('marea', { level: 85, dataIso: null });
    // The jump makes the five-minute poll due, and that poll fetches the answer set just before.
    await minutesPass(page, 5);
    await expect(circle(page)).toHaveText('85 cm');
    await expect(home.band(page)).toHaveText('Marea sostenuta');
    await expect(home.share(page)).toHaveText('circa 1 % del centro storico allagato');
    await expect(home.reading(page)).toHaveCount(0);

    // Below 80 cm the share is not said.
    await sim.set('marea', { level: 60, dataIso: '2025-11-03T09:05:00+01:00' });
    await minutesPass(page, 5);
    await expect(circle(page)).toHaveText('60 cm');
    await expect(home.band(page)).toHaveText('Marea normale');
    await expect(home.share(page)).toHaveCount(0);
    await expect(home.reading(page)).toHaveText('rilevata alle 09:05');
    // The share drops out of the label as well, without leaving an empty piece between two commas.
    await expect(circle(page)).toHaveAttribute('aria-label', 'Livello attuale: 60 cm, Marea normale, rilevata alle 09:05');
  });

  test("the reading time is the phone's local time across the end of summer time", async ({ page, sim }) => {
    // 01:00 UTC on 26 October 2025: Venice goes from 03:00 summer time back to 02:00.
    await sim.set('marea', { level: 40, dataIso: '2025-10-26T02:50:00+02:00' });
    // 00:52 UTC is 02:52 in Venice, still summer time, so the first reading is two minutes old.
    await openHome(page, new Date('2025-10-26T00:52:00Z'));
    await expect(home.reading(page)).toHaveText('rilevata alle 02:50');

    // This reading is 20 minutes later than the first, yet its local time is earlier: 01:10 UTC is
    // 02:10 at UTC+1. With the summer offset kept, the line would say 03:10.
    await sim.set('marea', { level: 41, dataIso: '2025-10-26T01:10:00Z' });
    await minutesPass(page, 20);
    await expect(circle(page)).toHaveText('41 cm');
    await expect(home.reading(page)).toHaveText('rilevata alle 02:10');
  });

  test('a reading of another day names its day', async ({ page, sim }) => {
    // 00:05 on Monday in Venice, 25 minutes after the reading.
    await sim.set('marea', { level: 40, dataIso: '2025-11-02T23:40:00+01:00' });
    // At 25 minutes the reading is also young enough not to be marked as old; the mark would take
    // the place of this line.
    await openHome(page, new Date('2025-11-02T23:05:00Z'));
    await expect(home.reading(page)).toHaveText('rilevata domenica 2 alle 23:40');
  });
});

test.describe('home screen: the next extreme', () => {
  test('read once the level is there, then every 30 minutes in the foreground and never in the background', async ({
    page,
    sim,
  }) => {
    // A set level: the simulator's own tide follows the wall clock and may stand below zero.
    await sim.set('marea', { level: 85 });
    await sim.set('previsioni', { forecasts: mondayForecasts });
    const landed = countReads(page, 'requestfinished');
    await startApp(page, { clock: 'paused' });
    // Up to the last millisecond before the level appears, no forecast may have been asked for;
    // the next millisecond brings the level and the first forecast read.
    await page.clock.runFor(1999);
    expect(await requests(sim, 'previsioni')).toBe(0);
    await page.clock.runFor(1);
    await expect(circle(page)).toHaveText('85 cm');
    await expect(home.next(page)).toHaveText('prossima massima 118 cm alle 12:35');
    await expect.poll(landed).toBe(2);
    expect(await requests(sim, 'previsioni')).toBe(1);

    // 29 minutes and then one more pin the interval from both sides: no read before 30 minutes,
    // one at 30.
    await minutesPass(page, 29);
    expect(await requests(sim, 'previsioni')).toBe(1);
    await minutesPass(page, 1);
    await expect.poll(() => requests(sim, 'previsioni')).toBe(2);

    // An hour in the background reads nothing; back in the foreground the read is due at once.
    await setForeground(page, false);
    await minutesPass(page, 60);
    expect(await requests(sim, 'previsioni')).toBe(2);
    await setForeground(page, true);
    await expect.poll(() => requests(sim, 'previsioni')).toBe(3);

    // A short absence does not bring the next read forward.
    await minutesPass(page, 10);
    await setForeground(page, false);
    await minutesPass(page, 5);
    await setForeground(page, true);
    // 10 + 5 + 14 makes 29 minutes since the third read, and the last minute makes 30. Had the
    // return to the foreground restarted the count, only 15 minutes would have passed by then and
    // the fourth read would be missing.
    await minutesPass(page, 14);
    expect(await requests(sim, 'previsioni')).toBe(3);
    await minutesPass(page, 1);
    await expect.poll(() => requests(sim, 'previsioni')).toBe(4);
  });

  test('the line moves on to the following extreme once one has passed', async ({ page, sim }) => {
    await sim.set('previsioni', { forecasts: mondayForecasts });
    await openHome(page);
    await expect(home.next(page)).toHaveText('prossima massima 118 cm alle 12:35');
    // 12:36 in Venice.
    await minutesPass(page, 216);
    // 09:00 plus 216 minutes is 12:36, one minute past the high. The simulator still answers with
    // the same four extremes, so the passed ones must be skipped by their time, not by their place
    // in the list.
    await expect(home.next(page)).toHaveText('prossima minima 20 cm alle 18:50');
  });

  test.describe('the line names the day of an extreme after today', () => {
    // The start is Monday 3 at 09:00. The calendar day decides the wording, not the hours left:
    // 01:40 on the 4th is under 17 hours away and still says "domani", while 21:40 on the same day
    // names no day. From the day after tomorrow on, weekday and date are given.
    for (const { at, line } of [
      { at: '2025-11-03 21:40:00', line: 'prossima massima 60 cm alle 21:40' },
      { at: '2025-11-04 01:40:00', line: 'prossima massima 60 cm domani alle 01:40' },
      { at: '2025-11-05 01:40:00', line: 'prossima massima 60 cm mercoledì 5 alle 01:40' },
    ]) {
      test(line, async ({ page, sim }) => {
        await sim.set('previsioni', { forecasts: [{ at, cm: 60, kind: 'max' }] });
        await openHome(page);
        await expect(home.next(page)).toHaveText(line);
      });
    }
  });

  test.describe('a read that brings no extreme hides the line and opens no dialog', () => {
    // The last case keeps only the 06:20 low, which is already past at 09:00: a valid list that
    // still has nothing to show.
    for (const { what, answer } of [
      { what: 'a bad status', answer: { status: 500 } },
      { what: 'a body that is no JSON', answer: { body: '[{"DATA_ESTREMALE"' } },
      { what: 'an empty list', answer: { body: '[]' } },
      { what: 'only past extremes', answer: { forecasts: mondayForecasts.slice(0, 1) } },
    ]) {
      test(what, async ({ page, sim }) => {
        // A good list comes first, so that the line is known to be there before the bad answer
        // takes it away.
        await sim.set('previsioni', { forecasts: mondayForecasts });
        await openHome(page);
        await expect(home.next(page)).toHaveText('prossima massima 118 cm alle 12:35');

        await sim.set('previsioni', answer);
        await minutesPass(page, 30);
        // Shows that the second read really went out. At 09:30 the 12:35 high still lies ahead, so
        // the line can only empty because of this read's answer, not because time has passed.
        await expect.poll(() => requests(sim, 'previsioni')).toBe(2);
        await expect(home.next(page)).toHaveText('');
        // The barrier waits on a frame, which a paused clock holds back.
        await page.clock.resume();
        await expectNoDialog(page, sim);
      });
    }
  });
});

test.describe('home screen: the bulletin chart in the chart area', () => {
  test('asked for only after the first level; a tap still opens the viewer', async ({ page, sim }) => {
    // The simulator's delay runs in real time, which the page's paused clock does not stop. So two
    // seconds of page time can pass while the answer is still out, and the level later appears
    // without the clock being moved.
    await sim.set('marea', { level: 85, delayMs: 1500 });
    await startApp(page, { clock: 'paused' });
    await page.clock.runFor(2000);
    // The browser holds the second read back until the first, 1.5 s late, has its answer.
    await expect.poll(() => requests(sim, 'marea')).toBe(1);
    await expect(circle(page).getByRole('progressbar')).toBeVisible();
    expect(await requests(sim, 'chart')).toBe(0);
    await expect(home.caption(page)).toBeVisible();

    await expect(circle(page)).toHaveText('85 cm');
    await expect(home.chart(page)).toBeVisible();
    // An image element can be visible without holding a picture; a natural width above zero shows
    // that the file was loaded and decoded.
    expect(await home.chart(page).evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    await expect(home.caption(page)).toBeVisible();
    // Both logs carry the simulator's own times, so they can be compared. If the first level
    // request came at t, its answer left at t + 1500 at the earliest, and the chart request may
    // not be older than that.
    const [marea, chart] = [await sim.log('marea'), await sim.log('chart')];
    expect(chart).toHaveLength(1);
    // Sent once the level had come: after the last level request had been waited for.
    expect(chart[0]!.time).toBeGreaterThanOrEqual(Math.min(...marea.map((entry) => entry.time)) + 1500);

    // The chart fits the box.
    const box = await page.locator('.recap__chart').boundingBox();
    const image = await home.chart(page).boundingBox();
    if (box === null || image === null) throw new Error('not laid out');
    expect(image.width).toBeLessThanOrEqual(box.width);
    expect(image.y + image.height).toBeLessThanOrEqual(box.y + box.height);

    // The viewer is opened on a running clock, since a paused one holds back the page's frames.
    await page.clock.resume();
    await page.getByRole('button', { name: 'Grafico previsioni' }).click();
    await expect(viewerTitle(page)).toBeVisible();
  });

  test('asked for after the first failure of the level read, when that comes first', async ({ page, sim }) => {
    await sim.set('marea', { status: 500, delayMs: 1500 });
    await startApp(page, { clock: 'paused' });
    await page.clock.runFor(1999);
    await page.clock.runFor(1);
    // At least one rather than exactly one: how many level reads have gone out by now is left
    // open.
    await expect.poll(() => requests(sim, 'marea')).toBeGreaterThan(0);
    expect(await requests(sim, 'chart')).toBe(0);

    // No level ever arrives in this test, so a chart that waited for a level alone would never be
    // asked for.
    await expect(home.chart(page)).toBeVisible();
    await expect(circle(page)).toHaveText('Nessun dato');
    const [marea, chart] = [await sim.log('marea'), await sim.log('chart')];
    expect(chart).toHaveLength(1);
    // Sent once the failure had come: after the first level request had been waited for.
    expect(chart[0]!.time).toBeGreaterThanOrEqual(Math.min(...marea.map((entry) => entry.time)) + 1500);
  });

  for (const fault of [{ status: 404 }, { corrupt: true }]) {
    test(`a chart that cannot be loaded (${JSON.stringify(fault)}) leaves the caption alone`, async ({ page, sim }) => {
      await sim.set('chart', fault);
      await openHome(page);
      // Waits for the request first; otherwise the count of 0 below could be met before the chart
      // had even been asked for.
      await expect.poll(() => requests(sim, 'chart')).toBeGreaterThan(0);
      await expect(home.chart(page)).toHaveCount(0);
      await expect(home.caption(page)).toBeVisible();
      await page.clock.resume();
      await page.getByRole('button', { name: 'Grafico previsioni' }).click();
      await expect(viewerTitle(page)).toBeVisible();
      await expect(page.getByRole('dialog')).toHaveCount(0);
    });
  }

  /** A bulletin other than the simulator's own 1280 by 720 chart, told apart by its size. */
  const newBulletin = async () =>
    (await sharp({ create: { width: 640, height: 360, channels: 3, background: '#c62828' } }).jpeg().toBuffer()).toString(
      'base64',
    );
  // Leaves out an image with the hidden attribute, so a count of 1 here allows a hidden one beside
  // it. A count of 0 on home.chart is stricter: no image at all, shown or hidden.
  const drawn = (page: Page) => page.locator('.recap__chart-image:not([hidden])');
  // The natural width belongs to the file, not to the box it is drawn in, so 1280 means the old
  // chart and 640 the new one. The evaluate call needs exactly one drawn image.
  const drawnWidth = (page: Page) => drawn(page).evaluate((img: HTMLImageElement) => img.naturalWidth);

  /** Holds the page's reads of the chart until released, and counts them. */
  async function holdChartReads(page: Page): Promise<{ held: () => number; release: () => Promise<void> }> {
    // A route that is neither continued nor answered keeps its request pending; that is what holds
    // the chart back.
    const waiting: Route[] = [];
    let held = 0;
    await page.route(
      (url) => url.pathname === chartPath,
      (route) => {
        // Counts every read since the hold began and never goes down, not even on release, so it
        // is compared with a running total.
        held++;
        waiting.push(route);
      },
    );
    return {
      // A function, so that polling sees the present count; a plain number would stay at its value
      // of 0 from the moment of return.
      held: () => held,
      release: async () => {
        // Taking the routes out of the list keeps a second release from continuing one twice,
        // which Playwright rejects. With nothing waiting it does nothing, and a read that comes
        // after it is held until the next call.
        for (const route of waiting.splice(0)) await route.continue();
      },
    };
  }

  // The home screen lasts the whole run: back in the foreground, a chart that failed or was read 30
  // minutes ago or more is read again, the one drawn staying until the new one has loaded.
  for (const { name, atStart, returns } of [
    {
      name: 'a new bulletin, after 6 hours in the background',
      atStart: {},
      returns: [
        { awayMinutes: 360, reads: 1 },
        { awayMinutes: 25, reads: 0 },
      ],
    },
    {
      name: 'a chart that failed at start, served again',
      atStart: { status: 503 },
      returns: [
        { awayMinutes: 0, reads: 1 },
        { awayMinutes: 25, reads: 0 },
      ],
    },
    {
      name: 'back 25 minutes after a good read, then 35',
      atStart: {},
      returns: [
        { awayMinutes: 25, reads: 0 },
        { awayMinutes: 10, reads: 1 },
      ],
    },
  ]) {
    test(`read again on return to the foreground: ${name}`, async ({ page, sim }) => {
      await sim.set('chart', atStart);
      await openHome(page);
      await expect.poll(() => requests(sim, 'chart')).toBe(1);
      // A start without a status is a good one: the 1280 chart is drawn. With 503 there must be no
      // image element at all.
      const served = atStart.status === undefined;
      await expect(drawn(page)).toHaveCount(served ? 1 : 0);
      if (served) expect(await drawnWidth(page)).toBe(1280);
      else await expect(home.chart(page)).toHaveCount(0);

      // Set only after the first read has been answered, so the first chart is the old one and a
      // later read brings the 640 wide one. It also replaces the 503 of the failed start.
      await sim.set('chart', { bodyBase64: await newBulletin(), contentType: 'image/jpeg' });
      // With the log emptied, the totals below count only the reads made on return to the
      // foreground.
      await sim.clearLog();
      await page.clock.resume();
      // The hold begins after the start's own read, so that read is neither held nor counted.
      const reads = await holdChartReads(page);
      let total = 0;
      // The width the box should show at this point, or undefined as long as no chart has ever
      // loaded.
      let width = served ? 1280 : undefined;
      // Time adds up over the returns. In the third case, 25 minutes bring no read and 10 more
      // make 35, which does. In the first, the 25 minutes count from the new read, not from the
      // start. After a failure, even 0 minutes away is enough.
      for (const { awayMinutes, reads: more } of returns) {
        await setForeground(page, false);
        await minutesPass(page, awayMinutes);
        await setForeground(page, true);
        // Where no read is expected, the poll below would pass at once; settling first gives an
        // unwanted read time to show up.
        await settled(page, sim);
        total += more;
        await expect.poll(reads.held).toBe(total);
        // While the new chart loads, the box keeps what it showed.
        await expect(drawn(page)).toHaveCount(width === undefined ? 0 : 1);
        if (width !== undefined) expect(await drawnWidth(page)).toBe(width);
        await reads.release();
        if (more > 0) width = 640;
        // Polled, because the new chart still has to load after its release.
        if (width !== undefined) await expect.poll(() => drawnWidth(page)).toBe(width);
        await expect(drawn(page)).toHaveCount(width === undefined ? 0 : 1);
        await settled(page, sim);
        // The simulator's log must agree with the held count, so each released request reached it
        // once.
        expect(await requests(sim, 'chart')).toBe(total);
      }
    });
  }
});

test.describe('an old level is marked', () => {
  const mark = (page: Page) => page.locator('.recap__stale');
  const retryLine = (page: Page) => page.locator('.recap__retry');
  const badge = (page: Page) => shownPage(page).locator(sharedLevel);
  const liveMark = (page: Page) => shownPage(page).locator('.live-map__stale');

  test('a reading 2 hours old: on the home screen and the live map; a good read of the same level clears it', async ({
    page,
    sim,
  }) => {
    // 09:00 in Venice.
    await sim.set('marea', { level: 95, dataIso: '2025-11-03T07:00:00+01:00' });
    await startApp(page, { clock: 'running', at: new Date('2025-11-03T08:00:00Z'), level: '95 cm' });
    const line = 'Non aggiornata · rilevata alle 07:00';
    await expect(mark(page)).toHaveText(line);
    await expect(retryLine(page)).toHaveText('Tocca per riprovare');
    // The mark replaces the band and the reading's own line; the time has moved into the mark.
    await expect(home.band(page)).toHaveCount(0);
    await expect(home.reading(page)).toHaveCount(0);
    // The level and its colour stay.
    await expect(circle(page)).toHaveText('95 cm');
    await expect(circle(page)).toHaveCSS('background-color', 'rgb(255, 235, 59)');
    // The mark comes first in the label, and the band is still spoken although its line is no
    // longer drawn.
    await expect(circle(page)).toHaveAttribute(
      'aria-label',
      `${line}, Livello attuale: 95 cm, Marea sostenuta, circa 3 % del centro storico allagato, Tocca per riprovare`,
    );

    await tapSlot(page, 'Marea attuale', 'Marea attuale');
    await expect(badge(page)).toHaveText('95 cm');
    await expect(badge(page)).toHaveCSS('background-color', 'rgb(255, 235, 59)');
    // On the map the label holds only the mark and the level, with no band, share or call to
    // retry.
    await expect(badge(page)).toHaveAttribute('aria-label', `${line}, Livello attuale: 95 cm`);
    await expect(liveMark(page)).toHaveText(line);
    // Under the badge, and the legend under the mark.
    const [shownBadge, shownMark, legend] = await Promise.all(
      [badge(page), liveMark(page), shownPage(page).locator('.level-legend')].map((l) => l.boundingBox()),
    );
    // The loose comparison also catches undefined, which the types allow for when an array is
    // taken apart, beside the null of an element that is not laid out.
    if (shownBadge == null || shownMark == null || legend == null) throw new Error('not laid out');
    expect(shownMark.y).toBeGreaterThanOrEqual(shownBadge.y + shownBadge.height);
    expect(legend.y).toBeGreaterThanOrEqual(shownMark.y + shownMark.height);

    // The next poll brings the same level, measured now.
    await sim.set('marea', { level: 95, dataIso: '2025-11-03T09:04:00+01:00' });
    // The number does not change here, only the measuring time, so the mark must be cleared by the
    // age of the reading and not by a new level.
    await page.clock.fastForward(300_000);
    await expect(liveMark(page)).toHaveCount(0);
    await expect(badge(page)).toHaveAttribute('aria-label', 'Livello attuale: 95 cm');
    await tapSlot(page, 'Pagina iniziale', 'Quota attuale');
    await expect(mark(page)).toHaveCount(0);
    await expect(home.band(page)).toHaveText('Marea sostenuta');
    await expect(home.reading(page)).toHaveText('rilevata alle 09:04');
  });

  // The age counts from the measuring time if there is one, otherwise from the moment of the read.
  // The second case has no measuring time in either answer, so there the new read alone must make
  // the level fresh again.
  for (const { what, dataIso, line, again } of [
    {
      what: 'its measuring time',
      dataIso: '2025-11-03T08:59:00+01:00',
      line: 'Non aggiornata · rilevata alle 08:59',
      again: '2025-11-03T09:31:00+01:00',
    },
    { what: 'the time it was read, with no measuring time', dataIso: null, line: 'Non aggiornata · rilevata alle 09:00', again: null },
  ]) {
    test(`a failure and "Chiudi", then 31 minutes after ${what}: marked; a tap reads again and clears it`, async ({
      page,
      sim,
    }) => {
      await sim.set('marea', { level: 60, dataIso });
      await openHome(page);
      await expect(home.band(page)).toHaveText('Marea normale');
      await sim.set('marea', { status: 503 });
      // The 09:05 poll fails: the 60 cm stay and a dialog opens, which the test then closes.
      await minutesPass(page, 5);
      await page.clock.resume();
      const dialogs = page.getByRole('dialog');
      await dialogs.getByRole('button', { name: 'Chiudi' }).click();
      await expect(dialogs).toHaveCount(0);

      // 09:28: not yet.
      await minutesPass(page, 23);
      // An absent mark would pass at once, so the page is given time to draw one wrongly. The
      // level is 29 minutes old in the first case and 28 in the second.
      await settled(page, sim);
      await expect(mark(page)).toHaveCount(0);
      await expect(home.band(page)).toHaveText('Marea normale');
      // 09:31: marked, and nothing was read meanwhile.
      const before = await requests(sim, 'marea');
      // Three more minutes take the age to 32 or 31 minutes, past half an hour. As no read
      // happens, the mark has to come from the passing of time alone.
      await minutesPass(page, 3);
      await expect(mark(page)).toHaveText(line);
      await expect(circle(page)).toHaveText('60 cm');
      await expect(circle(page)).toHaveCSS('background-color', 'rgb(76, 175, 80)');
      expect(await requests(sim, 'marea')).toBe(before);

      // The same level again, as "Riprova" would read it: one read, and the mark goes.
      await sim.set('marea', { level: 60, dataIso: again });
      await circle(page).click();
      await expect(mark(page)).toHaveCount(0);
      await expect(home.band(page)).toHaveText('Marea normale');
      await settled(page, sim);
      // Exactly one more: the tap must not set off a second read.
      expect(await requests(sim, 'marea')).toBe(before + 1);
    });
  }
});

test.describe('on a phone set to New York, times are Venice time', () => {
  // Overrides the time zone set for the rest of the tests, within this group only.
  test.use({ timezoneId: 'America/New_York' });

  // In the second case New York shows 18:10 on Monday and the reading falls at 17:50 the same day.
  // Reckoned in the phone's zone, the line would name no day and give the wrong hour.
  for (const { at, dataIso, line } of [
    { at: '2025-11-03T06:55:00Z', dataIso: '2025-11-03T07:50:00+01:00', line: 'rilevata alle 07:50' },
    // 00:10 on Tuesday in Venice, still Monday evening in New York.
    { at: '2025-11-03T23:10:00Z', dataIso: '2025-11-03T23:50:00+01:00', line: 'rilevata lunedì 3 alle 23:50' },
  ]) {
    test(`${dataIso} seen at ${at}: "${line}"`, async ({ page, sim }) => {
      await sim.set('marea', { level: 40, dataIso });
      await openHome(page, new Date(at));
      await expect(home.reading(page)).toHaveText(line);
    });
  }

  test('the next extreme is read and shown as Venice wall-clock time', async ({ page, sim }) => {
    // 09:00 in Venice, 03:00 in New York: the 06:20 low has passed in Venice.
    await sim.set('previsioni', { forecasts: mondayForecasts });
    await openHome(page);
    // Were the service's times taken as the phone's local time, the 06:20 low would still lie
    // ahead at 03:00 in New York and the line would show 30 cm.
    await expect(home.next(page)).toHaveText('prossima massima 118 cm alle 12:35');
  });
});

test.describe('forecast screen: kind, share and legend', () => {
  const three: FixedForecast[] = [
    { at: '2025-11-03 09:10:00', cm: 58, kind: 'min' },
    { at: '2025-11-03 15:25:00', cm: 92, kind: 'max' },
    { at: '2025-11-03 21:40:00', cm: 40, kind: 'min' },
  ];
  const screen = (page: Page) => shownPage(page);
  const levelLine = (page: Page) => screen(page).locator('.previsioni__level-line');
  const shareLine = (page: Page) => screen(page).locator('.previsioni__share');
  const legend = (page: Page) => screen(page).locator('.level-legend');
  const slider = (page: Page) => screen(page).getByRole('slider', { name: 'Previsione da mostrare' });

  async function showForecasts(page: Page): Promise<void> {
    // 08:15 UTC is 09:15 in Venice, five minutes after the first extreme of the list above; the
    // screen is still expected to open on that first one.
    await startApp(page, { clock: 'running', at: new Date('2025-11-03T08:15:00Z'), register: false });
    await tapSlot(page, 'Previsioni', 'Previsioni');
    await expect(screen(page).getByRole('progressbar', { name: 'Caricamento delle previsioni' })).toBeHidden();
  }

  test('the level line says the kind, the share line follows from 80 cm, the legend the map', async ({ page, sim }) => {
    await sim.set('previsioni', { forecasts: three });
    await showForecasts(page);
    await expect(levelLine(page)).toHaveText('58 cm · minima');
    // The blank before the dot is drawn: a flex item drops its leading blank unless told to keep it.
    const blank = await levelLine(page)
      .locator('.previsioni__kind')
      .evaluate((kind) => {
        // The range covers just the first character of the text, the blank itself. If the layout
        // dropped it, its width would be 0.
        const range = document.createRange();
        range.setStart(kind.firstChild!, 0);
        range.setEnd(kind.firstChild!, 1);
        return range.getBoundingClientRect().width;
      });
    expect(blank).toBeGreaterThan(0);
    await expect(shareLine(page)).toHaveText('');
    await expect(legend(page)).toHaveCount(0);

    // The slider moves by extremes, not by centimetres: one press goes from the 58 cm low to the
    // 92 cm high.
    await slider(page).focus();
    await page.keyboard.press('ArrowRight');
    await expect(levelLine(page)).toHaveText('92 cm · massima');
    await expect(shareLine(page)).toHaveText('circa 2 % del centro storico allagato');
    // The map is the one for the next ten upwards: 92 gives 100 here, and in the tests below 95
    // gives 100, 125 gives 130 and 135 gives 140.
    await expect(legend(page)).toHaveText('Area allagata a 100 cm');

    // Stepping from a high back to a low must clear the share and the legend, not leave those of
    // 92 cm standing.
    await page.keyboard.press('ArrowRight');
    await expect(levelLine(page)).toHaveText('40 cm · minima');
    await expect(shareLine(page)).toHaveText('');
    await expect(legend(page)).toHaveCount(0);
  });

  test('a list without "TIPO_ESTREMALE" still reads, without a kind', async ({ page, sim }) => {
    // Written as a raw body, so that the field can be left out; the value is a string.
    const plain = three.map(({ at, cm }) => ({ DATA_ESTREMALE: at, VALORE: String(cm) }));
    await sim.set('previsioni', { body: JSON.stringify(plain) });
    await showForecasts(page);
    await expect(levelLine(page)).toHaveText('58 cm');
    await slider(page).focus();
    await page.keyboard.press('ArrowRight');
    await expect(levelLine(page)).toHaveText('92 cm');
    await expect(shareLine(page)).toHaveText('circa 2 % del centro storico allagato');
  });
});

test('live map: the legend follows the overlay step of the level', async ({ page, sim }) => {
  await sim.set('marea', { level: 95 });
  await startApp(page, { clock: 'running', level: '95 cm' });
  await tapSlot(page, 'Marea attuale', 'Marea attuale');
  const legend = shownPage(page).locator('.level-legend');
  await expect(legend).toHaveText('Area allagata a 100 cm');
  const swatch = legend.locator('.level-legend__swatch');
  await expect(swatch).toHaveCSS('background-color', 'rgb(30, 110, 220)');
  // The see-through effect is a property of its own and not part of the colour, so it is checked
  // separately.
  await expect(swatch).toHaveCSS('opacity', '0.6');

  await sim.set('marea', { level: 125 });
  await page.clock.fastForward(300_000);
  await expect(legend).toHaveText('Area allagata a 130 cm');
  await sim.set('marea', { level: 60 });
  await page.clock.fastForward(300_000);
  // Waits for the new level first, so that the missing legend belongs to 60 cm.
  await expect(shownPage(page).locator(sharedLevel)).toHaveText('60 cm');
  await expect(legend).toHaveCount(0);
});

test.describe('on a 360 by 640 screen nothing overlaps', () => {
  test.use({ viewport: { width: 360, height: 640 } });

  async function boxes(locators: Locator[]) {
    // Promise.all keeps the order of the locators, so callers can pick the boxes by position.
    return Promise.all(
      locators.map(async (locator) => {
        const box = await locator.boundingBox();
        if (box === null) throw new Error(`${locator.toString()} is not laid out`);
        return box;
      }),
    );
  }

  // Two boxes are apart when, on one axis at least, one ends before the other begins. Half a pixel
  // of overlap is let through for fractional layout: an end at 40 and a start at 39.6 still pass,
  // a start at 39.4 does not.
  const apart = (a: { x: number; y: number; width: number; height: number }, b: typeof a) =>
    a.x + a.width <= b.x + 0.5 || b.x + b.width <= a.x + 0.5 || a.y + a.height <= b.y + 0.5 || b.y + b.height <= a.y + 0.5;

  test('home screen, every line shown', async ({ page, sim }) => {
    // A fresh reading well above 80 cm, so that the band, the share and the time are all drawn.
    await sim.set('marea', { level: 120, dataIso: '2025-11-03T08:55:00+01:00' });
    await sim.set('previsioni', { forecasts: mondayForecasts });
    await startApp(page, { clock: 'paused', level: '120 cm' });
    // The forecast line and the chart arrive after the level; measuring before they are there
    // would check a column without them.
    await expect(home.next(page)).not.toHaveText('');
    await expect(home.chart(page)).toBeVisible();

    const column = await boxes([
      page.getByRole('img', { name: 'Lagomare' }),
      page.getByRole('heading', { name: 'Quota attuale' }),
      circle(page),
      home.band(page),
      home.share(page),
      home.reading(page),
      home.next(page),
      page.locator('.recap__chart'),
    ]);
    // Comparing neighbours is enough for the column, as each part must start no higher than the
    // end of the one before it, again within half a pixel.
    for (let i = 1; i < column.length; i++) expect(column[i]!.y).toBeGreaterThanOrEqual(column[i - 1]!.y + column[i - 1]!.height - 0.5);
    // The chart area keeps its size: the column's width at 16:9.
    const chart = column.at(-1)!;
    // Zero digits of precision means a difference of less than half a pixel. At 16:9 a width of
    // 360 gives a height of 202.5.
    expect(chart.width).toBeCloseTo(360, 0);
    expect(chart.height).toBeCloseTo((360 * 9) / 16, 0);
    // The bar stays clear of whatever is scrolled into view above it.
    await page.locator('.recap__chart').scrollIntoViewIfNeeded();
    const [shownChart, bar] = await boxes([page.locator('.recap__chart'), page.getByRole('navigation')]);
    expect(apart(shownChart!, bar!)).toBe(true);
  });

  test('the maps: the legend beside the badge and the attribution', async ({ page, sim }) => {
    // High enough for a legend on the live map; the first forecast below does the same for the
    // forecast map.
    await sim.set('marea', { level: 125 });
    await sim.set('previsioni', {
      forecasts: [
        { at: '2025-11-03 09:10:00', cm: 135, kind: 'max' },
        { at: '2025-11-03 15:25:00', cm: 40, kind: 'min' },
      ],
    });
    await startApp(page, { clock: 'running', at: new Date('2025-11-03T08:15:00Z'), level: '125 cm' });
    await tapSlot(page, 'Marea attuale', 'Marea attuale');
    const live = await boxes([
      shownPage(page).locator(sharedLevel),
      shownPage(page).locator('.level-legend'),
      shownPage(page).locator('.leaflet-control-attribution'),
    ]);
    expect(apart(live[0]!, live[1]!)).toBe(true);
    expect(apart(live[1]!, live[2]!)).toBe(true);
    expect(live[1]!.y).toBeGreaterThan(live[0]!.y);
    // The legend's right edge lies on the screen's right edge.
    expect(live[1]!.x + live[1]!.width).toBeCloseTo(360, 0);

    await tapSlot(page, 'Previsioni', 'Previsioni');
    // Waiting for this text makes sure the forecasts have loaded before anything is measured.
    await expect(shownPage(page).locator('.level-legend')).toHaveText('Area allagata a 140 cm');
    const forecast = await boxes([
      shownPage(page).locator('.level-legend'),
      shownPage(page).locator('.leaflet-control-attribution'),
      shownPage(page).locator('.previsioni__map'),
    ]);
    expect(apart(forecast[0]!, forecast[1]!)).toBe(true);
    // The legend must not rise above the top of the map, and the next check keeps it within the
    // screen's width.
    expect(forecast[0]!.y).toBeGreaterThanOrEqual(forecast[2]!.y);
    expect(forecast[0]!.x + forecast[0]!.width).toBeLessThanOrEqual(360);
  });
});
