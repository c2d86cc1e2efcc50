/*
 * Drives the wind map in a phone-like page against simulated station lists, delays and failures,
 * and checks reading, caching, markers, popups and keyboard use. Most tests first set the
 * simulator's vento answer, then start the app and open the map, since the opening is what
 * triggers a read. Positions are worked out from the view the map reports and compared with
 * element boxes or with pixels of a screenshot. Where elements overlap, a hit test at a page point
 * tells which of them would get the tap.
 */
import type { Locator, Page } from '@playwright/test';
import { PNG } from 'pngjs';
import type { SimClient } from '../../sim/core/client';
import type { Fault } from '../../sim/core/control';
import type { FixedStation } from '../../sim/portal/vento';
import { expect, test } from './fixtures';
import { mapOf, shownPage, slotOf, tapSlot, viewOf, zoomWithKeys } from './screens';
import { countReads, expectNoDialog, settled } from './settle';
import { startApp } from './start';

// The wind map reached as a user does: the home screen after the splash, then the bar's wind slot.

const openWindMap = (page: Page) => tapSlot(page, 'Mappa del vento', 'Mappa del vento');
const goHome = (page: Page) => tapSlot(page, 'Pagina iniziale', 'Quota attuale');

const veil = (page: Page) =>
  shownPage(page).getByRole('progressbar', { name: 'Caricamento delle stazioni del vento' });
/**
 * The path whose requests are counted from the page's side, where the other tests use the
 * simulator's log.
 */
const windPath = '/sites/default/files/dataset/opendata/vento.json';
const notice = (page: Page) => shownPage(page).getByRole('alert');
const markers = (page: Page) => mapOf(page).locator('.leaflet-marker-icon');
/**
 * The exact match matters: "Rialto" would otherwise find "Rialto alto" as well.
 */
const marker = (page: Page, name: string) => mapOf(page).getByRole('button', { name, exact: true });
/**
 * The glyph is the visible pin. The marker around it is a larger box, so the two are measured and
 * tapped separately.
 */
const glyphOf = (page: Page, name: string) => marker(page, name).locator('.wind-marker__glyph');
const popups = (page: Page) => mapOf(page).locator('.leaflet-popup');

const rialto = { id: '7', name: 'Rialto', value: '3.1 m/s NE' };
/**
 * Has another id than Rialto but the same coordinates, which gives the tests two markers on one
 * point.
 */
const rialtoHigh = { id: '17', name: 'Rialto alto', value: '4.2 m/s NE' };
const salute = { id: '1', name: 'Salute', value: '2.0 m/s N' };
const fondamente = { id: '10', name: 'Fondamente Nove', value: '2.5 m/s NNE' };
const platform = { id: '1021', name: 'Piattaforma', value: '9.8 m/s SE' };
/**
 * Has neither a row in the table nor a position in the file, so no marker may appear for it.
 */
const unplaced = { id: '999', name: 'Stazione nuova', value: '1.0 m/s S' };
/** No row of the table, but a position of its own in the file. */
const placedByFile = { id: '998', name: 'Stazione posta', value: '1.5 m/s SO', latDDN: '45.4', lonDDE: '12.4' };
const servolo = { id: '18', name: 'San Servolo', value: '5.1 m/s E' };

/** The simulator answers these stations, after the one-off answers of the queue. */
const serveStations = (sim: SimClient, stations: FixedStation[], queue: Fault[] = []) =>
  sim.set('vento', { stations }, queue);

