import type { Browser } from '@playwright/test';
import { phonePage } from './browser';
import { setHidden } from './visibility';

// Timestamps taken in the page, so the driver's own latency does not count.
const watchLevel = () => {
  const marks: Record<string, number> = {};
  const observer = new MutationObserver(() => {
    const text = document.body.innerText;
    if (marks.home === undefined && text.includes('Quota attuale')) marks.home = performance.now();
    if (marks.home !== undefined && marks.level === undefined && /-?\d+ cm/.test(text)) {
      marks.level = performance.now();
      observer.disconnect();
    }
  });
  observer.observe(document, { subtree: true, childList: true, characterData: true });
  (window as unknown as { benchMarks: Record<string, number> }).benchMarks = marks;
};

/** Milliseconds from the home screen showing to the level text showing. */
export async function levelOnScreen(browser: Browser, url: string): Promise<number> {
  const { context, page } = await phonePage(browser);
  await page.addInitScript(watchLevel);
  await page.goto(url);
  await page.waitForFunction(() => (window as unknown as { benchMarks: { level?: number } }).benchMarks.level !== undefined, null, {
    timeout: 30_000,
  });
  const marks = await page.evaluate(() => (window as unknown as { benchMarks: { home: number; level: number } }).benchMarks);
  await context.close();
  return marks.level - marks.home;
}

/** Level requests during one simulated hour in the foreground, then one in the background. */
export async function pollingHour(browser: Browser, url: string): Promise<[number, number]> {
  const { context, page } = await phonePage(browser);
  let reads = 0;
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === '/marea') reads++;
  });
  await page.clock.install();
  await page.goto(url);
  await page.clock.runFor(6_000);
  await page.getByText(/-?\d+ cm/).first().waitFor();
  const count = () => reads;
  const start = count();
  await page.clock.runFor(3_600_000);
  const foreground = count() - start;
  await setHidden(page, true);
  const hiddenAt = count();
  await page.clock.runFor(3_600_000);
  const background = count() - hiddenAt;
  await context.close();
  return [foreground, background];
}
