/*
 * Checks the live map's badge and the settings page over it, and how the live map shares one level
 * monitor with the home screen that stays beneath it. Several tests break the tide service,
 * trigger a read by leaving and re-entering the foreground, and check that both screens together
 * show one dialog and cause one read. Others measure movement: entranceOf samples the push of the
 * settings page, and recordFlights records the element that flies between circle and badge, whose
 * first and last boxes are compared with the resting ones. Level and failures are set on the
 * simulator before the step that reads them.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import {
  dragMap,
  expectScreen,
  mapOf,
  openMapSettings,
  sharedLevel,
  shownPage,
  stackPages,
  swipeFromLeftEdge,
  tapSlot,
  viewOf,
} from './screens';
import { countReads, settled } from './settle';
import { setForeground } from './platform';
import { startApp } from './start';

/**
 * Home stays in the page stack under the live map and has an element with the same selector, so
 * the search is limited to the page in view.
 */
const badgeOf = (page: Page) => shownPage(page).locator(sharedLevel);

/**
 * The level is the text the circle shows, such as "95 cm"; it is left out when the live map has to
 * open before any level arrived.
 */
async function openLiveMap(page: Page, level?: string): Promise<void> {
  await startApp(page, { clock: 'running', level });
  await tapSlot(page, 'Marea attuale', 'Marea attuale');
}

const badges = [
  { level: 95, text: '95 cm', background: 'rgb(255, 235, 59)', color: 'rgb(0, 0, 0)' },
  { level: 120, text: '120 cm', background: 'rgb(255, 152, 0)', color: 'rgb(255, 255, 255)' },
  { level: -60, text: '-60 cm', background: 'rgb(255, 255, 255)', color: 'rgb(0, 0, 0)' },
];

for (const { level, text, background, color } of badges) {
  test(`level ${level}: the badge reads "${text}" on ${background}, flush with the right edge`, async ({
    page,
    sim,
  }) => {
    await sim.set('marea', { level });
    await openLiveMap(page, text);
    const badge = badgeOf(page);
    await expect(badge).toHaveText(text);
    await expect(badge).toHaveCSS('background-color', background);
    await expect(badge).toHaveCSS('color', color);
    await expect(badge).toHaveCSS('font-family', /Homepage Baukasten Bold/);
    await expect(badge).toHaveCSS('font-size', '20px');
    // Corners run clockwise from the top left: round on the left, square on the right, where the
    // badge meets the edge.
    await expect(badge).toHaveCSS('border-radius', '10px 0px 0px 10px');

    const box = await badge.boundingBox();
    const body = await shownPage(page).locator('ion-content').boundingBox();
    if (box === null || body === null) throw new Error('not laid out');
    expect(box.x + box.width).toBeCloseTo(body.x + body.width, 0);
    // Vertical alignment -0.9: 5 % of the free height above the badge.
    expect(box.y - body.y).toBeCloseTo(0.05 * (body.height - box.height), 0);
  });
}

test('before the first level the badge is grey with the shimmer; the level replaces it', async ({ page, sim }) => {
  // Long enough for the live map to open before the answer even on a busy machine, well inside the
  // app's 20 s time limit.
  await sim.set('marea', { level: 85, delayMs: 8000 });
  await openLiveMap(page);
  await expect(badgeOf(page).getByRole('progressbar')).toBeVisible();
  await expect(badgeOf(page)).toHaveCSS('background-color', 'rgb(224, 224, 224)');
  // The wait must outlast the 8 s delay of the answer.
  await expect(badgeOf(page)).toHaveText('85 cm', { timeout: 15_000 });
  await expect(badgeOf(page).getByRole('progressbar')).toHaveCount(0);
});

