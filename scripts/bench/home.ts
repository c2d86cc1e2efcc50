import type { Browser, Request } from '@playwright/test';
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

/**
 * Level requests during one simulated hour in the foreground, then one in the background. The hour goes
 * by in jumps of a minute, each once the reads in flight have landed: running the clock through a read
 * would meet its time limit before the answer does.
 */
export async function pollingHour(browser: Browser, url: string): Promise<[number, number]> {
  const { context, page } = await phonePage(browser);
  let reads = 0;
  let inFlight = 0;
  const isRead = (request: Request) => new URL(request.url()).pathname === '/marea';
  page.on('request', (request) => {
    if (!isRead(request)) return;
    reads++;
    inFlight++;
  });
  const landed = (request: Request) => {
    if (isRead(request)) inFlight--;
  };
  page.on('requestfinished', landed);
  page.on('requestfailed', landed);
  const hour = async () => {
    for (let minute = 0; minute < 60; minute++) {
      await page.clock.fastForward(60_000);
      const deadline = Date.now() + 30_000;
      while (inFlight > 0 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 10));
    }
  };
  await page.clock.install();
  await page.goto(url);
  await page.clock.runFor(6_000);
  await page.getByText(/-?\d+ cm/).first().waitFor();
  const start = reads;
  await hour();
  const foreground = reads - start;
  await setHidden(page, true);
  const hiddenAt = reads;
  await hour();
  const background = reads - hiddenAt;
  await context.close();
  return [foreground, background];
}
