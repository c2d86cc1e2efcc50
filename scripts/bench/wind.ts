import { devices, type Browser, type Page } from '@playwright/test';
import type { Simulator } from '../../sim/core/http_server';
import { Stazione } from '../../common/wind';
import { startApp } from '../../tests/e2e/start';

// The wind map with a feed of thousands of stations: how long the screen takes to show them all, and to
// go, on this machine's own CPU (the budget is this machine's second, not the slowed phone's).
// Timestamps are taken in the page, from the tap's click to the first frame drawn after the goal, so
// that a main thread held by the markers counts in full and the driver's latency does not.

interface BenchWindow {
  benchTapAt?: number;
  benchDoneAt?: number;
  /** The longest task since the tap, in ms (the browser reports those of 50 ms and over). */
  benchLongest?: number;
  /** The longest time between two frames drawn since the tap, in ms. */
  benchLongestFrame?: number;
  benchLastFrame?: number;
  benchFrame?: FrameRequestCallback;
}

interface Tap {
  ms: number;
  longestTaskMs: number;
  longestFrameMs: number;
}

type Goal = { shown: number } | 'gone';

/**
 * Milliseconds from a tap on a slot of the bar in view to the frame after the goal first holds: every
 * marker of the wind map shown, or the wind map gone and the home screen alone.
 */
async function timeTap(page: Page, slot: string, goal: Goal): Promise<Tap> {
  await page.evaluate(() => {
    const w = window as BenchWindow;
    w.benchTapAt = undefined;
    w.benchDoneAt = undefined;
    w.benchLongest = 0;
    addEventListener('click', () => (w.benchTapAt = performance.now()), { capture: true, once: true });
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        if (w.benchTapAt !== undefined && entry.startTime + entry.duration >= w.benchTapAt && w.benchDoneAt === undefined) {
          w.benchLongest = Math.max(w.benchLongest ?? 0, entry.duration);
        }
      }
    }).observe({ type: 'longtask' });
    w.benchLongestFrame = 0;
    w.benchLastFrame = undefined;
    // Kept on the window, not in a named local: the driver's transform would name it with a helper that
    // the page does not have.
    w.benchFrame = (at) => {
      if (w.benchTapAt !== undefined && w.benchLastFrame !== undefined) {
        w.benchLongestFrame = Math.max(w.benchLongestFrame ?? 0, at - w.benchLastFrame);
      }
      w.benchLastFrame = at;
      if (w.benchDoneAt === undefined && w.benchFrame !== undefined) requestAnimationFrame(w.benchFrame);
    };
    requestAnimationFrame(w.benchFrame);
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
  // Long tasks are reported after they end: one frame more lets the last of them in.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve))));
  return page.evaluate(() => {
    const w = window as BenchWindow;
    return {
      ms: (w.benchDoneAt ?? NaN) - (w.benchTapAt ?? NaN),
      longestTaskMs: w.benchLongest ?? NaN,
      longestFrameMs: w.benchLongestFrame ?? NaN,
    };
  });
}

export interface ManyStations {
  /** The first opening: the screen's code, the read of the feed and the markers. */
  firstOpenMs: number;
  /** An opening within 300 s of the read, from the cache: the markers alone. */
  cachedOpenMs: number;
  /** Leaving for the home screen, the slower of the two. */
  closeMs: number;
  /** The longest task of either opening, from the tap until every marker is shown. */
  longestTaskMs: number;
  /** The longest task of the opening from the cache, which reads nothing. */
  cachedLongestTaskMs: number;
  /** The longest time between two frames of either opening: how long the screen left input unanswered. */
  longestFrameMs: number;
}

/**
 * `count` stations in rows as short as the feed allows, at the table's places: the modelled file's rows
 * would put 50,000 stations past the feeds' 5 MB.
 */
function shortRows(count: number) {
  const ids = [...Stazione.positions.keys()];
  return Array.from({ length: count }, (_, i) => ({ id: ids[i % ids.length]!, name: `S${i}`, value: '3 m/s' }));
}

/**
 * Opens the wind map with `count` stations in the feed, leaves it, opens it again from the cache and
 * leaves; `short`: in short rows.
 */
export async function manyStations(browser: Browser, url: string, sim: Simulator, count: number, short = false): Promise<ManyStations> {
  sim.control.set('vento', short ? { stations: shortRows(count) } : { count });
  const context = await browser.newContext({ ...devices['Pixel 7'] });
  const page = await context.newPage();
  try {
    await startApp(page, { clock: 'real', level: true, url });
    const firstOpen = await timeTap(page, 'Mappa del vento', { shown: count });
    const firstClose = await timeTap(page, 'Pagina iniziale', 'gone');
    const cachedOpen = await timeTap(page, 'Mappa del vento', { shown: count });
    const cachedClose = await timeTap(page, 'Pagina iniziale', 'gone');
    return {
      firstOpenMs: firstOpen.ms,
      cachedOpenMs: cachedOpen.ms,
      closeMs: Math.max(firstClose.ms, cachedClose.ms),
      longestTaskMs: Math.max(firstOpen.longestTaskMs, cachedOpen.longestTaskMs),
      cachedLongestTaskMs: cachedOpen.longestTaskMs,
      longestFrameMs: Math.max(firstOpen.longestFrameMs, cachedOpen.longestFrameMs),
    };
  } finally {
    await context.close();
    sim.control.set('vento', {});
  }
}