for (const fault of [{ status: 503 }, { reset: true }]) {
  test(`${JSON.stringify(fault)} with no level: after "Chiudi" the badge reads "Nessun dato"; a tap reads once and shows the level`, async ({
    page,
    sim,
  }) => {
    await sim.set('marea', fault);
    const reads = countReads(page, 'request');
    await startApp(page, { clock: 'running' });
    const dialogs = page.getByRole('dialog');
    await dialogs.getByRole('button', { name: 'Chiudi' }).click();
    await tapSlot(page, 'Marea attuale', 'Marea attuale');
    // The live map's registration read fails for both screens, which show one dialog.
    await expect(dialogs).toHaveCount(1);
    // The count of 1 passes as soon as one dialog is there; checked again after everything has
    // settled, it also rules out a second one that comes later.
    await settled(page, sim);
    await expect(dialogs).toHaveCount(1);
    await dialogs.getByRole('button', { name: 'Chiudi' }).click();
    await expect(dialogs).toHaveCount(0);

    const badge = badgeOf(page);
    await expect(badge).toHaveText('Nessun dato');
    await expect(badge).toHaveAccessibleName('Nessun dato, Tocca per riprovare');
    await expect(badge).toHaveCSS('background-color', 'rgb(224, 224, 224)');
    await expect(badge.getByRole('progressbar')).toHaveCount(0);
    const line = shownPage(page).getByText('Tocca per riprovare', { exact: true });
    await expect(line).toBeVisible();
    // Nothing reads on its own meanwhile.
    await settled(page, sim);
    const before = reads();
    // Two polling periods: after "Chiudi" the polling stays stopped.
    await page.clock.fastForward(600_000);
    await settled(page, sim);
    expect(reads()).toBe(before);

    await sim.set('marea', { level: 70 });
    await shownPage(page).getByRole('button', { name: 'Nessun dato, Tocca per riprovare' }).click();
    await expect(badge).toHaveText('70 cm');
    await expect(line).toHaveCount(0);
    await settled(page, sim);
    expect(reads()).toBe(before + 1);
    await expect(dialogs).toHaveCount(0);
  });
}

test('a failure with both screens open opens one dialog; its "Riprova" reads once and both screens follow', async ({ page, sim }) => {
  await sim.set('marea', { level: 60 });
  await openLiveMap(page, '60 cm');
  await sim.set('marea', { status: 500 });
  // Coming back to the foreground makes the monitor read at once, which brings the failure without
  // waiting for a poll.
  await setForeground(page, false);
  await setForeground(page, true);

  const dialogs = page.getByRole('dialog');
  await expect(dialogs).toHaveCount(1);
  await settled(page, sim);
  await expect(dialogs).toHaveCount(1);
  await expect(dialogs).toContainText('Il server ha risposto con un errore (BadStatus)');
  await expect(badgeOf(page)).toHaveText('60 cm');

  await sim.set('marea', { level: 70 });
  // Both screens are open, so a retry made by each would add 2 to the log instead of 1.
  const before = (await sim.log('marea')).length;
  await dialogs.getByRole('button', { name: 'Riprova' }).click();
  await expect(dialogs).toHaveCount(0);
  await expect(badgeOf(page)).toHaveText('70 cm');
  await settled(page, sim);
  expect(await sim.log('marea')).toHaveLength(before + 1);
  await tapSlot(page, 'Pagina iniziale', 'Quota attuale');
  // Searched in the whole page: the expectation takes one match only, so the live map's badge must
  // be gone as well.
  await expect(page.locator(sharedLevel)).toHaveText('70 cm');
});

