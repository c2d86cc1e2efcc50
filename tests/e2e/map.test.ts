/*
 * Checks the maps of the tide and wind screens in a browser: opening view, zoom range, pan limits,
 * overlay tiles, attribution and when the map code is downloaded. A test starts the app, taps a
 * slot, moves the map by keys or mouse and reads the view back, waiting for movement to end before
 * it compares final values. For the drawn layers it reads the simulator's request log, where the
 * tile paths show which overlay step was asked for and in what order.
 */
import type { Page, Response } from '@playwright/test';
import { expect, test } from './fixtures';
import { dragMap, mapOf, mapAtRest, overlayRequests, sharedLevel, shownPage, tapSlot, viewOf, zoomWithKeys, type View } from './screens';
import { startApp } from './start';

/**
 * These four values limit the centre of the map, not its visible corners, so the area outside them
 * can still be seen at the rim.
 */
const north = 45.47352;
const south = 45.356308;
const east = 12.60185;
const west = 12.200647;

/** Degrees of longitude per pixel at a zoom; latitude per pixel is smaller here, so this bounds both. */
const degreesPerPixel = (zoom: number) => 360 / (256 * 2 ** zoom);

/**
 * The remembered text starts empty, so the first read cannot match and at least two reads are
 * made. The view returned is the one on which the last two reads agreed.
 */
async function settledView(page: Page): Promise<View> {
  const map = mapOf(page);
  let last = '';
  // A move has settled when two reads a little apart agree.
  await expect
    .poll(async () => {
      const now = JSON.stringify(await viewOf(map));
      const same = now === last;
      last = now;
      return same;
    })
    .toBe(true);
  return JSON.parse(last) as View;
}

const screens = [
  { slot: 'Marea attuale', center: [45.436003, 12.345704], zoom: 13.5, minZoom: 12 },
  { slot: 'Mappa del vento', center: [45.389237, 12.353132], zoom: 10, minZoom: 10 },
] as const;

for (const { slot, center, zoom, minZoom } of screens) {
  test(`${slot}: opens at ${center.join(', ')}, zoom ${zoom}, and zooms between ${minZoom} and 18`, async ({
    page,
  }) => {
    await startApp(page, { clock: 'running' });
    await tapSlot(page, slot, slot);
    const opened = await settledView(page);
    expect(opened.zoom).toBe(zoom);
    // The centre may be off by less than one pixel's worth of degrees. At zoom 10 that is 360 /
    // (256 * 1024), about 0.0014.
    expect(Math.abs(opened.lat - center[0])).toBeLessThan(degreesPerPixel(zoom));
    expect(Math.abs(opened.lng - center[1])).toBeLessThan(degreesPerPixel(zoom));

    // More presses than needed, so that the limit stops the zoom and not the number of keys. The
    // same holds for the ten presses below: from 10 to 18 is eight levels.
    await zoomWithKeys(page, '-', 4);
    expect((await settledView(page)).zoom).toBe(minZoom);
    await zoomWithKeys(page, '+', 10);
    expect((await settledView(page)).zoom).toBe(18);
  });
}

// Drags of 200 pixels keep clear of the left edge, where iOS's swipe takes the page back.
const edges = [
  { edge: 'north', drag: [0, 200], axis: 'lat', limit: north },
  { edge: 'south', drag: [0, -200], axis: 'lat', limit: south },
  { edge: 'east', drag: [-200, 0], axis: 'lng', limit: east },
  { edge: 'west', drag: [200, 0], axis: 'lng', limit: west },
] as const;

for (const { edge, drag, axis, limit } of edges) {
  test(`dragging stops the centre at the ${edge} edge of the pan bounds`, async ({ page }) => {
    await startApp(page, { clock: 'running' });
    await tapSlot(page, 'Marea attuale', 'Marea attuale');
    await zoomWithKeys(page, '-', 2);
    const map = mapOf(page);
    const start = await settledView(page);
    const other = axis === 'lat' ? 'lng' : 'lat';
    // The sign lets one comparison serve all four edges. At the south edge it is -1: a centre at
    // 45.40 gives -1 * (45.40 - 45.356308), which is below zero and so inside.
    const outward = limit > start[axis] ? 1 : -1;
    const inside = async () => {
      const view = await viewOf(map);
      expect(outward * (view[axis] - limit)).toBeLessThanOrEqual(0);
      expect(view[other]).toBeCloseTo(start[other], 6);
    };

    // Six drags make 1200 pixels. At zoom 12 the farthest limit, the east one, is about 746 pixels
    // from the opening centre, so each direction reaches its edge. The check is also handed to
    // dragMap, besides running after each drag.
    for (let i = 0; i < 6; i++) {
      await dragMap(page, map, drag[0], drag[1], inside);
      await inside();
    }
    // The checks so far only show that the centre did not go too far. This one shows that it got
    // there, to within two pixels at zoom 12, about 0.0007 degrees.
    await expect.poll(async () => Math.abs((await viewOf(map))[axis] - limit)).toBeLessThan(2 * degreesPerPixel(12));
  });
}

