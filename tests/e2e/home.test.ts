/*
 * Checks the home screen's level circle and its reads of the tide service, from the first 2 s
 * through failures, retries and trips to the background. The tests start with the page's clock
 * paused and advance it themselves, so that start-up and the 300 s polling fall on exact moments,
 * while the simulator answers in real time. What the service answers is set through sim.set; what
 * the app did is read from the circle, the dialog and the simulator's log. Start-up sends two
 * reads, and several tests wait for both before they change the answer or count further ones.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Locator, Page } from '@playwright/test';
import type { SimClient } from '../../sim/core/client';
import type { Answering } from '../../sim/core/params';
import { expect, test } from './fixtures';
import { setForeground } from './platform';
import { countReads, settled, watchErrors } from './settle';
import { startApp } from './start';

const circle = '[data-shared-element="level"]';

// Ionic presents overlays on animation frames, so tests that expect a dialog let the paused clock run.

const black = 'rgb(0, 0, 0)';
/**
 * Computed colours come back in the rgb() form, so the expected ones are written that way.
 */
const white = 'rgb(255, 255, 255)';

test('no request in the first 2 s; grey with the shimmer until the first answer', async ({ page, sim }) => {
  // The list in the third argument is used up before the normal answer: the first read waits 3 s,
  // which leaves time to see the shimmer.
  await sim.set('marea', { level: 85 }, [{ delayMs: 3000 }]);
  await startApp(page, { clock: 'paused' });
  await page.clock.runFor(1999);
  expect(await sim.log('marea')).toHaveLength(0);
  await expect(page.locator(circle).getByRole('progressbar')).toBeVisible();

  // 1999 + 1 ms: the last millisecond of the wait brings the read. The request then travels in
  // real time, hence the poll after it.
  await page.clock.runFor(1);
  await expect.poll(async () => (await sim.log('marea')).length).toBeGreaterThan(0);
  await expect(page.locator(circle).getByRole('progressbar')).toBeVisible();
  await expect(page.locator(circle)).toHaveCSS('background-color', 'rgb(224, 224, 224)');

  await expect(page.locator(circle)).toHaveText('85 cm', { timeout: 10_000 });
  await expect(page.locator(circle).getByRole('progressbar')).toHaveCount(0);
});

test.describe('the level circle in its colour band', () => {
  for (const { level, fill, text } of [
    { level: 85, fill: 'rgb(255, 235, 59)', text: black },
    { level: 60, fill: 'rgb(76, 175, 80)', text: white },
    { level: -70, fill: 'rgb(255, 255, 255)', text: black },
    { level: -95, fill: 'rgb(33, 150, 243)', text: white },
    { level: 125, fill: 'rgb(255, 152, 0)', text: white },
    { level: 150, fill: 'rgb(244, 67, 54)', text: white },
    // Past the top of the scale there is no band; the circle keeps the red one.
    { level: 2150, fill: 'rgb(244, 67, 54)', text: white },
  ]) {
    test(`${level} cm`, async ({ page, sim }) => {
      await sim.set('marea', { level });
      await startApp(page, { clock: 'paused' });
      await page.clock.runFor(2000);
      await expect(page.locator(circle)).toHaveText(`${level} cm`);
      await expect(page.locator(circle)).toHaveCSS('background-color', fill);
      // Read from the element that holds the text, which may set a colour of its own inside the
      // circle.
      await expect(page.locator(circle).getByText(`${level} cm`)).toHaveCSS('color', text);
    });
  }
});

