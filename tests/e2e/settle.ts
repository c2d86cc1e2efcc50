import type { Locator, Page } from '@playwright/test';
import { expect } from './fixtures';

// Barriers for checks that something did not happen: each returns on an event that comes after the
// thing would have happened, never after a guessed time.

/**
 * Returns once the page has run the work queued before the call (answers that have landed, events
 * already dispatched, the renders they set off), drawn a frame, and then had one request of its own
 * answered by the simulator: a read the app started before the call has reached the simulator's log
 * by then, and a dialog it opened is in the page.
 */
export async function settled(page: Page, sim: { readonly origin: string }): Promise<void> {
  await page.evaluate(async (origin) => {
    const task = () =>
      new Promise<void>((resolve) => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve();
        channel.port2.postMessage(undefined);
      });
    await task();
    await new Promise((resolve) => requestAnimationFrame(resolve));
    await task();
    await (await fetch(`${origin}/__sim/log`)).arrayBuffer();
  }, sim.origin);
}

/**
 * Waits until a map has no pan or zoom animation running. Leaflet starts them on the frame after the
 * input, so two frames go by first; a bounce back inside the bounds starts as the move ends.
 */
export async function mapAtRest(page: Page, map: Locator): Promise<void> {
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  await expect(map.locator('.leaflet-pan-anim, .leaflet-zoom-anim')).toHaveCount(0);
}

/** Checks that no dialog was presented for what has been shown so far. */
export async function expectNoDialog(page: Page, sim: { readonly origin: string }): Promise<void> {
  await settled(page, sim);
  await expect(page.getByRole('dialog')).toHaveCount(0);
}
