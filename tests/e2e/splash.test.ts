/*
 * Follows the splash from its first display to the home screen: when it gives way, how its title
 * is sized, and that the change is animated. The timing and title tests start with the clock
 * paused, and the timing test steps it by hand to hit an exact millisecond. The transition test
 * lets the clock run, because it waits for an animation to start.
 */
import { expect, test } from './fixtures';
import { fakeNativeApp } from './platform';
import { startApp } from './start';

test.describe('splash', () => {
  // Both cases fit the later of 3000 ms and the arrival of the package information: an answer at
  // 500 still waits for 3000, one at 5000 holds the splash until then.
  for (const { afterMs, handOverMs } of [
    { afterMs: 500, handOverMs: 3000 },
    { afterMs: 5000, handOverMs: 5000 },
  ]) {
    test(`package information after ${afterMs} ms: the home screen replaces the splash at ${handOverMs} ms`, async ({
      page,
    }) => {
      await fakeNativeApp(page, { version: '2.3.4', afterMs });
      await startApp(page, { clock: 'paused', onSplash: true });
      await expect(page.locator('.splash').getByText('Lagomare')).toBeVisible();
      await expect(page.locator('.splash img')).toBeVisible();
      // The splash has no drawer: the drawer mounts only on the first tap of a menu button.
      await expect(page.locator('ion-menu')).toHaveCount(0);

      // Stops one millisecond short, at 2999 or 4999, so that the single step below pins the exact
      // moment of the change.
      await page.clock.runFor(handOverMs - 1);
      await expect(page.locator('.splash')).toBeVisible();
      await expect(page.getByText('Quota attuale')).toHaveCount(0);

      await page.clock.runFor(1);
      // The page transition needs frames, so the clock has to run again before the splash can
      // leave.
      await page.clock.resume();
      await expect(page.getByText('Quota attuale')).toBeVisible();
      await expect(page.locator('.splash')).toHaveCount(0);
      // The home screen is now the bottom page: there is nothing to go back to.
      expect(await page.locator('ion-nav').evaluate((nav: HTMLIonNavElement) => nav.getLength())).toBe(1);
      await page.getByRole('button', { name: 'Menu' }).click();
      await expect(page.getByText('Servizi aggiuntivi')).toBeVisible();
    });
  }
});

test('the title takes the largest whole size that fits, and refits when the width changes', async ({ page }) => {
  await startApp(page, { clock: 'paused', onSplash: true });
  const line = page.locator('.splash .title-graphic__line');
  // Tries the current size and one pixel more, then puts the size back, all in one synchronous
  // call so the page cannot refit in between. With 300 of room and widths of 296 and 303, fits is
  // true and nextFits false.
  const fits = () =>
    line.evaluate((el) => {
      const box = el.parentElement as HTMLElement;
      const size = parseFloat(getComputedStyle(el).fontSize);
      const room = box.clientWidth;
      const width = el.getBoundingClientRect().width;
      el.style.fontSize = `${size + 1}px`;
      const widthAbove = el.getBoundingClientRect().width;
      el.style.fontSize = `${size}px`;
      return { size, fits: width <= room, nextFits: widthAbove <= room };
    });
  const wide = await fits();
  expect(Number.isInteger(wide.size)).toBe(true);
  expect(wide).toMatchObject({ fits: true, nextFits: false });

  const viewport = page.viewportSize();
  if (viewport === null) throw new Error('no viewport');
  await page.setViewportSize({ width: Math.round(viewport.width / 2), height: viewport.height });
  // The refit follows the resize at its own pace, so the size is polled before the fit is measured
  // again.
  await expect.poll(async () => (await fits()).size).toBeLessThan(wide.size);
  expect(await fits()).toMatchObject({ fits: true, nextFits: false });

  await page.setViewportSize({ width: 40, height: viewport.height });
  // At 40 pixels wide the size stops at 12, the lower bound; whether the line still fits is left
  // unchecked.
  await expect.poll(async () => (await fits()).size).toBe(12);
});

test('the splash hands over to the home screen with the page transition', async ({ page }) => {
  // Every animation the page starts, by the element it moves.
  await page.addInitScript(() => {
    // Init scripts run before the page's own, so the wrapper is in place for the app's first
    // animation.
    const moved: Element[] = [];
    Object.assign(window, { movedElements: moved });
    const animate = Element.prototype.animate;
    Element.prototype.animate = function (this: Element, ...args: Parameters<Element['animate']>) {
      moved.push(this);
      return animate.apply(this, args);
    };
  });
  await startApp(page, { clock: 'running', register: false });
  // The search runs inside the page, where the elements live, and sends back only a boolean.
  // Content is looked up at each poll, so a page that was filled after its animation began still
  // counts.
  const homeMoved = () =>
    page.evaluate(() =>
      (window as unknown as { movedElements: Element[] }).movedElements.some(
        (el) => el.classList.contains('ion-page') && el.querySelector('.recap') !== null,
      ),
    );
  await expect.poll(homeMoved).toBe(true);
});
