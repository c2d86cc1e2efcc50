import { gzipSync } from 'node:zlib';
import type { Browser, Page, Response } from '@playwright/test';
import { startApp } from '../../tests/e2e/start';
import { phonePage } from './browser';

// The tide chart's page: the code it loads, how soon it draws, and how long a pan holds the page.

export interface ChartFigures {
  /** JS and CSS fetched from the tap to the chart drawn, gzip. */
  chunkBytes: number;
  /** Whether the home screen's code holds the chart library. */
  homeHasChart: boolean;
  /** From the drawer row's tap to the three lines drawn. */
  openToDrawnMs: number;
  /** From the last of the three reads' answers landing to the three lines drawn. */
  dataToDrawnMs: number;
  /** The longest task (the browser reports those of 50 ms and over; 0: none) and the longest frame while panning. */
  panLongestTaskMs: number;
  panLongestFrameMs: number;
}

const feeds = ['/storico', '/previsioni', '/astronomica'];

function collect(page: Page, types: readonly string[]): { bodies: Map<string, Promise<Buffer>>; stop(): void } {
  const bodies = new Map<string, Promise<Buffer>>();
  const add = (response: Response) => {
    if (types.includes(response.request().resourceType())) bodies.set(response.url(), response.body().catch(() => Buffer.alloc(0)));
  };
  page.on('response', add);
  return { bodies, stop: () => page.off('response', add) };
}

/**
 * Opens the page from the drawer once the home screen shows its level, with the CPU slowed `rate`
 * times, and pans the chart across half a week with the mouse.
 */
export async function tideChart(browser: Browser, url: string, rate: number): Promise<ChartFigures> {
  const { context, page } = await phonePage(browser, rate);
  const home = collect(page, ['script']);
  await startApp(page, { clock: 'real', level: true, url });
  home.stop();
  let homeText = '';
  for (const body of home.bodies.values()) homeText += (await body).toString('utf8');

  // The moment the chart first draws all three lines, on the page's clock.
  await page.evaluate(() => {
    const w = window as unknown as { benchDrawnAt?: number };
    new MutationObserver(() => {
      const drawn = document.querySelector('.tide-chart')?.getAttribute('data-drawn');
      if (w.benchDrawnAt === undefined && drawn != null && (JSON.parse(drawn) as { lines: string[] }).lines.length === 3) {
        w.benchDrawnAt = performance.now();
      }
    }).observe(document.body, { subtree: true, attributes: true, attributeFilter: ['data-drawn'] });
  });
  await page.getByRole('button', { name: 'Menu' }).click();
  const row = page.locator('ion-menu').getByText('Andamento della marea', { exact: true });
  await row.waitFor();
  const chunk = collect(page, ['script', 'stylesheet']);
  const tappedAt = await row.evaluate((element) => {
    const at = performance.now();
    (element as HTMLElement).click();
    return at;
  });
  await page.waitForFunction(() => (window as unknown as { benchDrawnAt?: number }).benchDrawnAt !== undefined, undefined, { timeout: 30_000 });
  chunk.stop();
  const { drawnAt, landedAt } = await page.evaluate((paths) => {
    const ends = performance
      .getEntriesByType('resource')
      .filter((entry) => paths.some((path) => new URL(entry.name).pathname === path))
      .map((entry) => (entry as PerformanceResourceTiming).responseEnd);
    return { drawnAt: (window as unknown as { benchDrawnAt: number }).benchDrawnAt, landedAt: Math.max(...ends) };
  }, feeds);
  let chunkBytes = 0;
  for (const body of chunk.bodies.values()) chunkBytes += gzipSync(await body).length;

  // The page's transition has ended and nothing else runs: then the pan.
  await page.waitForTimeout(1000);
  await page.evaluate(() => {
    const w = window as unknown as {
      benchLongest: number;
      benchFrame: number;
      benchLast: number;
      benchPanning: boolean;
      benchStep: (at: number) => void;
    };
    w.benchLongest = 0;
    w.benchFrame = 0;
    w.benchLast = performance.now();
    w.benchPanning = true;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) w.benchLongest = Math.max(w.benchLongest, entry.duration);
    }).observe({ type: 'longtask' });
    // A property, not a named function: the script runner would wrap a name in a helper the page lacks.
    w.benchStep = (at) => {
      w.benchFrame = Math.max(w.benchFrame, at - w.benchLast);
      w.benchLast = at;
      if (w.benchPanning) requestAnimationFrame(w.benchStep);
    };
    requestAnimationFrame(w.benchStep);
  });
  const box = await page.locator('.tide-chart .u-over').boundingBox();
  if (box === null) throw new Error('no chart on the page');
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width * 0.9, y);
  await page.mouse.down();
  for (let step = 1; step <= 40; step++) await page.mouse.move(box.x + box.width * (0.9 - (0.8 * step) / 40), y);
  await page.mouse.up();
  await page.waitForTimeout(300);
  const pan = await page.evaluate(() => {
    const w = window as unknown as { benchLongest: number; benchFrame: number; benchPanning: boolean };
    w.benchPanning = false;
    return { longest: w.benchLongest, frame: w.benchFrame };
  });
  await context.close();
  return {
    chunkBytes,
    // The chart library's own class name, kept whole by the minifier.
    homeHasChart: /[`"']uplot[`"']/.test(homeText),
    openToDrawnMs: drawnAt - tappedAt,
    dataToDrawnMs: drawnAt - landedAt,
    panLongestTaskMs: pan.longest,
    panLongestFrameMs: pan.frame,
  };
}
