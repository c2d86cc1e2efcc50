import type { Page } from '@playwright/test';

// Headless Chromium never hides a page by itself; the app follows visibilitychange. Sent as text:
// the functions tsx compiles carry helpers that do not exist inside the page.
export async function setHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate(`(() => {
    const hidden = ${hidden};
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden });
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (hidden ? 'hidden' : 'visible') });
    document.dispatchEvent(new Event('visibilitychange'));
  })()`);
}
