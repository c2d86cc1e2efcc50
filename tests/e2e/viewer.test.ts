/*
 * Opens the chart viewer from the home screen and checks what it shows when the chart arrives,
 * fails or stalls, and that the home screen is unharmed afterwards. A test sets the simulator's
 * faults before the read that should meet them, starts the app, and then compares the page with
 * the simulator's request log. The home screen reads the same chart for its own picture, so the
 * counts in the log start from that one read. Most tests start with a paused clock and resume it
 * before the first tap.
 */
import type { Page } from '@playwright/test';
import { timeLimitMs } from '../../src/data/http';
import { expect, test } from './fixtures';
import { settled } from './settle';
import { startApp } from './start';

/**
 * Not scoped to a page, so the text checks need a single match in the whole stack: a second page
 * carrying the element would make them fail as ambiguous.
 */
const circle = '[data-shared-element="level"]';
// Pages move and overlays open on animation frames, so each test lets the paused clock run before tapping.
const title = (page: Page) => page.locator('ion-title', { hasText: 'Grafico previsioni' });

test('a tap under the circle opens the chart; back returns to the level as it was', async ({ page, sim }) => {
  await sim.set('marea', { level: 85 });
  // Holds the chart back long enough for the viewer's progress bar to be seen before the picture
  // takes its place.
  await sim.set('chart', { delayMs: 1500 });
  await startApp(page, { clock: 'paused' });
  // Started without `level`, the app is returned before the home screen's registration delay has
  // passed, so the test runs those 2 s itself.
  await page.clock.runFor(2000);
  await expect(page.locator(circle)).toHaveText('85 cm');
  // The base for the later counts: still 2 after the viewer has been opened and closed, so neither
  // causes a read, and 3 after the next poll.
  await expect.poll(async () => (await sim.log('marea')).length).toBe(2);
  // The chart area's own picture of the bulletin is the first chart request.
  await expect.poll(async () => (await sim.log('chart')).length).toBe(1);
  await page.clock.resume();

  await page.getByRole('button', { name: 'Grafico previsioni' }).click();
  await expect(title(page)).toBeVisible();
  const viewer = page.locator('ion-content.image-view');
  await expect(viewer.getByRole('progressbar')).toBeVisible();
  const chart = viewer.getByRole('img', { name: 'Grafico del bollettino delle maree' });
  await expect(chart).toBeVisible({ timeout: 10_000 });
  await expect(viewer.getByRole('progressbar')).toHaveCount(0);
  // An image element can be visible with nothing decoded in it; a natural width above 0 shows that
  // the picture really loaded.
  expect(await chart.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  expect((await sim.log('chart')).map((entry) => entry.path)).toEqual([
    '/sites/default/files/publicCPSM/png/bollettino_grafico.jpg',
    '/sites/default/files/publicCPSM/png/bollettino_grafico.jpg',
  ]);

  await page.locator('ion-back-button').click();
  // A count of 0 means that the viewer's page has left the document, not merely that it is out of
  // view.
  await expect(title(page)).toHaveCount(0);
  await expect(page.locator(circle)).toHaveText('85 cm');
  await expect(page.locator(circle)).toHaveCSS('background-color', 'rgb(255, 235, 59)');
  expect(await sim.log('marea')).toHaveLength(2);
  // The monitor still polls.
  await page.clock.runFor(300_000);
  await expect.poll(async () => (await sim.log('marea')).length).toBe(3);
});

const chartPath = '/sites/default/files/publicCPSM/png/bollettino_grafico.jpg';

/** Settles once the page's next read of the chart has ended without its answer. */
async function nextReadDropped(page: Page): Promise<void> {
  // Only requests sent after this call are seen, so the caller starts this function before the tap
  // and awaits it later. The request object is kept so that the failure must be that of this very
  // read, not of any other request.
  const sent = await page.waitForRequest((request) => new URL(request.url()).pathname === chartPath);
  await page.waitForEvent('requestfailed', { predicate: (request) => request === sent });
}

for (const fault of [{ status: 404 }, { corrupt: true }]) {
  test(`a chart that cannot be loaded (${JSON.stringify(fault)}) is said so in the viewer, with no dialog`, async ({
    page,
    sim,
  }) => {
    await sim.set('chart', fault);
    await startApp(page, { clock: 'paused' });
    await page.clock.resume();
    await page.getByRole('button', { name: 'Grafico previsioni' }).click();
    const viewer = page.locator('ion-content.image-view');
    await expect(viewer.getByRole('alert')).toHaveText('Impossibile caricare il grafico.');
    await expect(viewer.getByRole('progressbar')).toHaveCount(0);
    await expect(page.getByRole('dialog')).toHaveCount(0);
  });
}

for (const fault of [{ hang: true }, { headersOnly: true }]) {
  test(`a chart that stalls (${JSON.stringify(fault)}) is said so once the time limit has passed, its read dropped`, async ({
    page,
    sim,
  }) => {
    await sim.set('chart', fault);
    await startApp(page, { clock: 'paused', level: true });
    // The home screen's own read comes first, so that the next one is the viewer's.
    await expect.poll(async () => (await sim.log('chart')).length).toBe(1);
    await page.clock.resume();
    // Not awaited here: the read is sent by the tap below and ends only when the time limit
    // passes.
    const dropped = nextReadDropped(page);
    await page.getByRole('button', { name: 'Grafico previsioni' }).click();
    const viewer = page.locator('ion-content.image-view');
    await expect.poll(async () => (await sim.log('chart')).length).toBe(2);
    // Stops 5 s short of the limit. The clock also runs by itself since it was resumed, so the
    // margin must cover the real time the checks below take, or the limit would pass too early.
    // The second jump of 5 s then brings the total to at least the whole limit.
    await page.clock.fastForward(timeLimitMs - 5000);
    await settled(page, sim);
    await expect(viewer.getByRole('progressbar')).toBeVisible();
    await expect(viewer.getByRole('alert')).toHaveCount(0);

    await page.clock.fastForward(5000);
    await expect(viewer.getByRole('alert')).toHaveText('Impossibile caricare il grafico.');
    await expect(viewer.getByRole('progressbar')).toHaveCount(0);
    // The alert shows only that the viewer gave up waiting; this shows that the browser's request
    // ended as well.
    await dropped;
    await expect(page.getByRole('dialog')).toHaveCount(0);
  });
}

test('a tap on the logo, the title or the circle opens nothing', async ({ page, sim }) => {
  await sim.set('marea', { level: 60 });
  await startApp(page, { clock: 'paused' });
  await page.clock.runFor(2000);
  await expect(page.locator(circle)).toHaveText('60 cm');
  // The chart area shows the bulletin once the level is there: that is the one chart request.
  await expect.poll(async () => (await sim.log('chart')).length).toBe(1);
  await page.clock.resume();
  await page.getByRole('img', { name: 'Lagomare' }).click();
  await page.getByRole('heading', { name: 'Quota attuale' }).click();
  await page.locator(circle).click();
  // A check that something is absent passes at once, so the page settles first to give a viewer
  // opened by one of the taps time to appear.
  await settled(page, sim);
  await expect(title(page)).toHaveCount(0);
  // Still the home screen's own read: a viewer would have added a second.
  expect(await sim.log('chart')).toHaveLength(1);
  // The way that does open the viewer goes after any a tap above started: it must be the only one.
  await page.getByRole('button', { name: 'Grafico previsioni' }).click();
  await expect(page.getByRole('img', { name: 'Grafico del bollettino delle maree' })).toBeVisible();
  await settled(page, sim);
  await expect(title(page)).toHaveCount(1);
});

test('the chart zooms in from scale 1', async ({ page }) => {
  await startApp(page, { clock: 'paused' });
  await page.clock.resume();
  await page.getByRole('button', { name: 'Grafico previsioni' }).click();
  const chart = page.getByRole('img', { name: 'Grafico del bollettino delle maree' });
  await expect(chart).toBeVisible();
  // The page transition is over once the home screen is hidden below.
  await expect(page.getByRole('heading', { name: 'Quota attuale' })).toBeHidden();
  // The computed transform is a matrix whose first entry is the horizontal scale while nothing is
  // rotated: matrix(1.5, 0, 0, 1.5, 0, 0) gives 1.5, and no transform at all gives 1.
  const scale = () =>
    page.locator('.image-view__content').evaluate((el) => new DOMMatrixReadOnly(getComputedStyle(el).transform).a);
  expect(await scale()).toBe(1);
  const box = await chart.boundingBox();
  if (box === null) throw new Error('the chart has no box');
  // The wheel turns wherever the mouse is, so it must be over the chart first. The call does not
  // wait for the page to react, hence the poll on the scale.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.wheel(0, -400);
  await expect.poll(scale).toBeGreaterThan(1);
});

test('each opening reads the chart anew: one that has stopped being served shows the failure', async ({ page, sim }) => {
  await startApp(page, { clock: 'running', level: true });
  // The chart area's own picture of the bulletin comes first, once.
  await expect.poll(async () => (await sim.log('chart')).length).toBe(1);
  const viewer = page.locator('ion-content.image-view');
  const chart = viewer.getByRole('img', { name: 'Grafico del bollettino delle maree' });
  await page.getByRole('button', { name: 'Grafico previsioni' }).click();
  await expect(chart).toBeVisible();
  await page.locator('ion-back-button').click();
  await expect(title(page)).toHaveCount(0);

  // The first opening loaded the picture, so a viewer that reused it would show the chart here
  // instead of the alert.
  await sim.set('chart', { status: 404 });
  await page.getByRole('button', { name: 'Grafico previsioni' }).click();
  await expect(viewer.getByRole('alert')).toHaveText('Impossibile caricare il grafico.');
  await expect(chart).toBeHidden();
  // One read for the home screen's picture and one for each of the two openings; the failed one is
  // not tried again.
  expect(await sim.log('chart')).toHaveLength(3);
});
