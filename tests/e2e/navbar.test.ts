/*
 * Checks the bottom bar in a running app: which pages lie on the navigation stack after a tap, how
 * the bar is painted and spaced, and which slot is disabled. Each test starts the app afresh, taps
 * slots by their label and then inspects the stack or the page in front. The two tests that loop
 * over a table go back to home at the end of a round, because the next round counts on starting
 * there.
 */
import { expect, test } from './fixtures';
import { expectScreen, sharedLevel, shownPage, slotOf, stackPages, tapSlot } from './screens';
import { startApp } from './start';

const screens = [
  { slot: 'Marea attuale', title: 'Marea attuale' },
  { slot: 'Previsioni', title: 'Previsioni' },
  { slot: 'Mappa del vento', title: 'Mappa del vento' },
];

test('from the home screen each slot puts its screen on top, and the home slot closes it again', async ({
  page,
  sim,
}) => {
  await sim.set('marea', { level: 60 });
  await startApp(page, { clock: 'running', level: '60 cm' });
  await expect(slotOf(page, 'Pagina iniziale')).toBeDisabled();

  for (const { slot, title } of screens) {
    await tapSlot(page, slot, title);
    await expect(stackPages(page)).toHaveCount(2);
    // Attached, not visible: home stays in the document beneath the new page, which covers it.
    await expect(stackPages(page).first().getByText('Quota attuale')).toBeAttached();

    await tapSlot(page, 'Pagina iniziale', 'Quota attuale');
    await expect(stackPages(page)).toHaveCount(1);
  }
});

test('from the live map the wind slot replaces it; the home slot then shows the same home screen', async ({
  page,
  sim,
}) => {
  await sim.set('marea', { level: 95 });
  await startApp(page, { clock: 'running', level: '95 cm' });
  // The mark lives on the DOM element, so it is still there at the end only if home was kept and
  // not built again.
  await stackPages(page).first().evaluate((home) => home.setAttribute('data-test-mark', 'first home'));

  await tapSlot(page, 'Marea attuale', 'Marea attuale');
  await tapSlot(page, 'Mappa del vento', 'Mappa del vento');
  await expect(stackPages(page)).toHaveCount(2);
  await expect(page.locator('ion-title', { hasText: 'Marea attuale' })).toHaveCount(0);

  // The service now says 40, yet home is expected to read 95 cm, the level it held before it was
  // covered.
  await sim.set('marea', { level: 40 });
  await tapSlot(page, 'Pagina iniziale', 'Quota attuale');
  await expect(stackPages(page)).toHaveCount(1);
  await expect(stackPages(page).first()).toHaveAttribute('data-test-mark', 'first home');
  await expect(shownPage(page).locator(sharedLevel)).toHaveText('95 cm');
});

const bars = [
  { index: 0, slot: undefined, left: 'rgb(255, 255, 255)', right: 'rgb(255, 255, 255)', disabled: 'Pagina iniziale' },
  { index: 1, slot: 'Marea attuale', left: 'rgb(45, 108, 180)', right: 'rgb(168, 217, 222)', disabled: 'Marea attuale' },
  { index: 2, slot: 'Previsioni', left: 'rgb(238, 118, 109)', right: 'rgb(241, 135, 59)', disabled: 'Previsioni' },
  { index: 3, slot: 'Mappa del vento', left: 'rgb(45, 108, 180)', right: 'rgb(168, 217, 222)', disabled: 'Mappa del vento' },
];

test('each screen has its own gradient and exactly its own slot disabled', async ({ page }) => {
  await startApp(page, { clock: 'running' });
  for (const { index, slot, left, right, disabled } of bars) {
    if (slot !== undefined) await tapSlot(page, slot, slot);
    const bar = shownPage(page).getByRole('navigation');
    await expect(bar).toHaveAttribute('data-index', String(index));
    // The browser reports computed colours as rgb(), which is why the table holds them in that
    // form.
    await expect(bar).toHaveCSS('background-image', `linear-gradient(to right, ${left}, ${right})`);
    await expect(bar).toHaveCSS('border-radius', '15px');
    await expect(bar).toHaveCSS('box-shadow', 'rgb(158, 158, 158) 0px 5px 3px 0px');

    const slots = bar.getByRole('button');
    await expect(slots).toHaveCount(4);
    for (const button of await slots.all()) {
      const name = await button.getAttribute('aria-label');
      if (name === disabled) {
        await expect(button).toBeDisabled();
        await expect(button).toHaveCSS('color', 'rgba(0, 0, 0, 0.38)');
      } else {
        await expect(button).toBeEnabled();
      }
    }
    // Home's own row has nothing to leave, and its home slot is disabled.
    if (slot !== undefined) await tapSlot(page, 'Pagina iniziale', 'Quota attuale');
  }
});

test('the slots share the free width evenly, with half a gap at each end', async ({ page }) => {
  await startApp(page, { clock: 'running' });
  const bar = shownPage(page).getByRole('navigation');
  const box = await bar.boundingBox();
  const slots = await Promise.all((await bar.getByRole('button').all()).map((slot) => slot.boundingBox()));
  if (box === null || slots.some((slot) => slot === null)) throw new Error('the bar is not laid out');
  const edges = slots.map((slot) => ({ left: slot!.x, right: slot!.x + slot!.width }));
  const firstEnd = edges[0]!.left - box.x;
  const lastEnd = box.x + box.width - edges[3]!.right;
  const gaps = [1, 2, 3].map((at) => edges[at]!.left - edges[at - 1]!.right);
  // With equal space around the slots, 80 free pixels give each slot 10 on either side: 10 at both
  // ends, 20 between neighbours. The 0 digits of toBeCloseTo allow a difference below half a
  // pixel.
  for (const gap of gaps) expect(gap).toBeCloseTo(2 * firstEnd, 0);
  expect(lastEnd).toBeCloseTo(firstEnd, 0);
  expect(box.x).toBe(20);
});

test('a disabled slot ignores taps', async ({ page }) => {
  await startApp(page, { clock: 'running' });
  await tapSlot(page, 'Previsioni', 'Previsioni');
  // force skips Playwright's wait for an enabled button, which would run into the timeout here.
  await slotOf(page, 'Previsioni').click({ force: true });
  await expectScreen(page, 'Previsioni');
  await expect(stackPages(page)).toHaveCount(2);
});
