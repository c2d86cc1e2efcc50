import { chromium, devices, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { chromiumPath } from '../chromium';

/** A mid-range phone: a Pixel-sized viewport and a CPU slowed four times. */
export async function launch(): Promise<Browser> {
  const executablePath = chromiumPath();
  if (executablePath === undefined) throw new Error('No Chromium found: install chromium or set CHROME_PATH');
  return chromium.launch({ executablePath, args: ['--js-flags=--expose-gc'] });
}

/** A page on that phone; `rate` 1 leaves the CPU at this machine's own speed. */
export async function phonePage(browser: Browser, rate = 4): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ ...devices['Pixel 7'] });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  return { context, page };
}