test('with the service down one dialog at a time: the live map\u2019s failures, seen by both screens, open one', async ({
  page,
  sim,
}) => {
  await sim.set('marea', { reset: true });
  const failedReads = countReads(page, 'requestfailed');
  await startApp(page, { clock: 'running' });
  const dialogs = page.getByRole('dialog');
  // The failures add up over the test: 2 at start-up, a third from the live map's registration, a
  // fourth from the return to the foreground.
  await expect.poll(failedReads).toBe(2);
  await expect(dialogs).toHaveCount(1);
  await dialogs.getByRole('button', { name: 'Chiudi' }).click();
  await expect(dialogs).toHaveCount(0);

  // The live map's registration reads once; its failure reaches both screens, which show one dialog.
  await tapSlot(page, 'Marea attuale', 'Marea attuale');
  await expect.poll(failedReads).toBe(3);
  await expect(dialogs).toHaveCount(1);
  await setForeground(page, false);
  await setForeground(page, true);
  await expect.poll(failedReads).toBe(4);
  // Nothing in the test closed the dialog before this failure, and the count must still be 1.
  await expect(dialogs).toHaveCount(1);

  await sim.set('marea', { level: 70 });
  await dialogs.getByRole('button', { name: 'Riprova' }).click();
  await expect(badgeOf(page)).toHaveText('70 cm');
  // Reached after every failure had landed: one dialog was all there was.
  await settled(page, sim);
  await expect(dialogs).toHaveCount(0);
});

test('in the background polling stops; back in the foreground one read at once, then every 300 s', async ({
  page,
  sim,
}) => {
  await sim.set('marea', { level: 60 });
  await openLiveMap(page, '60 cm');
  await setForeground(page, false);
  const before = (await sim.log('marea')).length;
  // fastForward fires a due timer once at most, so this tells whether polling is alive and not how
  // many periods went by; below, 300 s bring one read.
  await page.clock.fastForward(900_000);
  await settled(page, sim);
  expect(await sim.log('marea')).toHaveLength(before);

  await setForeground(page, true);
  await expect.poll(async () => (await sim.log('marea')).length).toBe(before + 1);
  await page.clock.fastForward(300_000);
  await expect.poll(async () => (await sim.log('marea')).length).toBe(before + 2);
});

const exits = [
  { way: 'the home slot', leave: (page: Page) => tapSlot(page, 'Pagina iniziale', 'Quota attuale') },
  {
    way: 'the wind slot, then the home slot',
    // Passes through a second screen, so the live map is left for another map first and not
    // straight for home.
    leave: async (page: Page) => {
      await tapSlot(page, 'Mappa del vento', 'Mappa del vento');
      await tapSlot(page, 'Pagina iniziale', 'Quota attuale');
    },
  },
];

for (const { way, leave } of exits) {
  test(`after leaving the live map through ${way} only the home screen follows the monitor`, async ({
    page,
    sim,
  }) => {
    await sim.set('marea', { level: 60 });
    await openLiveMap(page, '60 cm');
    await leave(page);
    await expect(stackPages(page)).toHaveCount(1);

    await sim.set('marea', { status: 503 });
    await setForeground(page, false);
    const before = (await sim.log('marea')).length;
    await setForeground(page, true);
    await expect(page.getByRole('dialog')).toHaveCount(1);
    await settled(page, sim);
    await expect(page.getByRole('dialog')).toHaveCount(1);
    // The closed screen neither read again nor resumed the monitor on its own.
    expect(await sim.log('marea')).toHaveLength(before + 1);
  });
}

/**
 * Over the first frames of a push, the translations of the top page and of its content, as
 * [page x, page y, content x]. The iOS transition slides the content; the material one lifts the page.
 */
async function entranceOf(page: Page): Promise<[number, number, number][]> {
  return page.evaluate(
    () =>
      new Promise<[number, number, number][]>((resolve) => {
        const moves: [number, number, number][] = [];
        const started = performance.now();
        // DOMMatrix gives the translation in pixels as m41 and m42; "none" gives the identity, so
        // an element that is absent or not moved counts as 0.
        const translation = (element: Element | null) => new DOMMatrix(element ? getComputedStyle(element).transform : 'none');
        const sample = () => {
          const pages = document.querySelectorAll('ion-nav > .ion-page');
          const top = pages[pages.length - 1];
          // Three pages are home, live map and settings: frames before the settings page is in the
          // stack are skipped.
          if (top !== undefined && pages.length === 3) {
            const own = translation(top);
            moves.push([own.m41, own.m42, translation(top.querySelector(':scope > ion-content')).m41]);
          }
          // Samples once a frame for 400 ms, then hands over the list, which stays empty if no
          // third page came.
          if (performance.now() - started < 400) requestAnimationFrame(sample);
          else resolve(moves);
        };
        sample();
      }),
  );
}

