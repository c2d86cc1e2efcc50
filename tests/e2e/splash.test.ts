import { fakeNativeApp, openPaused } from './app';
import { expect, test } from './fixtures';

test.describe('splash', () => {
  for (const { afterMs, handOverMs } of [
    { afterMs: 500, handOverMs: 3000 },
    { afterMs: 5000, handOverMs: 5000 },
  ]) {
    test(`package information after ${afterMs} ms: the home screen replaces the splash at ${handOverMs} ms`, async ({
      page,
    }) => {
      await fakeNativeApp(page, { version: '2.3.4', afterMs });
      await openPaused(page);
      await expect(page.locator('.splash').getByText('Lagomare')).toBeVisible();
      await expect(page.locator('.splash img')).toBeVisible();

      await page.clock.runFor(handOverMs - 1);
      await expect(page.locator('.splash')).toBeVisible();
      await expect(page.getByText('Quota attuale')).toHaveCount(0);

      await page.clock.runFor(1);
      await page.clock.resume();
      await expect(page.getByText('Quota attuale')).toBeVisible();
      await expect(page.locator('.splash')).toHaveCount(0);
    });
  }
});
