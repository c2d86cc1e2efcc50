/*
 * Loads the root page and checks its title, visible app element and language.
 */
import { expect, test } from './fixtures';

test('the app loads and shows its root', async ({ page }) => {
  await page.goto('/');
  await expect(page).toHaveTitle('Lagomare');
  await expect(page.locator('ion-app')).toBeVisible();
  await expect(page.locator('html')).toHaveAttribute('lang', 'it');
});