test('the settings page slides in from the right on every platform and comes back to the same map', async ({
  page,
  sim,
}) => {
  await sim.set('marea', { level: 95 });
  await openLiveMap(page, '95 cm');
  const map = mapOf(page);
  // Moves the map away from its opening view, so that finding the same view later shows it was
  // kept and not built anew.
  await dragMap(page, map, 0, 120);
  await expect.poll(async () => (await viewOf(map)).lat).toBeGreaterThan(45.44);
  const view = await viewOf(map);

  // Started before the click and awaited after it: awaited here, the sampling would be over before
  // the push began.
  const entrance = entranceOf(page);
  await shownPage(page).getByRole('button', { name: 'Impostazioni mappa' }).click();
  const moves = await entrance;
  // Some frame must show the content more than 10 px to the right; an empty list fails here, while
  // the check on every frame below would accept it.
  expect(moves.some(([, , contentX]) => contentX > 10)).toBe(true);
  expect(moves.every(([pageX, pageY]) => pageX === 0 && pageY === 0)).toBe(true);
  await expectScreen(page, 'Marea attuale');
  const settings = shownPage(page);
  await expect(settings.getByRole('heading', { name: 'Impostazioni mappa' })).toHaveCSS('font-size', '25px');
  await expect(settings.getByRole('heading', { name: 'Impostazioni mappa' })).toHaveCSS('text-align', 'center');
  const walkways = settings.getByRole('switch', { name: 'Layer passerelle' });
  await expect(walkways).toBeEnabled();
  await expect(walkways).not.toBeChecked();
  // A tap leaves the enabled switch off; settling gives a late change time to show.
  await walkways.click();
  await settled(page, sim);
  await expect(walkways).not.toBeChecked();
  // The title reads as on the live map, so the depth of the stack tells that settings is on top.
  await expect(stackPages(page)).toHaveCount(3);

  await settings.getByRole('button', { name: 'Indietro' }).click();
  await expect(stackPages(page)).toHaveCount(2);
  await expect(badgeOf(page)).toHaveText('95 cm');
  expect(await viewOf(mapOf(page))).toEqual(view);
});

test('a swipe from the left edge takes the settings page away on every platform', async ({ page, sim }) => {
  await sim.set('marea', { level: 95 });
  await openLiveMap(page, '95 cm');
  await openMapSettings(page);

  await swipeFromLeftEdge(page);
  await expect(stackPages(page)).toHaveCount(2);
  await expectScreen(page, 'Marea attuale');
  await expect(badgeOf(page)).toHaveText('95 cm');
});

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Records, frame by frame, the box of every element that flies between two pages. */
async function recordFlights(page: Page): Promise<() => Promise<Box[][]>> {
  // The list hangs on window to survive between calls into the page; a reload would lose it.
  await page.evaluate(() => {
    const flights: Box[][] = [];
    Object.assign(window, { flights });
    // Watches direct children of the body only, so it relies on the flying element being added
    // there.
    new MutationObserver((changes) => {
      for (const change of changes) {
        for (const node of change.addedNodes) {
          if (!(node instanceof HTMLElement) || !node.hasAttribute('data-shared-flight')) continue;
          const frames: Box[] = [];
          flights.push(frames);
          const sample = () => {
            // Stops once the element is removed; the last box kept is the one from the last frame
            // it was seen.
            if (!node.isConnected) return;
            const { x, y, width, height } = node.getBoundingClientRect();
            frames.push({ x, y, width, height });
            requestAnimationFrame(sample);
          };
          sample();
        }
      }
    }).observe(document.body, { childList: true });
  });
  // Each call copies out the list as it is then, so callers ask again after a navigation.
  return () => page.evaluate(() => (window as unknown as { flights: Box[][] }).flights);
}

