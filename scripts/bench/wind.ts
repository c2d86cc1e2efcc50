import { devices, type Browser, type Page } from '@playwright/test';
import type { Simulator } from '../../sim/server';
import { startApp } from '../../tests/e2e/start';

// The wind map with a feed of thousands of stations: how long the screen takes to show them all, and to
// go, on this machine's own CPU (the budget is this machine's second, not the slowed phone's).
// Timestamps are taken in the page, from the tap's click to the first frame drawn after the goal, so
// that a main thread held by the markers counts in full and the driver's latency does not.

interface BenchWindow {
  benchTapAt?: number;
  benchDoneAt?: number;
}

type Goal = { shown: number } | 'gone';

/**
 * Milliseconds from a tap on a slot of the bar in view to the frame after the goal first holds: every
 * marker of the wind map shown, or the wind map gone and the home screen alone.
 */
async function timeTap(page: Page, slot: string, goal: Goal): Promise<number> {
  await page.evaluate(() => {
    const w = window as BenchWindow;
    w.benchTapAt = undefined;
    w.benchDoneAt = undefined;
    addEventListener('click', () => (w.benchTapAt = performance.now()), { capture: true, once: true });
  });
  await page.locator('ion-nav > .ion-page').last().locator('.custom-nav-bar').getByRole('button', { name: slot, exact: true }).click();
  await page.waitForFunction(
    (goal) => {
      const held =
        goal === 'gone'
          ? document.querySelector('.venice-map') === null && document.querySelectorAll('ion-nav > .ion-page').length === 1
          : document.querySelectorAll('.wind-markers .wind-marker').length === goal.shown;
      // Checked in a frame callback: a task queued here runs once that frame is drawn.
      if (held) setTimeout(() => ((window as BenchWindow).benchDoneAt ??= performance.now()));
      return held;
    },
    goal,
    { polling: 'raf', timeout: 180_000 },
  );
  await page.waitForFunction(() => (window as BenchWindow).benchDoneAt !== undefined, null, { timeout: 180_000 });
  return page.evaluate(() => {
    const w = window as BenchWindow;
    return (w.benchDoneAt ?? NaN) - (w.benchTapAt ?? NaN);
  });
}

export interface ManyStations {
  /** The first opening: the screen's code, the read of the feed and the markers. */
  firstOpenMs: number;
  /** An opening within 300 s of the read, from the cache: the markers alone. */
  cachedOpenMs: number;
  /** Leaving for the home screen, the slower of the two. */
  closeMs: number;
}

/** Opens the wind map with `count` stations in the feed, leaves it, opens it again from the cache and leaves. */
export async function manyStations(browser: Browser, url: string, sim: Simulator, count: number): Promise<ManyStations> {
  sim.control.set('vento', { count });
  const context = await browser.newContext({ ...devices['Pixel 7'] });
  const page = await context.newPage();
  try {
    await startApp(page, { clock: 'real', level: true, url });
    const firstOpenMs = await timeTap(page, 'Mappa del vento', { shown: count });
    const firstCloseMs = await timeTap(page, 'Pagina iniziale', 'gone');
    const cachedOpenMs = await timeTap(page, 'Mappa del vento', { shown: count });
    const cachedCloseMs = await timeTap(page, 'Pagina iniziale', 'gone');
    return { firstOpenMs, cachedOpenMs, closeMs: Math.max(firstCloseMs, cachedCloseMs) };
  } finally {
    await context.close();
    sim.control.set('vento', {});
  }
}
