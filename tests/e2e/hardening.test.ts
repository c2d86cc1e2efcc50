/*
 * Runs the app in a browser against the simulator while its feeds stall or never end, and checks
 * what the page's policy lets through and what it refuses. Each feed test starts the app on a good
 * level, switches the simulator's answer with `sim.set`, then moves the page clock to bring on the
 * next read. A failed read opens the error dialog, whose "Riprova" starts the following one. The
 * policy tests gather violations in a list on `window` and compare it once the screens or the
 * forbidden actions are done.
 */
import type { Page } from '@playwright/test';
import { timeLimitMs } from '../../src/data/http';
import { expect, test } from './fixtures';
import { dialogs, expectScreen, mapOf, sharedLevel, shownPage, tapSlot } from './screens';
import { startApp } from './start';

// Hostile answers and pages: reads that stall, bodies without end, links that could reach back into
// the app, and the page's Content-Security-Policy holding with every screen at work.


test.describe('feed reads that stall', () => {
  test('headers and no body through six reads: each ends at the time limit, then the next read gets the new level', async ({
    page,
    sim,
  }) => {
    await sim.set('marea', { level: 40 });
    await startApp(page, { clock: 'running', level: '40 cm' });
    await sim.set('marea', { headersOnly: true });
    // The start-up reads are already in the log; emptied here, its length equals `read` in the
    // loop below.
    await sim.clearLog();

    // The first stalled read is a poll; each later one starts from the dialog's "Riprova". Without a
    // limit that frees its connection, six of them would take every connection to the host.
    await page.clock.fastForward(300_000);
    for (let read = 1; read <= 6; read++) {
      await expect.poll(async () => (await sim.log('marea')).length).toBe(read);
      // Two steps bracket the limit: 1000 ms short of it no dialog may be open, and the last 1000
      // ms must bring exactly one. A single jump would also pass with a limit that ends too early.
      await page.clock.fastForward(timeLimitMs - 1000);
      await expect(dialogs(page)).toHaveCount(0);
      await page.clock.fastForward(1000);
      await expect(dialogs(page)).toHaveCount(1);
      await expect(dialogs(page)).toContainText('Richiesta non riuscita (ClientFailure)');
      await expect(page.locator(sharedLevel)).toHaveText('40 cm');
      // After the sixth read the dialog stays open, so that its button can start the next read
      // once a good answer is set.
      if (read < 6) await dialogs(page).getByRole('button', { name: 'Riprova' }).click();
      await expect(dialogs(page)).toHaveCount(read < 6 ? 0 : 1);
    }

    await sim.set('marea', { level: 85 });
    await dialogs(page).getByRole('button', { name: 'Riprova' }).click();
    await expect(page.locator(sharedLevel)).toHaveText('85 cm');
    await expect(dialogs(page)).toHaveCount(0);
    // And polling goes on.
    await sim.set('marea', { level: 90 });
    // Nothing is tapped here, so 90 can only come from the poll that falls due within 300 s.
    await page.clock.fastForward(300_000);
    await expect(page.locator(sharedLevel)).toHaveText('90 cm');
  });

  test('a body without end fails as a FormatFailure, and the forecast screen leaves its spinner', async ({ page, sim }) => {
    await sim.set('marea', { level: 40 });
    await startApp(page, { clock: 'running', level: '40 cm' });
    await sim.set('marea', { endlessBody: true });
    await page.clock.fastForward(300_000);
    await expect(dialogs(page)).toHaveCount(1);
    // The text tells two endings apart: a read stopped at the time limit says ClientFailure, as in
    // the test above, while this one fails over its body.
    await expect(dialogs(page)).toContainText('Risposta del server non leggibile (FormatFailure)');
    await expect(page.locator(sharedLevel)).toHaveText('40 cm');
    // Closed first, so that the single dialog counted further down is the forecast screen's own.
    await dialogs(page).getByRole('button', { name: 'Chiudi' }).click();
    await expect(dialogs(page)).toHaveCount(0);

    await sim.set('previsioni', { endlessBody: true });
    await tapSlot(page, 'Previsioni', 'Previsioni');
    await expect(dialogs(page)).toHaveCount(1);
    await expect(dialogs(page)).toContainText('Risposta del server non leggibile (FormatFailure)');
  });
});

test('a drawer link opens its page without a way back into the app', async ({ page, context }) => {
  const website = 'http://www.lagomare.example';
  // The route is set on the context because one set on the page would not catch the first request
  // of a popup.
  await context.route(`${website}/**`, (route) =>
    route.fulfill({
      contentType: 'text/html',
      body: `<script>document.title = window.opener === null ? 'no opener' : 'opener'</script><p>${Date.now()}</p>`,
    }),
  );
  await startApp(page, { clock: 'running' });
  await page.getByRole('button', { name: 'Menu' }).click();
  // The wait begins before the click and is awaited after it; begun later, it could miss a popup
  // that opens at once.
  const popup = page.waitForEvent('popup');
  await page.getByText('Contatti', { exact: true }).click();
  const opened = await popup;
  await expect(opened).toHaveTitle('no opener');
  expect(await opened.evaluate(() => document.referrer)).toBe('');
});