async function boxOf(page: Page): Promise<Box> {
  const box = await badgeOf(page).boundingBox();
  if (box === null) throw new Error('no level element in view');
  return box;
}

/**
 * Each of the four values may be off by less than 6 px, 105 for 100 but not 106, as frames are
 * sampled and need not fall exactly on start and end. A flight without frames gives undefined and
 * fails.
 */
function expectNear(actual: Box | undefined, expected: Box): void {
  expect(actual).toBeDefined();
  for (const key of ['x', 'y', 'width', 'height'] as const) expect(Math.abs(actual![key] - expected[key])).toBeLessThan(6);
}

test("the level circle and the live map's badge fly into each other, and nothing flies to other screens", async ({
  page,
  sim,
}) => {
  await sim.set('marea', { level: 95 });
  await startApp(page, { clock: 'running', level: '95 cm' });
  const flights = await recordFlights(page);
  const circle = await boxOf(page);

  await tapSlot(page, 'Marea attuale', 'Marea attuale');
  const badge = await boxOf(page);
  let flown = await flights();
  expect(flown).toHaveLength(1);
  expectNear(flown[0]![0], circle);
  expectNear(flown[0]!.at(-1), badge);
  await expect(page.locator('[data-shared-flight]')).toHaveCount(0);
  await expect(badgeOf(page)).toBeVisible();

  await tapSlot(page, 'Pagina iniziale', 'Quota attuale');
  flown = await flights();
  expect(flown).toHaveLength(2);
  expectNear(flown[1]![0], badge);
  expectNear(flown[1]!.at(-1), circle);
  await expect(badgeOf(page)).toBeVisible();

  await tapSlot(page, 'Marea attuale', 'Marea attuale');
  await tapSlot(page, 'Mappa del vento', 'Mappa del vento');
  await tapSlot(page, 'Previsioni', 'Previsioni');
  await tapSlot(page, 'Pagina iniziale', 'Quota attuale');
  // Two earlier flights and one for the live map opened again; the way through wind and forecast
  // back home adds none.
  expect(await flights()).toHaveLength(3);
});

test('on iOS a swipe back from the live map flies the badge home, and a swipe given up leaves both in place', async ({
  page,
  sim,
}, testInfo) => {
  test.skip(testInfo.project.name !== 'iphone', 'the swipe back between screens is the iOS gesture');
  await sim.set('marea', { level: 95 });
  await openLiveMap(page, '95 cm');
  const size = page.viewportSize();
  if (size === null) throw new Error('no viewport');
  // Presses at x = 5, by the left edge, and moves in 10 steps, so that the gesture has a movement
  // to follow and not a single jump.
  const swipe = async (to: number) => {
    await page.mouse.move(5, size.height / 2);
    await page.mouse.down();
    await page.mouse.move(to, size.height / 2, { steps: 10 });
    await page.mouse.up();
  };

  // 15 % of the width is given up, 90 % completes: on a screen 400 px wide, releases at x = 60 and
  // 360.
  await swipe(size.width * 0.15);
  await expectScreen(page, 'Marea attuale');
  await expect(page.locator('[data-shared-flight]')).toHaveCount(0);
  await expect(badgeOf(page)).toBeVisible();
  // The home screen beneath: its circle must not be left hidden by the swipe that was broken off.
  await expect(stackPages(page).first().locator(sharedLevel)).not.toHaveAttribute('style', /visibility/);

  await swipe(size.width * 0.9);
  await expectScreen(page, 'Quota attuale');
  await expect(page.locator('[data-shared-flight]')).toHaveCount(0);
  await expect(badgeOf(page)).toBeVisible();
  await expect(badgeOf(page)).toHaveText('95 cm');
});
