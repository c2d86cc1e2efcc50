import type { Locator, Page } from '@playwright/test';
import { expect } from './fixtures';

// What is on screen and how a person moves through it: the stack, the bar, the dialogs and the maps.
// Tests that use them let the clock run: page transitions and the map's own animations need frames.

export { sharedLevel } from './start';

/** The pages of the stack, bottom first. */
export const stackPages = (page: Page) => page.locator('ion-nav > .ion-page');

/** The page in view: the top one once its transition has finished. */
export const shownPage = (page: Page) => page.locator('ion-nav > .ion-page:not(.ion-page-hidden)');

/** Every dialog open, over whichever page. */
export const dialogs = (page: Page) => page.getByRole('dialog');

/** A slot of the bar in view. */
export const slotOf = (page: Page, slot: string) =>
  shownPage(page).getByRole('navigation').getByRole('button', { name: slot, exact: true });

/** Taps a slot of the bar in view and waits until its screen alone is in view. */
export async function tapSlot(page: Page, slot: string, title: string): Promise<void> {
  await slotOf(page, slot).click();
  await expectScreen(page, title);
}

/** Waits until the screen with this title (the home screen: "Quota attuale") alone is in view. */
export async function expectScreen(page: Page, title: string): Promise<void> {
  const mark = title === 'Quota attuale' ? page.getByText(title) : page.locator('ion-title', { hasText: title });
  await expect(shownPage(page)).toHaveCount(1);
  await expect(shownPage(page).filter({ has: mark })).toHaveCount(1);
  await expect(shownPage(page)).toHaveCount(1);
}

export const mapOf = (page: Page): Locator => shownPage(page).locator('.venice-map');

/**
 * Waits until a map has no pan or zoom animation running. Leaflet starts them on the frame after the
 * input, so two frames go by first; a bounce back inside the bounds starts as the move ends.
 */
export async function mapAtRest(page: Page, map: Locator): Promise<void> {
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  await expect(map.locator('.leaflet-pan-anim, .leaflet-zoom-anim')).toHaveCount(0);
}

export interface View {
  lat: number;
  lng: number;
  zoom: number;
}

/** The centre and zoom the map reports on its container after each move. */
export async function viewOf(map: Locator): Promise<View> {
  const data = await map.evaluate((element) => ({ ...(element as HTMLElement).dataset }));
  return { lat: Number(data.centerLat), lng: Number(data.centerLng), zoom: Number(data.zoom) };
}

/** Drags the map by (dx, dy) pixels with the mouse, slowly enough for no inertia; `held` runs before the release. */
export async function dragMap(
  page: Page,
  map: Locator,
  dx: number,
  dy: number,
  held: () => Promise<void> = async () => {},
): Promise<void> {
  const box = await map.boundingBox();
  if (box === null) throw new Error('the map is not shown');
  const x = box.x + box.width / 2 - dx / 2;
  const y = box.y + box.height / 2 - dy / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x + dx, y + dy, { steps: 20 });
  // Leaflet throws the map on from the moves of the last 50 ms before the release, measured on the
  // page's clock: moving it on leaves none.
  await page.clock.fastForward(150);
  await held();
  await page.mouse.up();
}

/** Zooms the map in view with the keyboard, one press at a time, each once the map is at rest. */
export async function zoomWithKeys(page: Page, key: '+' | '-', times: number): Promise<void> {
  await mapOf(page).focus();
  for (let i = 0; i < times; i++) {
    await page.keyboard.press(key);
    await mapAtRest(page, mapOf(page));
  }
}

/** Taps "Impostazioni mappa" on the live map and waits until the settings page alone is in view, on top of the stack. */
export async function openMapSettings(page: Page): Promise<void> {
  await shownPage(page).getByRole('button', { name: 'Impostazioni mappa' }).click();
  await expect(stackPages(page)).toHaveCount(3);
  await expect(shownPage(page)).toHaveCount(1);
}

/** Overlay tile paths the simulator served, in order. */
export async function overlayRequests(sim: { log(service: string): Promise<{ path: string }[]> }): Promise<string[]> {
  return (await sim.log('tiles')).map((entry) => entry.path).filter((path) => !path.startsWith('/osm/'));
}

/** A finger's swipe from the left edge across most of the screen: the drawer's and the swipe back's. */
export async function swipeFromLeftEdge(page: Page): Promise<void> {
  const size = page.viewportSize();
  if (size === null) throw new Error('no viewport');
  await page.mouse.move(5, size.height / 2);
  await page.mouse.down();
  await page.mouse.move(size.width * 0.8, size.height / 2, { steps: 15 });
  await page.mouse.up();
}