test.describe('a failed read', () => {
  /** Starts the app with the level read answering `fault`, past its first 2 s, and returns its one dialog. */
  async function startFailing(page: Page, sim: SimClient, fault: Answering<'marea'>): Promise<Locator> {
    // The fault stays in force until a test sets another answer, so both start-up reads meet it.
    await sim.set('marea', fault);
    await startApp(page, { clock: 'paused' });
    await page.clock.runFor(2000);
    await page.clock.resume();
    const dialogs = page.getByRole('dialog');
    await expect(dialogs).toHaveCount(1);
    // A locator is looked up anew at each use: callers can check the same one for 0 after closing
    // and for 1 when another dialog opens.
    return dialogs;
  }

  // Four ways for a read to fail: an error status, a cut connection, a body that is no JSON, and
  // valid JSON without the expected content.
  for (const { fault, text } of [
    { fault: { status: 500 }, text: 'Il server ha risposto con un errore (BadStatus)' },
    { fault: { reset: true }, text: 'Impossibile connettersi al server' },
    { fault: { body: '<html>maintenance</html>' }, text: 'Risposta del server non leggibile (FormatFailure)' },
    { fault: { body: '[]' }, text: 'Risposta del server inattesa (StructureFailure)' },
  ]) {
    test(`${JSON.stringify(fault)}: the error dialog says "${text}" and the grey circle reads "Nessun dato"`, async ({
      page,
      sim,
    }) => {
      const dialog = await startFailing(page, sim, fault);
      await expect(dialog.locator('.lagomare-dialog__content')).toHaveText(text);
      await expect(dialog.getByRole('img', { name: 'Errore' })).toBeVisible();
      // The array asks for exactly these two buttons, in this order.
      await expect(dialog.getByRole('button')).toHaveText(['Riprova', 'Chiudi']);
      await expect(page.locator(circle)).toHaveCSS('background-color', 'rgb(224, 224, 224)');
      await expect(page.locator(circle)).toHaveText('Nessun dato');
      await expect(page.locator(circle).getByRole('progressbar')).toHaveCount(0);
    });
  }

  test('with no level, after "Chiudi" the circle reads "Nessun dato"; each tap reads once, and a good answer shows the level', async ({
    page,
    sim,
  }) => {
    const dialogs = await startFailing(page, sim, { status: 500 });
    // Both start-up reads are in before the dialog is closed: 2 is the base for the counts below,
    // 3 after the failing tap and 4 after the good one.
    await expect.poll(async () => (await sim.log('marea')).length).toBe(2);
    await dialogs.getByRole('button', { name: 'Chiudi' }).click();
    await expect(dialogs).toHaveCount(0);
    const retry = page.getByRole('button', { name: 'Nessun dato, Tocca per riprovare' });
    await expect(retry).toHaveText('Nessun dato');
    await expect(page.getByText('Tocca per riprovare', { exact: true })).toBeVisible();
    await expect(page.locator(circle).getByRole('progressbar')).toHaveCount(0);
    // Gives a read that started on its own time to show up; without it the count could pass too
    // early.
    await settled(page, sim);
    expect(await sim.log('marea')).toHaveLength(2);

    // A tap that fails again: one read, the dialog, and "Nessun dato" again.
    await retry.click();
    await expect(dialogs).toHaveCount(1);
    expect(await sim.log('marea')).toHaveLength(3);
    await dialogs.getByRole('button', { name: 'Chiudi' }).click();
    await expect(retry).toHaveText('Nessun dato');

    // Read now on the simulator's clock, which is ahead of the page's: a reading time would mark the level.
    await sim.set('marea', { level: 60, dataIso: null });
    await retry.click();
    await expect(page.locator(circle)).toHaveText('60 cm');
    await expect(page.locator(circle)).toHaveCSS('background-color', 'rgb(76, 175, 80)');
    await expect(page.getByText('Tocca per riprovare', { exact: true })).toHaveCount(0);
    await settled(page, sim);
    expect(await sim.log('marea')).toHaveLength(4);
    await expect(dialogs).toHaveCount(0);
  });

  test('with the service down at start-up one dialog opens; "Riprova" closes it and reads again at once, once', async ({
    page,
    sim,
  }) => {
    await sim.set('marea', { reset: true });
    // Set up before the start, since failures ahead of the listener would not be counted.
    const failedReads = countReads(page, 'requestfailed');
    await startApp(page, { clock: 'paused' });
    await page.clock.runFor(2000);
    await page.clock.resume();
    // The monitor's first read and the registration's forced read both fail, and the screen says so once.
    await expect.poll(failedReads).toBe(2);
    const dialogs = page.getByRole('dialog');
    await expect(dialogs).toHaveCount(1);
    await expect(dialogs).toContainText('Impossibile connettersi al server');
    // Taken after both failures and before the retry, so that one more entry is exactly the read
    // of "Riprova".
    const before = (await sim.log('marea')).length;

    await sim.set('marea', { level: 60 });
    await dialogs.getByRole('button', { name: 'Riprova' }).click();
    await expect(page.locator(circle)).toHaveText('60 cm');
    // Reached after both failures had landed: a second dialog would still be open.
    await expect(dialogs).toHaveCount(0);
    expect(await sim.log('marea')).toHaveLength(before + 1);

    // Polling runs again.
    await page.clock.runFor(300_000);
    await expect.poll(async () => (await sim.log('marea')).length).toBe(before + 2);
  });

  test('after "Chiudi" nothing is read until the app comes back to the foreground', async ({ page, sim }) => {
    const errors = watchErrors(page, { console: false });
    const dialogs = await startFailing(page, sim, { status: 500 });
    await dialogs.getByRole('button', { name: 'Chiudi' }).click();
    await expect(dialogs).toHaveCount(0);
    const before = (await sim.log('marea')).length;

    // Three polling periods in the foreground and one in the background, with no read: closing the
    // dialog stops the polling until the app returns.
    await page.clock.runFor(900_000);
    await setForeground(page, false);
    await page.clock.runFor(300_000);
    expect(await sim.log('marea')).toHaveLength(before);

    // Back in the foreground: one read at once, whose failure opens one new dialog.
    await setForeground(page, true);
    await expect(dialogs).toHaveCount(1);
    await expect(dialogs).toContainText('Il server ha risposto con un errore (BadStatus)');
    expect(await sim.log('marea')).toHaveLength(before + 1);
    expect(errors).toEqual([]);
  });

  test('a failure after a level keeps the level and its colour', async ({ page, sim }) => {
    await sim.set('marea', { level: 60 });
    await startApp(page, { clock: 'paused' });
    await page.clock.runFor(2000);
    await expect(page.locator(circle)).toHaveText('60 cm');
    // Waits for the second start-up read too; otherwise it could meet the 503 set next and fail
    // ahead of the poll.
    await expect.poll(async () => (await sim.log('marea')).length).toBe(2);

    await sim.set('marea', { status: 503 });
    // One period brings the failing poll while the clock is held; resuming lets its dialog appear.
    await page.clock.runFor(300_000);
    await page.clock.resume();
    await expect(page.getByRole('dialog')).toHaveCount(1);
    await expect(page.locator(circle)).toHaveText('60 cm');
    await expect(page.locator(circle)).toHaveCSS('background-color', 'rgb(76, 175, 80)');
  });
});

