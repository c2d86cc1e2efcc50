import type { Browser } from '@playwright/test';
import { phonePage } from './browser';

// Chromium's Slow 4G preset: 562.5 ms round trip, 1.44 Mbit/s down, 675 kbit/s up.
const slow4g = { offline: false, latency: 562.5, downloadThroughput: (1.44e6 / 8) | 0, uploadThroughput: (675e3 / 8) | 0 };

export interface SlowStart {
  /** First contentful paint, from navigation start. */
  firstPaintMs: number;
  /** The first screen drawn whole, from navigation start: for the app, the home screen with its logo and icons. */
  drawnMs: number;
  /** The app only: from the splash handing over (the home screen's text showing) to the home screen drawn whole. */
  drawnAfterHomeMs?: number;
  /** Bytes on the wire until the level shows (the blank app: until its page is drawn). */
  bytes: number;
}

// Runs in the page. The home screen is drawn whole once its logo is decoded and the faces it draws
// (text and icons) are loaded; the conditions are checked every 10 ms. No named function inside: the
// bench runs under tsx, whose name helpers do not exist in the page.
const watch = (app: boolean) => {
  const marks: Record<string, number> = {};
  (window as unknown as { benchMarks: Record<string, number> }).benchMarks = marks;
  const faces = ['400 16px "Homepage Baukasten Book"', '16px "Homepage Baukasten Bold"', '900 16px "Font Awesome 5 Free"', '400 16px "Font Awesome 5 Free"'];
  const timer = setInterval(() => {
    const text = document.body?.innerText ?? '';
    if (!app) {
      if (text.includes('Blank')) {
        marks.drawn = performance.now();
        marks.level = marks.drawn;
        clearInterval(timer);
      }
    } else {
      if (marks.home === undefined && text.includes('Quota attuale')) marks.home = performance.now();
      if (marks.home !== undefined && marks.drawn === undefined) {
        const logo = document.querySelector<HTMLImageElement>('.recap__logo');
        const iconsReady = faces.every((face) => document.fonts.check(face));
        if (logo !== null && logo.complete && logo.naturalWidth > 0 && iconsReady) marks.drawn = performance.now();
      }
      if (marks.home !== undefined && marks.level === undefined && /-?\d+ cm/.test(text)) marks.level = performance.now();
      if (marks.drawn !== undefined && marks.level !== undefined) clearInterval(timer);
    }
  }, 10);
};

/** One cold start on Slow 4G with the CPU slowed 4 times. */
export async function slowStart(browser: Browser, url: string, app: boolean): Promise<SlowStart> {
  const { context, page } = await phonePage(browser);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Network.emulateNetworkConditions', slow4g);
  let bytes = 0;
  let counting = true;
  cdp.on('Network.loadingFinished', (event) => {
    if (counting) bytes += event.encodedDataLength;
  });
  await page.addInitScript(watch, app);
  await page.goto(url);
  await page.waitForFunction(() => (window as unknown as { benchMarks: { level?: number } }).benchMarks.level !== undefined, null, {
    timeout: 60_000,
  });
  counting = false;
  await page.waitForFunction(() => (window as unknown as { benchMarks: { drawn?: number } }).benchMarks.drawn !== undefined, null, { timeout: 60_000 });
  const marks = await page.evaluate(() => (window as unknown as { benchMarks: Record<string, number> }).benchMarks);
  const firstPaintMs = await page.evaluate(() => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN);
  await context.close();
  return {
    firstPaintMs,
    drawnMs: marks.drawn!,
    ...(app ? { drawnAfterHomeMs: marks.drawn! - marks.home! } : {}),
    bytes,
  };
}
