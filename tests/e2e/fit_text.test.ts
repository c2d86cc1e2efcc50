import type { Locator } from '@playwright/test';
import { expect, test } from './fixtures';
import { sharedLevel, shownPage, tapSlot } from './screens';
import { startApp } from './start';

// Titles and the level in the home circle stay on one line, whole: a text too wide for its place
// shrinks from its size until it fits, and one that fits keeps its size.

/** The text's size, and whether it is drawn whole inside its own box and inside `within`. */
async function fitOf(text: Locator, within: Locator) {
  return text.evaluate((el, outer) => {
    const box = el.getBoundingClientRect();
    const room = (outer as Element).getBoundingClientRect();
    return {
      size: parseFloat(getComputedStyle(el).fontSize),
      whole: el.scrollWidth <= el.clientWidth && box.left >= room.left - 0.5 && box.right <= room.right + 0.5,
    };
  }, await within.elementHandle());
}

test('"Mappa del vento" is shown whole on one line, no larger than 30; "Previsioni" keeps 30', async ({ page }) => {
  await startApp(page, { clock: 'running', register: false });
  for (const { slot, size } of [
    { slot: 'Mappa del vento', size: undefined },
    { slot: 'Previsioni', size: 30 },
  ]) {
    await tapSlot(page, slot, slot);
    const title = shownPage(page).locator('ion-title');
    const text = title.locator('.fit-text');
    await expect(text).toHaveText(slot);
    // The toolkit's own box would cut the title with an ellipsis.
    const inner = title.locator('.toolbar-title');
    expect(await inner.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
    await expect.poll(async () => (await fitOf(text, inner)).whole).toBe(true);
    const { size: drawn } = await fitOf(text, inner);
    if (size === undefined) expect(drawn).toBeLessThanOrEqual(30);
    else expect(drawn).toBe(size);
    expect(await title.evaluate((el) => el.getBoundingClientRect().height)).toBeGreaterThan(0);
  }
});

for (const { level, shrinks } of [
  { level: -100, shrinks: true },
  { level: 2100, shrinks: true },
  { level: 85, shrinks: false },
]) {
  test(`${level} cm fits inside the home circle on one line`, async ({ page, sim }) => {
    await sim.set('marea', { level });
    await startApp(page, { clock: 'running', level: `${level} cm` });
    const circle = shownPage(page).locator(sharedLevel);
    const text = circle.locator('.fit-text');
    await expect.poll(async () => (await fitOf(text, circle)).whole).toBe(true);
    const { size } = await fitOf(text, circle);
    if (shrinks) expect(size).toBeLessThan(20);
    else expect(size).toBe(20);
    expect(await text.evaluate((el) => el.getClientRects().length === 1 && el.scrollHeight <= el.clientHeight + 1)).toBe(true);
  });
}