test('in the background the level is not read; back in the foreground it is read at once, then every 300 s', async ({
  page,
  sim,
}) => {
  await sim.set('marea', { level: 85 });
  await startApp(page, { clock: 'paused' });
  await page.clock.runFor(2000);
  await expect(page.locator(circle)).toHaveText('85 cm');
  await expect.poll(async () => (await sim.log('marea')).length).toBe(2);

  await setForeground(page, false);
  await page.clock.runFor(900_000);
  expect(await sim.log('marea')).toHaveLength(2);

  // A different level, so that the text can only come from the new read.
  await sim.set('marea', { level: 110 });
  await setForeground(page, true);
  await expect(page.locator(circle)).toHaveText('110 cm');
  expect(await sim.log('marea')).toHaveLength(3);

  // 299 s pass without a read and the last second brings it, which pins the period to 300 s from
  // the return.
  await page.clock.runFor(299_000);
  expect(await sim.log('marea')).toHaveLength(3);
  await page.clock.runFor(1000);
  await expect.poll(async () => (await sim.log('marea')).length).toBe(4);
});

test('leaving the foreground within the first 2 s still ends with the delayed registration', async ({ page, sim }) => {
  await sim.set('marea', { level: 85 });
  await startApp(page, { clock: 'paused' });
  await page.clock.runFor(500);
  await setForeground(page, false);
  // The monitor is created by the lifecycle rule, reads once and stops.
  await expect.poll(async () => (await sim.log('marea')).length).toBe(1);
  // 500 + 1500 ms reach the 2 s mark, where the registration reads although the app is in the
  // background.
  await page.clock.runFor(1500);
  await expect.poll(async () => (await sim.log('marea')).length).toBe(2);
  await expect(page.locator(circle)).toHaveText('85 cm');
  // Two periods more: the app is still in the background, so the late registration must not have
  // started the polling.
  await page.clock.runFor(600_000);
  expect(await sim.log('marea')).toHaveLength(2);
});

test('the home screen and its error dialog over it pass an accessibility check', async ({ page, sim }) => {
  await sim.set('marea', { status: 500 });
  await startApp(page, { clock: 'paused' });
  await page.clock.runFor(2000);
  await page.clock.resume();
  // The dialog must be open before the analysis, or only the screen would be checked. Rule names
  // instead of whole results keep a failure readable.
  await expect(page.getByRole('dialog', { name: 'Errore' })).toHaveCount(1);
  const { violations } = await new AxeBuilder({ page }).analyze();
  expect(violations.map((violation) => violation.id)).toEqual([]);
});