test('a zoom about a point past the edge, or a fling, still ends with the centre inside', async ({ page }) => {
  await startApp(page, { clock: 'running' });
  await tapSlot(page, 'Marea attuale', 'Marea attuale');
  await zoomWithKeys(page, '-', 2);
  const map = mapOf(page);
  for (let i = 0; i < 3; i++) await dragMap(page, map, 0, 200);
  await expect.poll(async () => north - (await viewOf(map)).lat).toBeLessThan(2 * degreesPerPixel(12));

  const box = await map.boundingBox();
  if (box === null) throw new Error('the map is not shown');
  // A double click zooms about the pointer. With the centre already at the north limit, a point 60
  // pixels from the top lies beyond it and would pull the centre outside.
  await page.mouse.dblclick(box.x + box.width / 2, box.y + 60);
  await expect.poll(async () => (await settledView(page)).zoom).toBe(13);
  expect((await settledView(page)).lat).toBeLessThanOrEqual(north);

  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // Covering 150 pixels in three quick moves before letting go gives the map speed, so it can
  // glide on after the release.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2 + 150, { steps: 3 });
  await page.mouse.up();
  await mapAtRest(page, map);
  expect((await settledView(page)).lat).toBeLessThanOrEqual(north);
});

test('the overlay starts at step 0 and swaps to step 100 when the level 95 arrives', async ({ page, sim }) => {
  await sim.set('marea', { level: 95, delayMs: 3000 });
  await startApp(page, { clock: 'running' });
  await tapSlot(page, 'Marea attuale', 'Marea attuale');
  const badge = shownPage(page).locator(sharedLevel);
  await expect(badge.getByRole('progressbar')).toBeVisible();
  await expect.poll(async () => (await overlayRequests(sim))[0]).toMatch(/^\/0cm\/\d+\/\d+\/\d+\.png$/);

  await expect(badge).toHaveText('95 cm');
  await expect.poll(async () => (await overlayRequests(sim)).some((path) => path.startsWith('/100cm/'))).toBe(true);
  const paths = await overlayRequests(sim);
  // The poll above guarantees a match. Without one findIndex gives -1, and the two slices would no
  // longer split the list at the swap.
  const swapped = paths.findIndex((path) => path.startsWith('/100cm/'));
  expect(paths.slice(0, swapped).every((path) => /^\/0cm\/\d+\/\d+\/\d+\.png$/.test(path))).toBe(true);
  expect(paths.slice(swapped).every((path) => /^\/100cm\/\d+\/\d+\/\d+\.png$/.test(path))).toBe(true);
  // One base layer and one overlay: the layer of step 0 has to be gone after the swap and not lie
  // under the new one.
  await expect(mapOf(page).locator('.leaflet-layer')).toHaveCount(2);
  await expect(mapOf(page).locator('.leaflet-layer').nth(1)).toHaveCSS('opacity', '0.6');
});

test('with no layers only the base map is drawn', async ({ page, sim }) => {
  // The wind map has no layers while its feed has not answered.
  await sim.set('vento', { hang: true });
  await startApp(page, { clock: 'running' });
  // Clearing the log here leaves only requests made from the tap onwards, so the tile paths below
  // belong to the wind map.
  await sim.clearLog();
  await tapSlot(page, 'Mappa del vento', 'Mappa del vento');
  await expect(mapOf(page).locator('.leaflet-tile-loaded').first()).toBeVisible();
  await expect(mapOf(page).locator('.leaflet-layer')).toHaveCount(1);
  const paths = (await sim.log('tiles')).map((entry) => entry.path);
  // An empty list would satisfy every() on the next line without proving anything.
  expect(paths.length).toBeGreaterThan(0);
  expect(paths.every((path) => path.startsWith('/osm/'))).toBe(true);
});

for (const slot of ['Marea attuale', 'Mappa del vento']) {
  test(`${slot}: the map fills its page and its attribution stays visible above everything`, async ({ page }) => {
    await startApp(page, { clock: 'running' });
    await tapSlot(page, slot, slot);
    const map = mapOf(page);
    const content = await shownPage(page).locator('ion-content').boundingBox();
    expect(await map.boundingBox()).toEqual(content);
    await expect(map.locator('.leaflet-tile-loaded').first()).toBeVisible();

    const attribution = map.getByText('© OpenStreetMap contributors');
    await expect(attribution).toBeVisible();
    // Once the screen has loaded (a loading veil may cover the map until then), nothing covers it.
    const onTop = () =>
      attribution.evaluate((element) => {
        const box = element.getBoundingClientRect();
        // elementFromPoint gives the topmost element at that spot. A child of the attribution,
        // such as a link, counts as well, since contains accepts descendants and the element
        // itself.
        const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
        return hit !== null && element.contains(hit);
      });
    await expect.poll(onTop).toBe(true);
  });
}

test("the home screen's first load does not download the map's code", async ({ page }) => {
  // The bodies are collected as promises because the listener cannot wait. The list keeps growing,
  // so the second Promise.all also covers what the tap downloaded.
  const code: Promise<string>[] = [];
  const collect = (response: Response) => {
    if (['script', 'stylesheet'].includes(response.request().resourceType())) code.push(response.text());
  };
  page.on('response', collect);
  await startApp(page, { clock: 'running' });
  const firstLoad = await Promise.all(code);
  expect(firstLoad.length).toBeGreaterThan(0);
  expect(firstLoad.some((text) => text.includes('leaflet-'))).toBe(false);

  await tapSlot(page, 'Marea attuale', 'Marea attuale');
  // Finding the marker now shows that it is a valid sign of the map code; otherwise its absence in
  // the first load would mean nothing.
  expect((await Promise.all(code)).some((text) => text.includes('leaflet-'))).toBe(true);
});