test.describe('the Content-Security-Policy', () => {
  test.beforeEach(async ({ page }) => {
    // An init script runs in each new document before the page's own scripts, so violations during
    // loading are recorded too.
    await page.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { cspViolations: string[] }).cspViolations = seen;
      document.addEventListener('securitypolicyviolation', (event) => {
        // Where an inline element came from tells which library inserted it.
        const where = event.blockedURI === 'inline' && event.sourceFile ? ` ${event.sourceFile}:${event.lineNumber}` : '';
        seen.push(`${event.effectiveDirective} ${event.blockedURI}${where}`);
      });
    });
  });
  // The list is copied out of the page as it stands at the call, so a test expecting later entries
  // has to poll.
  const violations = (page: Page) => page.evaluate(() => (window as unknown as { cspViolations: string[] }).cspViolations);

  test('lets every screen, the toolkit and the map work, and names exactly the build\'s origins', async ({ page, sim }) => {
    await startApp(page, { clock: 'running' });
    const policy = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
    const nonce = await page.locator('meta[name="csp-nonce"]').getAttribute('content');
    // 16 bytes in base64: 128 bits fill 22 characters of 6 bits, and "==" pads them to 24.
    expect(nonce).toMatch(/^[A-Za-z0-9+/]{22}==$/);
    // The whole string is compared, so an added source or a changed order fails too. The nonce
    // comes from the other meta tag, which makes the two tags agree.
    expect(policy).toBe(
      [
        "default-src 'none'",
        "script-src 'self'",
        `style-src 'self' 'nonce-${nonce}'`,
        "font-src 'self'",
        `img-src 'self' data: ${sim.origin}`,
        `connect-src 'self' ${sim.origin}`,
        "object-src 'none'",
        "base-uri 'none'",
        "form-action 'none'",
      ].join('; '),
    );
    await expect(page.locator(sharedLevel)).toHaveText(/ cm$/);

    await tapSlot(page, 'Marea attuale', 'Marea attuale');
    await expect(mapOf(page).locator('img.leaflet-tile-loaded').first()).toBeVisible();
    await tapSlot(page, 'Previsioni', 'Previsioni');
    await expect(shownPage(page).getByRole('slider')).toBeVisible();
    await tapSlot(page, 'Mappa del vento', 'Mappa del vento');
    await expect(mapOf(page).locator('.leaflet-marker-icon').first()).toBeVisible();
    await tapSlot(page, 'Pagina iniziale', 'Quota attuale');
    await page.getByRole('button', { name: 'Grafico previsioni' }).click();
    await expect(shownPage(page).getByRole('img', { name: 'Grafico del bollettino delle maree' })).toBeVisible();
    // A blocked image can still be visible as an element, but its natural width stays 0.
    await expect
      .poll(() => shownPage(page).getByRole('img', { name: 'Grafico del bollettino delle maree' }).evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBeGreaterThan(0);
    expect(await violations(page)).toEqual([]);
  });

  test('refuses inline script, a style without the nonce and a foreign host', async ({ page }) => {
    await startApp(page, { clock: 'running' });
    await expectScreen(page, 'Quota attuale');
    const ran = await page.evaluate(async () => {
      const script = document.createElement('script');
      // An inline script that is allowed runs during `append`, so the flag would already be set
      // when it is read below.
      script.textContent = 'window.inlineRan = true';
      document.head.append(script);
      const style = document.createElement('style');
      style.textContent = 'body { visibility: hidden }';
      document.head.append(style);
      // A fetch can also fail because nothing answers at the address; the `connect-src` entry
      // expected below ties the refusal to the policy.
      const foreign = await fetch('http://127.0.0.2:9/').then(
        () => 'fetched',
        () => 'refused',
      );
      return {
        inline: (window as unknown as { inlineRan?: boolean }).inlineRan ?? false,
        hidden: getComputedStyle(document.body).visibility === 'hidden',
        foreign,
      };
    });
    expect(ran).toEqual({ inline: false, hidden: false, foreign: 'refused' });
    // Violation events arrive after the action that caused them, hence the poll. The entries
    // follow the order of the three attempts, and the inline ones are matched by their start
    // because a source position may follow.
    await expect
      .poll(() => violations(page))
      .toEqual([
        expect.stringMatching(/^script-src-elem inline/),
        expect.stringMatching(/^style-src-elem inline/),
        'connect-src http://127.0.0.2:9/',
      ]);
  });
});
