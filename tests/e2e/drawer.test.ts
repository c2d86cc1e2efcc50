/*
 * Checks the drawer in a browser: its version line, the credits dialog, the links to the web site
 * and the row that leads to the alerts page. Each test starts the app on a paused clock, and the
 * clock must run again before the menu button is tapped, or the drawer would not slide in. Most
 * tests leave that to a shared helper; the last one does it by hand, because it has to act before
 * the slide has ended.
 */
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { fakeNativeApp } from './platform';
import { expectScreen } from './screens';
import { startApp } from './start';

const { version: buildVersion } = JSON.parse(readFileSync('package.json', 'utf8')) as { version: string };
const website = 'http://www.lagomare.example';

async function openDrawer(page: Page): Promise<void> {
  // The drawer slides in on animation frames.
  await page.clock.resume();
  await page.getByRole('button', { name: 'Menu' }).click();
  await expect(page.getByText('Servizi aggiuntivi')).toBeVisible();
}

test.describe('the version line', () => {
  // The platform prefix comes from the Playwright project, the number from the case: on the
  // android project the native case expects "Versione: Android-2.3.4".
  for (const { source, native, version } of [
    { source: 'the native package information', native: true, version: '2.3.4' },
    { source: 'the build, when the platform has none', native: false, version: buildVersion },
  ]) {
    test(`reads the platform and ${source}`, async ({ page }, testInfo) => {
      if (native) await fakeNativeApp(page, { version, afterMs: 100 });
      await startApp(page, { clock: 'paused' });
      await openDrawer(page);
      const platform = testInfo.project.name === 'android' ? 'Android-' : 'iOS-';
      await expect(page.getByText(/^Versione: /)).toHaveText(`Versione: ${platform}${version}`);
    });
  }
});

test('the credits open over the drawer, and "Chiudi" leaves the drawer open', async ({ page }) => {
  await startApp(page, { clock: 'paused' });
  await openDrawer(page);
  await page.getByText('Credits', { exact: true }).click();
  const dialog = page.getByRole('dialog', { name: 'Credits' });
  await expect(dialog).toBeVisible();
  await expect(dialog).toContainText("I dati pubblicati sono importati dall'Open Data del Comune di Venezia");
  await expect(dialog).toContainText('Special Thanks: Comune di Venezia - Centro Maree');
  await expect(dialog.getByRole('button')).toHaveText(['Chiudi']);

  await dialog.getByRole('button', { name: 'Chiudi' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(page.getByText('Servizi aggiuntivi')).toBeVisible();
  await expect(page.getByText('Contatti')).toBeVisible();
});

test('the three links open the web site with the launcher, and the drawer stays open', async ({ page, context }) => {
  // Set on the context, since a route on the page alone would not cover the popups the links open.
  // The stub answer keeps the test off the network.
  await context.route(`${website}/**`, (route) => route.fulfill({ contentType: 'text/html', body: '<p>ok</p>' }));
  await startApp(page, { clock: 'paused' });
  await openDrawer(page);
  for (const [row, path] of [
    ['Servizi aggiuntivi', '/serviziextra'],
    ['Policy Privacy', '/privacyapp'],
    ['Contatti', '/contatti'],
  ] as const) {
    // The wait starts before the tap, as a popup that opened earlier than the wait would be
    // missed.
    const popup = page.waitForEvent('popup');
    await page.getByText(row, { exact: true }).click();
    const opened = await popup;
    expect(opened.url()).toBe(`${website}${path}`);
    await opened.close();
    await expect(page.getByText(row, { exact: true })).toBeVisible();
  }
});

test('the version line is not a control', async ({ page }) => {
  await startApp(page, { clock: 'paused' });
  await openDrawer(page);
  // Finding Credits as a button below shows that rows do carry that role, so the zero here is not
  // just an absent drawer.
  await expect(page.getByRole('button', { name: /^Versione/ })).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Credits' })).toBeVisible();
});

test('"Avvisi di marea" tapped while the drawer still slides in: the drawer closes over the alerts page', async ({ page }) => {
  await startApp(page, { clock: 'paused' });
  await page.clock.resume();
  await page.getByRole('button', { name: 'Menu' }).click();
  // The row is tapped as the drawer starts to slide in, when the toolkit refuses to close it.
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        // Returns whether the drawer had begun to show, which tells the caller to stop watching.
        const tapWhenSliding = () => {
          if (document.querySelector('ion-menu.show-menu') === null) return false;
          const rows = [...document.querySelectorAll<HTMLElement>('ion-menu ion-item')];
          rows.find((row) => row.textContent === 'Avvisi di marea')?.click();
          resolve();
          return true;
        };
        // An observer reports only later changes, so a class set before this script ran has to be
        // looked for first.
        if (tapWhenSliding()) return;
        const watch = new MutationObserver(() => {
          if (tapWhenSliding()) watch.disconnect();
        });
        // Watches added nodes as well as classes, because the menu element may enter the page only
        // after the button's tap.
        watch.observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
      }),
  );
  await expectScreen(page, 'Avvisi di marea');
  await expect(page.locator('ion-menu')).not.toBeVisible();
  await expect(page.getByRole('switch', { name: 'Avvisami quando è prevista acqua alta' })).toBeVisible();
});