/** The page point of a place on the map, from the view the map reports (Web Mercator, 256-pixel tiles). */
async function pointOf(map: Locator, lat: number, lng: number): Promise<{ x: number; y: number }> {
  // Read afresh on each call, because a popup or a key press may have moved the map since the last
  // one.
  const view = await viewOf(map);
  const box = await boxOf(map);
  // The width of the whole world in pixels at this zoom: at zoom 10, 256 × 1024 = 262,144.
  const scale = 256 * 2 ** view.zoom;
  const world = (lat: number, lng: number) => {
    // Longitude maps linearly to x, while latitude goes through the Mercator logarithm. The y axis
    // grows southwards from the top of the world, and the equator falls at half the scale.
    const sin = Math.sin((lat * Math.PI) / 180);
    return { x: ((lng + 180) / 360) * scale, y: (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * scale };
  };
  const at = world(lat, lng);
  const centre = world(view.lat, view.lng);
  // The middle of the map's box shows the view's centre, so a place lies there plus its world
  // offset. Salute is 0.016754 degrees west of the opening centre, which at zoom 10 is about 12
  // pixels to the left.
  return { x: box.x + box.width / 2 + at.x - centre.x, y: box.y + box.height / 2 + at.y - centre.y };
}

async function boxOf(locator: Locator) {
  // An element that isn't visible has no box. Throwing here stops a test at the cause, before any
  // arithmetic on missing numbers.
  const box = await locator.boundingBox();
  if (box === null) throw new Error('not shown');
  return box;
}

const centreOf = async (locator: Locator) => {
  const box = await boxOf(locator);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
};

/** Whether the element at a page point lies inside the given element. */
async function hits(page: Page, inside: Locator, x: number, y: number): Promise<boolean> {
  const element = await inside.elementHandle();
  return page.evaluate(
    ({ element, x, y }) => {
      // The browser returns the topmost element that takes pointer events at this viewport point,
      // so elements with pointer events off are passed over. An element contains itself, so a
      // direct hit counts too.
      const hit = document.elementFromPoint(x, y);
      return hit !== null && element !== null && element.contains(hit);
    },
    { element, x, y },
  );
}

test('the first opening shows the veil until the stations arrive; within 300 s they show at once, unread; later they are read again', async ({
  page,
  sim,
}) => {
  // Long enough that the screen's transition has finished before the answer lands, even on a busy machine.
  await sim.set('vento', { stations: [rialto, platform], delayMs: 3000 });
  await startApp(page, { clock: 'running' });
  await openWindMap(page);
  await expect(veil(page)).toBeVisible();
  // Checked while the answer is still held back: the veil is up and nothing has been drawn yet.
  await expect(markers(page)).toHaveCount(0);
  await expect(markers(page)).toHaveCount(2);
  await expect(veil(page)).toBeHidden();
  expect(await sim.log('vento')).toHaveLength(1);

  // A read now would keep the veil up for half a minute and then bring no stations.
  await sim.set('vento', { stations: [], delayMs: 30_000 });
  await goHome(page);
  // 280 s stays under the 300 s limit, so this opening must show the two stations already held,
  // without a second request.
  await page.clock.fastForward(280_000);
  await openWindMap(page);
  await expect(veil(page)).toBeHidden();
  await expect(markers(page)).toHaveCount(2);
  expect(await sim.log('vento')).toHaveLength(1);

  // A different list makes the new read visible as one marker in place of two, and the delay
  // leaves time to see the veil.
  await sim.set('vento', { stations: [platform], delayMs: 1500 });
  await goHome(page);
  // Together with the earlier 280 s this makes at least 310 s since the first read, which is past
  // the limit.
  await page.clock.fastForward(30_000);
  await openWindMap(page);
  await expect(veil(page)).toBeVisible();
  await expect(markers(page)).toHaveCount(1);
  await expect(veil(page)).toBeHidden();
  expect(await sim.log('vento')).toHaveLength(2);
});

// One failure comes with an HTTP status and the other breaks the connection without any, and each
// has its own dialog text.
for (const { fault, text } of [
  { fault: { status: 503 }, text: 'Il server ha risposto con un errore (BadStatus)' },
  { fault: { reset: true }, text: 'Impossibile connettersi al server' },
]) {
  test(`${JSON.stringify(fault)}: a notice replaces the veil, with "Riprova" once the dialog is closed; it reads once and shows the stations`, async ({
    page,
    sim,
  }) => {
    await sim.set('vento', fault);
    // The counter has to be attached before the app starts, or an early request would go
    // uncounted.
    const reads = countReads(page, 'request', windPath);
    await startApp(page, { clock: 'running' });
    await openWindMap(page);
    const dialog = page.getByRole('dialog');
    await expect(dialog).toContainText(text);
    // The whole text is compared, so this also shows that the notice carries no button label yet.
    await expect(notice(page)).toHaveText('Stazioni del vento non disponibili.');
    // The dialog's "Riprova" is the one on offer while it is open.
    await expect(notice(page).getByRole('button')).toHaveCount(0);
    await expect(veil(page)).toBeHidden();
    await dialog.getByRole('button', { name: 'Chiudi' }).click();
    await expect(dialog).toHaveCount(0);

    await expect(veil(page)).toBeHidden();
    await expect(markers(page)).toHaveCount(0);
    const retry = notice(page).getByRole('button', { name: 'Riprova' });
    await expect(retry).toBeVisible();
    // No veil takes the map's touches any more; the bar's stay its own.
    const map = await boxOf(mapOf(page));
    const home = await boxOf(slotOf(page, 'Pagina iniziale'));
    // The map's middle must hit the map itself. An invisible layer left above it would pass the
    // hidden check but still catch touches.
    expect(await hits(page, mapOf(page), map.x + map.width / 2, map.y + map.height / 2)).toBe(true);
    expect(await hits(page, slotOf(page, 'Pagina iniziale'), home.x + home.width / 2, home.y + home.height / 2)).toBe(true);
    // Nothing reads on its own meanwhile.
    await page.clock.fastForward(600_000);
    // Gives a request that the 600 s jump may have set off time to show up before the count is
    // taken.
    await settled(page, sim);
    expect(reads()).toBe(1);

    await serveStations(sim, [rialto, platform]);
    await retry.click();
    await expect(markers(page)).toHaveCount(2);
    await expect(notice(page)).toHaveCount(0);
    await expect(veil(page)).toBeHidden();
    await expect(dialog).toHaveCount(0);
    // One read from opening the map and one from the button, so a single press must not send two.
    expect(reads()).toBe(2);
  });
}

test('after a failure the bar still works, and the next opening reads again', async ({ page, sim }) => {
  // The queue is used up one answer per read: the first opening gets the 500, the second the 404,
  // and the dialog's "Riprova" the two stations. That makes the three requests counted at the end.
  await serveStations(sim, [rialto, platform], [{ status: 500 }, { status: 404 }]);
  await startApp(page, { clock: 'running' });
  await openWindMap(page);
  const dialog = page.getByRole('dialog');
  await dialog.getByRole('button', { name: 'Chiudi' }).click();
  await expect(notice(page)).toBeVisible();
  await goHome(page);

  await openWindMap(page);
  await expect(dialog).toContainText('Il server ha risposto con un errore (BadStatus)');
  await dialog.getByRole('button', { name: 'Riprova' }).click();
  await expect(markers(page)).toHaveCount(2);
  await expect(veil(page)).toBeHidden();
  await expect(notice(page)).toHaveCount(0);
  await expect(dialog).toHaveCount(0);
  expect(await sim.log('vento')).toHaveLength(3);
});

/**
 * The outcome decides what the next opening does: a failure leaves nothing to reuse, so a second
 * read follows, while stations that arrived late are kept and shown without one.
 */
const lateAnswers = [
  { answer: 'a failure', late: { status: 500 }, readsOnReopening: true },
  { answer: 'the stations', late: { stations: [rialto, platform] }, readsOnReopening: false },
];

for (const { answer, late, readsOnReopening } of lateAnswers) {
  test(`${answer} arriving after the screen was left shows nothing; the cache decides the next opening`, async ({
    page,
    sim,
  }) => {
    // Long enough that the way home has finished before the answer lands, even on a busy machine.
    await serveStations(sim, [rialto, platform], [{ ...late, delayMs: 5000 }]);
    await startApp(page, { clock: 'running' });
    // The wait is set up before the map opens so that the response can't slip by, and it is
    // awaited after the way home, when the screen has been left.
    const answered = page.waitForResponse((response) => response.url().endsWith('/vento.json'));
    await openWindMap(page);
    await expect(veil(page)).toBeVisible();
    await goHome(page);
    await answered;
    // The failure case would have raised its dialog by now, over a screen that has nothing to do
    // with it.
    await expectNoDialog(page, sim);

    await openWindMap(page);
    await expect(markers(page)).toHaveCount(2);
    expect(await sim.log('vento')).toHaveLength(readsOnReopening ? 2 : 1);
    await expect(page.getByRole('dialog')).toHaveCount(0);
  });
}

test('an empty list shows the map without markers and without the veil', async ({ page, sim }) => {
  await serveStations(sim, []);
  await startApp(page, { clock: 'running' });
  await openWindMap(page);
  await expect(veil(page)).toBeHidden();
  // A loaded tile proves that the map was drawn, so the missing markers below mean an empty list
  // and not an empty page.
  await expect(mapOf(page).locator('.leaflet-tile-loaded').first()).toBeVisible();
  await expect(markers(page)).toHaveCount(0);
  await expect(page.getByRole('dialog')).toHaveCount(0);
});

test('one 80 by 80 marker per placed station, centred on it, later ones above earlier ones; a station without a row or a position stays off', async ({
  page,
  sim,
}) => {
  // Salute lies just south of Rialto and Fondamente Nove just north: the list decides which is on
  // top, not the latitude.
  await serveStations(sim, [fondamente, salute, rialto, rialtoHigh, unplaced, platform, placedByFile]);
  await startApp(page, { clock: 'running' });
  await openWindMap(page);
  const map = mapOf(page);
  // Seven stations are served and one has no position, which leaves six.
  await expect(markers(page)).toHaveCount(6);
  await expect(marker(page, unplaced.name)).toHaveCount(0);

  for (const [station, lat, lng] of [
    [fondamente, 45.445331, 12.336206],
    [salute, 45.431078, 12.336378],
    [rialto, 45.436432, 12.333535],
    [rialtoHigh, 45.436432, 12.333535],
    [platform, 45.316667, 12.5],
    [placedByFile, 45.4, 12.4],
  ] as const) {
    const box = await boxOf(marker(page, station.name));
    const at = await pointOf(map, lat, lng);
    expect(box.width).toBe(80);
    expect(box.height).toBe(80);
    // Half of the 80-pixel box is 40, so this compares the box's centre with the computed point.
    // The 1.5 pixels leave room for rounding in the map's placement.
    expect(Math.abs(box.x + 40 - at.x)).toBeLessThan(1.5);
    expect(Math.abs(box.y + 40 - at.y)).toBeLessThan(1.5);
  }

  const glyph = marker(page, platform.name).locator('.wind-marker__glyph');
  await expect(glyph).toHaveText('\uf041');
  // The character is in Unicode's private use area and has its shape from this font alone, so
  // family and weight are checked along with it.
  await expect(glyph).toHaveCSS('font-family', '"Font Awesome 5 Free"');
  await expect(glyph).toHaveCSS('font-weight', '900');
  await expect(glyph).toHaveCSS('font-size', '30px');
  await expect(glyph).toHaveCSS('color', 'rgb(45, 108, 180)');

  // Each box's centre is its station's point: the shared one takes the upper station's tap, and
  // Salute's, inside Rialto's later boxes, takes Salute's own.
  const shared = await centreOf(marker(page, rialto.name));
  const south = await centreOf(marker(page, salute.name));
  expect(await hits(page, marker(page, rialtoHigh.name), shared.x, shared.y)).toBe(true);
  expect(await hits(page, marker(page, salute.name), south.x, south.y)).toBe(true);

  await page.touchscreen.tap(shared.x, shared.y);
  // Two markers lie under the finger, yet one popup may open, and it must be the upper one's.
  await expect(popups(page)).toHaveCount(1);
  await expect(popups(page)).toContainText(rialtoHigh.value);
});

test('only the pin takes a tap: one under a later box opens its own popup, the empty rest of a box opens none', async ({
  page,
  sim,
}) => {
  // San Servolo lies some 34 pixels east of Salute at zoom 10: its later box covers most of Salute's pin.
  await serveStations(sim, [salute, servolo]);
  await startApp(page, { clock: 'running' });
  await openWindMap(page);
  const under = await centreOf(glyphOf(page, salute.name));
  const later = await boxOf(marker(page, servolo.name));
  // Checks that the setup really overlaps. The later box reaches 40 pixels west of its own centre,
  // which lies 34 pixels east of Salute, so Salute's pin is about 6 pixels inside it.
  expect(under.x).toBeGreaterThan(later.x + 5);
  expect(await hits(page, glyphOf(page, salute.name), under.x, under.y)).toBe(true);

  // A corner of San Servolo's box, away from both pins. Were it San Servolo's, its popup would open
  // here and close again at the tap on its pin.
  const corner = { x: later.x + later.width - 5, y: later.y + later.height - 5 };
  expect(await hits(page, marker(page, servolo.name), corner.x, corner.y)).toBe(false);
  await page.touchscreen.tap(corner.x, corner.y);
  await glyphOf(page, servolo.name).tap();
  const lines = popups(page).locator('.wind-popup__column > div');
  // Given an array, toHaveText also checks the number of lines. The single pair shows that no
  // second popup is open.
  await expect(lines).toHaveText([servolo.name, servolo.value]);

  // The popup may have panned the map.
  const moved = await centreOf(glyphOf(page, salute.name));
  // Tapped by coordinates, so whatever lies on top at that point gets the touch.
  await page.touchscreen.tap(moved.x, moved.y);
  await expect(popups(page)).toHaveCount(1);
  await expect(lines).toHaveText([salute.name, salute.value]);
});

/** The lowest point of the blue drawn in a page region, from its pixels, in page coordinates. */
async function lowestBlue(page: Page, clip: { x: number; y: number; width: number; height: number }) {
  // At CSS scale one image pixel is one page pixel, so image positions can be added to the clip's
  // corner directly.
  const png = PNG.sync.read(await page.screenshot({ clip, scale: 'css' }));
  const blue = (x: number, y: number) => {
    // The decoded data holds four bytes per pixel, red, green, blue and alpha, row after row.
    const at = (y * png.width + x) * 4;
    const [r, g, b] = [png.data[at]!, png.data[at + 1]!, png.data[at + 2]!];
    // The pin's rgb(45, 108, 180) gives differences of 135 and 72. An edge pixel mixed half with
    // white, about (150, 181, 217), still passes with 67 and 36, while greys have no difference at
    // all.
    return b - r > 60 && b - g > 30;
  };
  // Going up from the bottom row, the first row with any blue is the lowest.
  for (let y = png.height - 1; y >= 0; y--) {
    const xs = Array.from({ length: png.width }, (_, x) => x).filter((x) => blue(x, y));
    // Takes the middle between the outer blue pixels, with 1 added because a pixel has width:
    // columns 39 and 40 give (39 + 40 + 1) / 2 = 40. The 1 added to y gives the row's lower edge
    // in the same way.
    if (xs.length > 0) return { x: clip.x + (xs[0]! + xs.at(-1)! + 1) / 2, y: clip.y + y + 1 };
  }
  return undefined;
}

/** Where the white drawn down a page column last ends, from its pixels at the device's scale, in page coordinates. */
async function whiteEnd(page: Page, x: number, top: number, bottom: number) {
  const png = PNG.sync.read(await page.screenshot({ clip: { x, y: top, width: 1, height: bottom - top }, scale: 'device' }));
  // Image rows per page pixel. For a 40-pixel strip drawn as 120 rows this is 3, and a last white
  // row 59 ends at top + 60 / 3 = top + 20.
  const scale = png.height / (bottom - top);
  for (let y = png.height - 1; y >= 0; y--) {
    const at = y * png.width * 4;
    // Demands full white, so a box still fading in over the map isn't taken for a finished one.
    if (png.data[at] === 255 && png.data[at + 1] === 255 && png.data[at + 2] === 255) return top + (y + 1) / scale;
  }
  return undefined;
}

test('the pin is drawn with its tip on the station', async ({ page, sim }) => {
  await serveStations(sim, [platform, salute]);
  await startApp(page, { clock: 'running' });
  await openWindMap(page);
  await expect(markers(page)).toHaveCount(2);
  // Until the font has loaded, a fallback shape or nothing is drawn, and the pixel search would
  // measure that.
  await expect.poll(() => page.evaluate(() => document.fonts.check('900 30px "Font Awesome 5 Free"', '\uf041'))).toBe(true);
  await expect.poll(async () => (await viewOf(mapOf(page))).zoom).toBe(10);

  for (const [name, lat, lng] of [
    [platform.name, 45.316667, 12.5],
    [salute.name, 45.431078, 12.336378],
  ] as const) {
    const at = await pointOf(mapOf(page), lat, lng);
    // The region is 80 by 80 around the point, and the two stations are far enough apart that the
    // other's pin stays out of it.
    const tip = await lowestBlue(page, { x: Math.round(at.x) - 40, y: Math.round(at.y) - 40, width: 80, height: 80 });
    // No blue at all gives undefined, which is reported here under the station's name before the
    // distances are computed.
    expect(tip, name).toBeDefined();
    expect(Math.abs(tip!.x - at.x), name).toBeLessThanOrEqual(2);
    expect(Math.abs(tip!.y - at.y), name).toBeLessThanOrEqual(2);
    // The pin stands above the point, its head 30 pixels up.
    const glyph = await boxOf(glyphOf(page, name));
    expect(Math.abs(glyph.y - (at.y - 30)), name).toBeLessThanOrEqual(2);
  }
});

test('2,000 stations all show, the last at a place on top, and all go with the screen', async ({ page, sim }) => {
  // The 18 stations over and over: the 111th Piattaforma Acqua Alta is the last one at its place.
  await sim.set('vento', { count: 2000 });
  await startApp(page, { clock: 'running' });
  await openWindMap(page);
  // 111 full rounds of 18 make 1,998 stations, and the two left over begin a 112th.
  await expect(markers(page)).toHaveCount(2000);
  await glyphOf(page, 'Piattaforma Acqua Alta 111').tap();
  await expect(popups(page).locator('.wind-popup__column > div').first()).toHaveText('Piattaforma Acqua Alta 111');

  await goHome(page);
  // Looked up in the whole page, so markers left behind in a hidden screen would be found too.
  await expect(page.locator('.wind-marker')).toHaveCount(0);
  await expect(page.locator('.venice-map')).toHaveCount(0);
});

test('keyboard focus moves point by point, in list order within a point; Enter opens a covered marker\'s popup', async ({
  page,
  sim,
}) => {
  // More stations on Rialto's point than one group of its cell holds, Salute's point between them in
  // the list, and Rialto alto on Rialto's point last.
  const many = Array.from({ length: 300 }, (_, i) => ({ id: '7', name: `Rialto ${i}`, value: `${i} m/s` }));
  await serveStations(sim, [...many, salute, rialtoHigh]);
  await startApp(page, { clock: 'running' });
  await openWindMap(page);
  await expect(markers(page)).toHaveCount(302);

  const shared = await centreOf(marker(page, rialtoHigh.name));
  expect(await hits(page, marker(page, rialtoHigh.name), shared.x, shared.y)).toBe(true);
  // 302 markers lie on just two points, and one glyph is drawn for each point. The covered markers
  // remain as buttons without a pin.
  await expect(mapOf(page).locator('.wind-marker__glyph')).toHaveCount(2);

  // Counting starts at 0, so Rialto 255 is the 256th marker on the point, and this run of Tab
  // presses goes on past it without a gap.
  await marker(page, 'Rialto 254').focus();
  for (const name of ['Rialto 255', 'Rialto 256', 'Rialto 257']) {
    await page.keyboard.press('Tab');
    await expect(marker(page, name)).toBeFocused();
  }
  // Salute is next in the list, but Rialto alto shares Rialto's point and must get the focus
  // first.
  await marker(page, 'Rialto 299').focus();
  for (const name of [rialtoHigh.name, salute.name]) {
    await page.keyboard.press('Tab');
    await expect(marker(page, name)).toBeFocused();
  }

  // Later markers cover this one and no pin is drawn for it, so the keyboard is the way to reach
  // it.
  await marker(page, 'Rialto 10').focus();
  await page.keyboard.press('Enter');
  await expect(popups(page).locator('.wind-popup__column > div')).toHaveText(['Rialto 10', '10 m/s']);
});

test('the open popup is drawn above the markers that come after its own', async ({ page, sim }) => {
  // Fondamente Nove lies just north of Rialto and comes later: its box covers the popup's lower edge.
  await serveStations(sim, [rialtoHigh, fondamente]);
  await startApp(page, { clock: 'running' });
  await openWindMap(page);
  const own = await boxOf(glyphOf(page, rialtoHigh.name));
  const later = await boxOf(marker(page, fondamente.name));
  const laterGlyph = await boxOf(glyphOf(page, fondamente.name));
  // The marker's centre is the tip of its pin. The tap below aims halfway between this tip and the
  // lower edge of the later pin, where Rialto alto's own pin is still uncovered.
  const tip = await centreOf(marker(page, rialtoHigh.name));
  // The strip of Rialto's pin below Fondamente Nove's.
  await page.touchscreen.tap(own.x + own.width / 2, (laterGlyph.y + laterGlyph.height + tip.y) / 2);
  const popup = popups(page);
  await expect(popup).toContainText(rialtoHigh.value);
  const box = await boxOf(popup.locator('.leaflet-popup-content-wrapper'));
  const edge = { x: box.x + box.width / 2, y: box.y + box.height - 3 };
  // Makes sure the tested point, 3 pixels inside the popup's lower edge, is below the top of the
  // later marker's box. Higher up nothing would compete with the popup.
  expect(edge.y).toBeGreaterThan(later.y);
  expect(await hits(page, popup, edge.x, edge.y)).toBe(true);
});

test('a tap opens the popup above its marker, a tap on another moves it, a map tap leaves it, a tap on its marker closes it', async ({
  page,
  sim,
}) => {
  await serveStations(sim, [rialto, rialtoHigh, platform]);
  await startApp(page, { clock: 'running' });
  await openWindMap(page);
  const popup = popups(page);

  await marker(page, platform.name).tap();
  await expect(popup).toHaveCount(1);
  const lines = popup.locator('.wind-popup__column > div');
  await expect(lines).toHaveText([platform.name, platform.value]);
  const [name, value] = [await boxOf(lines.nth(0)), await boxOf(lines.nth(1))];
  // The reading stands below the name. Half a pixel is allowed for fractional line heights.
  expect(name.y + name.height).toBeLessThanOrEqual(value.y + 0.5);

  const box = popup.locator('.leaflet-popup-content-wrapper');
  await expect(box).toHaveCSS('background-color', 'rgb(255, 255, 255)');
  await expect(box).toHaveCSS('border-radius', '12px');
  await expect(box).toHaveCSS('padding', '15px 10px');
  const markerBox = await boxOf(marker(page, platform.name));
  await expect
    .poll(async () => {
      const shown = await boxOf(box);
      // The first number is the gap between the popup's lower edge and the marker box's top, the
      // second how far the popup's middle is off the marker's. Polling lets the popup reach its
      // place.
      return [shown.y + shown.height - markerBox.y, shown.x + shown.width / 2 - (markerBox.x + 40)].map(Math.round);
    })
    .toEqual([0, 0]);
  // As drawn: the white box ends on the marker box's top, at the device's own pixels, once the popup's
  // fade-in has made it wholly white.
  await expect
    .poll(async () => {
      const drawnEnd = await whiteEnd(page, Math.round(markerBox.x + 40), markerBox.y - 20, markerBox.y + 20);
      // A missing white end becomes a text that can't equal true, so the poll keeps trying until
      // the fade is over.
      return drawnEnd === undefined ? 'not yet white' : Math.abs(drawnEnd - markerBox.y) <= 0.5;
    })
    .toBe(true);

  await marker(page, rialtoHigh.name).tap();
  await expect(popup).toHaveCount(1);
  await expect(lines).toHaveText([rialtoHigh.name, rialtoHigh.value]);

  const map = await boxOf(mapOf(page));
  await page.touchscreen.tap(map.x + 20, map.y + map.height / 2);
  // The popup was open before the tap, so the checks below would pass at once. Settling first
  // gives a wrong closing time to happen.
  await settled(page, sim);
  await expect(popup).toHaveCount(1);
  await expect(lines).toHaveText([rialtoHigh.name, rialtoHigh.value]);

  await marker(page, rialtoHigh.name).tap();
  await expect(popup).toHaveCount(0);
});

test('markup in a station name or reading shows as text and runs nothing', async ({ page, sim }) => {
  // The two strings leave different traces if they run: this one opens a browser dialog, the other
  // sets a flag on the window.
  const name = '<img src=x onerror=alert(1)>';
  const value = '<img src=x onerror="window.__ran = true"><b>forte</b>';
  const browserDialogs: string[] = [];
  page.on('dialog', (dialog) => {
    browserDialogs.push(dialog.message());
    // Once a listener is attached, Playwright leaves the dialog to it, and one left open would
    // block the page.
    void dialog.dismiss();
  });
  await serveStations(sim, [{ id: '7', name, value }]);
  await startApp(page, { clock: 'running' });
  await openWindMap(page);

  // Finding the button by this name already shows that the markup is its literal label.
  await marker(page, name).tap();
  await expect(popups(page).locator('.wind-popup__column > div')).toHaveText([name, value]);
  await expect(page.locator('img[src="x"]')).toHaveCount(0);
  await expect(mapOf(page).locator('b')).toHaveCount(0);
  // An image's error handler runs after its load has failed, so the flag and the dialogs are read
  // once the page has come to rest.
  await settled(page, sim);
  expect(await page.evaluate(() => (window as { __ran?: boolean }).__ran)).toBeUndefined();
  expect(browserDialogs).toEqual([]);
});

test('the map opens at 45.389237, 12.353132 with zoom 10 and zooms out no further than 10', async ({ page, sim }) => {
  await serveStations(sim, [rialto]);
  await startApp(page, { clock: 'running' });
  await openWindMap(page);
  await expect(markers(page)).toHaveCount(1);
  const map = mapOf(page);
  // Within a pixel of the centre, the map's own rounding.
  const degreesPerPixel = 360 / (256 * 2 ** 10);
  await expect.poll(async () => (await viewOf(map)).zoom).toBe(10);
  const opened = await viewOf(map);
  expect(Math.abs(opened.lat - 45.389237)).toBeLessThan(degreesPerPixel);
  expect(Math.abs(opened.lng - 12.353132)).toBeLessThan(degreesPerPixel);

  // The zoom keys work on the map while it has the focus.
  await map.focus();
  await page.keyboard.press('+');
  await expect.poll(async () => (await viewOf(map)).zoom).toBe(11);
  // Going in to 11 first proves that the keys work. Three steps out would reach 8 without a limit,
  // so ending at 10 shows the limit holding.
  await zoomWithKeys(page, '-', 3);
  await expect.poll(async () => (await viewOf(map)).zoom).toBe(10);
});
