import { openHome } from './app';
import { expect, test } from './fixtures';

const circle = '[data-shared-element="level"]';

test('no request in the first 2 s; grey with the shimmer until the first answer', async ({ page, sim }) => {
  await sim.set('marea', { level: 85 }, [{ delayMs: 3000 }]);
  await openHome(page);
  await page.clock.runFor(1999);
  expect(await sim.log('marea')).toHaveLength(0);
  await expect(page.locator(circle).getByRole('progressbar')).toBeVisible();

  await page.clock.runFor(1);
  await expect.poll(async () => (await sim.log('marea')).length).toBeGreaterThan(0);
  await expect(page.locator(circle).getByRole('progressbar')).toBeVisible();
  await expect(page.locator(circle)).toHaveCSS('background-color', 'rgb(224, 224, 224)');

  await expect(page.locator(circle)).toHaveText('85 cm', { timeout: 10_000 });
  await expect(page.locator(circle).getByRole('progressbar')).toHaveCount(0);
});
