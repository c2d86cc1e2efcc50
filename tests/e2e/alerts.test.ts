/*
 * Drives the app through the tide alerts: the page that switches them on, the notifications they
 * send and the screen a tap on one opens. The simulator answers the forecast reads, the page's
 * clock is jumped past the moment an alert falls due, and a wrapper round the browser's
 * Notification collects what was shown. The wrapper and the simulator's answer must be in place
 * before the app starts, and permission must be granted before the switch is turned on if alerts
 * are expected. With 125 cm at 09:40 and a lead of 3 hours, the alert is due at 06:40, one hour
 * after the start.
 */
import type { BrowserContext, Page } from '@playwright/test';
import type { SimClient } from '../../sim/core/client';
import type { Answering } from '../../sim/core/params';
import type { FixedForecast } from '../../sim/fixed_forecast';
import { expect, test } from './fixtures';
import { expectScreen, shownPage, stackPages } from './screens';
import { settled } from './settle';
import { startApp } from './start';

// The phone here is in UTC, so every time below that reads as Venice's (UTC+1 in December) shows that
// the alerts speak Venice time. The forecasts carry their offset, as the tide service may write them.
test.use({ timezoneId: 'UTC' });

/** 05:40 in Venice on Tuesday 22 December 2026. */
const start = new Date('2026-12-22T05:40:00+01:00');

/**
 * Only the middle extreme varies. The other two, 60 and 35 cm, stay below the lowest threshold the
 * page offers (100 cm), so an alert can come from the 09:40 high alone.
 */
const forecasts = (high: number): FixedForecast[] => [
  { at: '2026-12-22T07:00:00+01:00', cm: 60 },
  { at: '2026-12-22T09:40:00+01:00', cm: high },
  { at: '2026-12-22T15:50:00+01:00', cm: 35 },
];

const switchRow = (page: Page) => page.getByRole('switch', { name: 'Avvisami quando è prevista acqua alta' });
/**
 * Anchored at the start and closed by the separator, since the radio's name goes on with the
 * flooded share and the tide's class.
 */
const threshold = (page: Page, cm: number) => page.getByRole('radio', { name: new RegExp(`^${cm} cm · `) });
const lead = (page: Page, text: string) => page.getByRole('radio', { name: text, exact: true });
/**
 * Without `issued` the sentence runs straight from "Ultima previsione: " to "letta", so a page
 * that names an issue time does not match. Both times are part of the text, which makes this line
 * the tests' proof that a given read has landed.
 */
const readLine = (page: Page, time: string, issued?: string) =>
  page.getByText(
    `Ultima previsione: ${issued === undefined ? '' : `emessa alle ${issued}, `}letta dall'app alle ${time}. Apri l'app per aggiornare gli avvisi.`,
  );

/**
 * Notes every notification the page makes through the browser's Notification API, with the object
 * itself so that a test can tap it. The plugin's probe of support (an empty title) is left out.
 */
async function recordNotifications(page: Page): Promise<void> {
  // An init script runs ahead of the page's own scripts, so the app finds the wrapper in place
  // from its first use. It must be added before the app is started, and it covers this page only,
  // not another one of the same context.
  await page.addInitScript(() => {
    const shown: Notification[] = [];
    const Real = window.Notification;
    window.Notification = new Proxy(Real, {
      construct(target, args: ConstructorParameters<typeof Notification>) {
        // A real notification is made and handed back, so the listeners the app puts on it are the
        // ones a later tap reaches.
        const made = new target(...args);
        if (args[0] !== '') shown.push(made);
        return made;
      },
      get(target, key) {
        // Statics are read from the real constructor, and functions come back bound to it, so
        // `requestPermission` called through the proxy still runs with the native class as `this`.
        const value: unknown = Reflect.get(target, key, target);
        return typeof value === 'function' ? value.bind(target) : value;
      },
    });
    // The array itself is exposed, not a copy, so notifications made later show up in it too.
    Object.assign(window, { shownNotifications: shown });
  });
}

type Shown = { title: string; body: string };

/**
 * Only the two strings are taken, because what `evaluate` returns is serialised on its way to the
 * test and a Notification would not survive that. It reads the list once without waiting, so
 * callers poll it when an alert is still to come.
 */
const shownNotices = (page: Page): Promise<Shown[]> =>
  page.evaluate(() =>
    (window as unknown as { shownNotifications: Notification[] }).shownNotifications.map(({ title, body }) => ({ title, body })),
  );

/**
 * Sends a click to the recorded object, in the order of showing, counted from 0. An index beyond
 * the list does nothing, so a test first waits for the notice it means to tap.
 */
async function tapNotice(page: Page, index: number): Promise<void> {
  await page.evaluate((index) => {
    (window as unknown as { shownNotifications: Notification[] }).shownNotifications[index]?.dispatchEvent(new Event('click'));
  }, index);
}

/** Starts the app at 05:40 with the home screen reading the forecasts, by default 125 cm at 09:40. */
async function begin(page: Page, sim: SimClient, answer: Answering<'previsioni'> = { forecasts: forecasts(125) }): Promise<void> {
  await recordNotifications(page);
  // Set before the start, because the home screen reads the forecasts as soon as it opens.
  await sim.set('previsioni', answer);
  await startApp(page, { clock: 'running', at: start, level: true });
}

async function openAlertsPage(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByText('Avvisi di marea', { exact: true }).click();
  await expectScreen(page, 'Avvisi di marea');
}

/**
 * Starts as `begin` does with notifications allowed, and turns the alerts on once the home screen's read
 * has landed: 110 cm and 3 hours, the defaults.
 */
async function beginWithAlertsOn(page: Page, sim: SimClient, context: BrowserContext): Promise<void> {
  await context.grantPermissions(['notifications']);
  await begin(page, sim);
  await openAlertsPage(page);
  // Waits for the read to land, so that the switch is turned on with a forecast already known.
  await expect(readLine(page, '05:40')).toBeVisible();
  await switchRow(page).click();
  // The radios exist only while the switch is on, so a checked 110 also shows that turning it on
  // has gone through.
  await expect(threshold(page, 110)).toBeChecked();
}

/** The switch is back off, the page says where to allow notifications, and none was shown. */
async function expectRefused(page: Page): Promise<void> {
  // This one retries until the refusal is shown. It comes first so that the single, unrepeated
  // look at the notices below happens after the refusal and not before it.
  await expect(page.getByRole('alert')).toHaveText('Notifiche non consentite: abilitale nelle impostazioni del telefono.');
  await expect(switchRow(page)).not.toBeChecked();
  await expect(page.getByRole('radio')).toHaveCount(0);
  expect(await shownNotices(page)).toEqual([]);
}

test('the drawer row, the page, its texts, and the choices kept for the next run', async ({ page, sim, context }) => {
  await context.grantPermissions(['notifications']);
  await begin(page, sim);
  await page.getByRole('button', { name: 'Menu' }).click();
  const rows = page.locator('ion-menu ion-item');
  // Given a list, the check covers the number and order of the rows as well as their texts. Only
  // the version row is a pattern, as its number changes.
  await expect(rows).toHaveText([
    'Servizi aggiuntivi',
    'Credits',
    'Policy Privacy',
    'Contatti',
    'Avvisi di marea',
    'Andamento della marea',
    /^Versione: /,
  ]);
  await rows.getByText('Avvisi di marea', { exact: true }).click();
  await expectScreen(page, 'Avvisi di marea');
  await expect(page.locator('ion-menu')).not.toBeVisible();
  await expect(shownPage(page).getByRole('button', { name: 'Indietro' })).toBeVisible();
  await expect(switchRow(page)).not.toBeChecked();
  await expect(page.getByRole('radio')).toHaveCount(0);
  // The home screen's read of the forecasts, on Venice's clock.
  await expect(readLine(page, '05:40')).toBeVisible();

  await switchRow(page).click();
  await expect(switchRow(page)).toBeChecked();
  const choices = page.getByRole('radio');
  // Five thresholds followed by three leads, in page order. The `\s*` allows for whatever white
  // space separates a threshold's first line from the tide's class below it.
  await expect(choices).toHaveText([
    /^100 cm · circa 5 % del centro storico allagato\s*Marea sostenuta$/,
    /^110 cm · circa 12 % del centro storico allagato\s*Marea molto sostenuta$/,
    /^120 cm · circa 28 % del centro storico allagato\s*Marea molto sostenuta$/,
    /^130 cm · circa 46 % del centro storico allagato\s*Marea molto sostenuta$/,
    /^140 cm · circa 59 % del centro storico allagato\s*Marea eccezionale$/,
    '1 ora prima',
    '3 ore prima',
    '6 ore prima',
  ]);
  await expect(threshold(page, 110)).toBeChecked();
  await expect(lead(page, '3 ore prima')).toBeChecked();

  await threshold(page, 130).click();
  await lead(page, '6 ore prima').click();
  await expect(threshold(page, 130)).toBeChecked();

  // A second page of the same context shares its stored data, so it stands for the next run of the
  // app. It finds 130 cm and 6 hours, neither of them a default, which shows that the choices were
  // kept and not merely set afresh.
  const again = await context.newPage();
  await startApp(again, { clock: 'running', at: start });
  await openAlertsPage(again);
  await expect(switchRow(again)).toBeChecked();
  await expect(threshold(again, 130)).toBeChecked();
  await expect(lead(again, '6 ore prima')).toBeChecked();
  await expect(readLine(again, '05:40')).toBeVisible();
});

test('the page\u2019s title keeps clear of its back button', async ({ page, sim }) => {
  await begin(page, sim);
  await openAlertsPage(page);
  const bar = shownPage(page).locator('ion-toolbar');
  const back = await bar.locator('ion-back-button').boundingBox();
  // Measures the text through a range and not the element's box, which may be wider than the words
  // in it.
  const title = await bar.locator('ion-title .fit-text').evaluate((element) => {
    const range = document.createRange();
    range.selectNodeContents(element);
    const { left, right } = range.getBoundingClientRect();
    return { left, right };
  });
  // `boundingBox` gives null for an element that is not visible. Stopping here gives a clearer
  // failure than the comparison below would.
  if (back === null) throw new Error('no back button');
  expect(title.left).toBeGreaterThanOrEqual(back.x + back.width + 4);
  // The same 4 pixels are kept free at the right edge. Without a viewport size the limit becomes
  // -4 and the check fails instead of passing unnoticed.
  expect(title.right).toBeLessThanOrEqual((page.viewportSize()?.width ?? 0) - 4);
});

test('refused notifications put the switch back off and say where to allow them', async ({ page, sim }) => {
  // A failed read is no forecast read.
  await begin(page, sim, { status: 500 });
  // A failed read leaves no time on the page to wait for, so the simulator's log tells when the
  // request has been made.
  await expect.poll(async () => (await sim.log('previsioni')).length).toBe(1);
  await openAlertsPage(page);
  await expect(page.getByText('Nessuna previsione letta finora.', { exact: true })).toBeVisible();
  await switchRow(page).click();
  await expectRefused(page);
});

test('notifications withdrawn after the alerts were turned on: the next change puts the switch off and says so', async ({
  page,
  sim,
  context,
}) => {
  await beginWithAlertsOn(page, sim, context);
  await context.clearPermissions();
  // The withdrawal alone is not expected to change the page. Choosing another threshold is the
  // change that brings the refusal to light.
  await threshold(page, 120).click();
  await expectRefused(page);
  // Nor does the alert scheduled before ring later.
  await page.clock.fastForward('01:00:00');
  // 06:40 is when the 3-hour alert was due. Waiting for that hour's read, and then for things to
  // settle, keeps the empty list below from passing merely because it was looked at too early.
  await expect(readLine(page, '06:40')).toBeVisible();
  await settled(page, sim);
  expect(await shownNotices(page)).toEqual([]);
});

test('the switch off before its alert rang, and on again inside the lead: the alert comes at once', async ({ page, sim, context }) => {
  await beginWithAlertsOn(page, sim, context);
  await switchRow(page).click();
  await expect(switchRow(page)).not.toBeChecked();
  // 05:40 becomes 07:10, half an hour past the time the alert was due and still 2 hours 30 minutes
  // before the high.
  await page.clock.fastForward('01:30:00');
  await expect(readLine(page, '07:10')).toBeVisible();
  await settled(page, sim);
  expect(await shownNotices(page)).toEqual([]);
  await switchRow(page).click();
  // The lead began at 06:40, so there is no later moment left to schedule for. The body names
  // 07:10, the latest read, since these forecasts carry no issue time.
  await expect.poll(() => shownNotices(page)).toEqual([
    {
      title: 'Acqua alta prevista: 125 cm',
      body: 'martedì 22 alle 09:40 · circa 37 % del centro storico allagato · previsione delle 07:10',
    },
  ]);
});

test('125 cm in 4 hours: one alert 3 hours before, none for a re-read, one more at 138 cm, and its tap opens the forecast', async ({
  page,
  sim,
  context,
}) => {
  await beginWithAlertsOn(page, sim, context);
  await settled(page, sim);
  // At 05:40 the high is 4 hours away, an hour more than the lead, so nothing may be shown yet.
  expect(await shownNotices(page)).toEqual([]);

  // An hour on: the alert fires, and the home screen's next 30-minute read lands with the same list.
  await page.clock.fastForward('01:00:00');
  // 09:40 less 3 hours is 06:40, the very time the jump reaches. The body below still names 05:40,
  // the read the alert was scheduled from.
  await expect.poll(() => shownNotices(page)).toHaveLength(1);
  expect((await shownNotices(page))[0]).toEqual({
    title: 'Acqua alta prevista: 125 cm',
    body: 'martedì 22 alle 09:40 · circa 37 % del centro storico allagato · previsione delle 05:40',
  });
  await expect(readLine(page, '06:40')).toBeVisible();
  await settled(page, sim);
  expect(await shownNotices(page)).toHaveLength(1);

  // The next read raises the same extreme by 13 cm: inside its lead, so at once.
  await sim.set('previsioni', { forecasts: forecasts(138) });
  await page.clock.fastForward('30:00');
  await expect.poll(() => shownNotices(page)).toHaveLength(2);
  expect((await shownNotices(page))[1]).toEqual({
    title: 'Acqua alta prevista: 138 cm',
    body: 'martedì 22 alle 09:40 · circa 56 % del centro storico allagato · previsione delle 07:10',
  });

  await tapNotice(page, 1);
  await expectScreen(page, 'Previsioni');
  await expect(shownPage(page).locator('.previsioni__level')).toHaveText('138 cm');
  // The slider counts the extremes from 0, so 1 is the second of the three, the high at 09:40.
  await expect(shownPage(page).getByRole('slider')).toHaveAttribute('aria-valuenow', '1');
  // The alerts page was open when the tap came, yet the stack ends up two pages deep and not
  // three.
  await expect(stackPages(page)).toHaveCount(2);
});

test('an issue of 05:00 read at 05:40: the alert and the page name it; a later issue moving the high by 5 minutes and 1 cm tells nothing', async ({
  page,
  sim,
  context,
}) => {
  await context.grantPermissions(['notifications']);
  // Issued at 05:00 and read at 05:40: two different times, so the texts below show which of them
  // is used where.
  await begin(page, sim, { forecasts: forecasts(125), issuedAt: Date.parse('2026-12-22T05:00:00+01:00') });
  await openAlertsPage(page);
  await expect(readLine(page, '05:40', '05:00')).toBeVisible();
  await switchRow(page).click();
  await expect(threshold(page, 110)).toBeChecked();
  await page.clock.fastForward('01:00:00');
  await expect.poll(() => shownNotices(page)).toEqual([
    {
      title: 'Acqua alta prevista: 125 cm',
      body: 'martedì 22 alle 09:40 · circa 37 % del centro storico allagato · previsione delle 05:00',
    },
  ]);

  // Builds the list with 126 cm and then finds the high by that value to move it from 09:40 to
  // 09:45. A high equal to 60 or 35 would match two entries, so this way of picking needs a
  // distinct one.
  await sim.set('previsioni', {
    forecasts: forecasts(126).map((f) => (f.cm === 126 ? { ...f, at: '2026-12-22T09:45:00+01:00' } : f)),
    issuedAt: Date.parse('2026-12-22T07:00:00+01:00'),
  });
  await page.clock.fastForward('30:00');
  await expect(readLine(page, '07:10', '07:00')).toBeVisible();
  await settled(page, sim);
  // The page has taken in the issue of 07:00, yet the count stays at one: 5 minutes and 1 cm are
  // too little for a second alert, unlike the 13 cm in the test above.
  expect(await shownNotices(page)).toHaveLength(1);
});

test('an empty list read: the page says it holds no extremes', async ({ page, sim }) => {
  await begin(page, sim, { forecasts: [] });
  await expect.poll(async () => (await sim.log('previsioni')).length).toBe(1);
  await openAlertsPage(page);
  // An empty list is still a successful read, so the text differs from the "Nessuna previsione
  // letta finora." that follows a failed one.
  await expect(page.getByText("L'ultima previsione letta non contiene estremi.", { exact: true })).toBeVisible();
});

test('a tap on an alert whose extreme the forecast no longer holds opens the forecast on the first', async ({
  page,
  sim,
  context,
}) => {
  await beginWithAlertsOn(page, sim, context);
  await page.clock.fastForward('01:00:00');
  await expect.poll(() => shownNotices(page)).toHaveLength(1);

  // The high now comes ten minutes later, which makes it another extreme.
  await sim.set('previsioni', {
    forecasts: forecasts(125).map((f) => (f.cm === 125 ? { ...f, at: '2026-12-22T09:50:00+01:00' } : f)),
  });
  // The clock is not jumped between the new answer and this tap, so the 30-minute read is not what
  // brings the new list. The forecast screen looks for 09:40 in it, finds 09:50 instead and falls
  // back to index 0, the 60 cm extreme.
  await tapNotice(page, 0);
  await expectScreen(page, 'Previsioni');
  await expect(shownPage(page).locator('.previsioni__level')).toHaveText('60 cm');
  await expect(shownPage(page).getByRole('slider')).toHaveAttribute('aria-valuenow', '0');
});

test('a forecast read that lands before the alerts have loaded counts as the last read', async ({ page, sim, context }) => {
  await context.grantPermissions(['notifications']);
  let release = () => {};
  // The promise's executor runs at once, so `release` already holds the real resolver before the
  // route below can wait on `held`.
  const held = new Promise<void>((resolve) => (release = resolve));
  // Holds back the script that the alerts load from, while the rest of the app starts as usual.
  // The route has to be set before the start, or the script could slip through.
  await page.route(/\/alert_taps-[^/]*\.js$/, async (route) => {
    await held;
    await route.continue();
  });
  // The wait is set up before the app starts, since a response that came earlier would be missed.
  // The wait for the held script is likewise set up before its release.
  const read = page.waitForResponse((response) => new URL(response.url()).pathname === '/previsioni');
  await begin(page, sim);
  await read;
  await settled(page, sim);
  const loaded = page.waitForResponse(/\/alert_taps-[^/]*\.js$/);
  release();
  await loaded;
  await openAlertsPage(page);
  await expect(readLine(page, '05:40')).toBeVisible();
  await switchRow(page).click();
  await page.clock.fastForward('01:00:00');
  await expect.poll(() => shownNotices(page)).toHaveLength(1);
  // The time is that of the read that landed while the script was held, which shows it was not
  // lost.
  expect((await shownNotices(page))[0]?.body).toMatch(/previsione delle 05:40$/);
});

/**
 * Stands in for the phone's local notifications plugin through Capacitor's bridge globals, as a phone
 * that was started by a tap on an alert: the phone keeps that tap until the app listens, and hands it to
 * the first listener.
 */
async function startedByTap(page: Page, tag: string): Promise<void> {
  // The function is serialised into the page and cannot see the test's variables, so the tag goes
  // in as an argument.
  await page.addInitScript((tag) => {
    const promises = ['checkPermissions', 'requestPermissions', 'getPending', 'cancel', 'schedule', 'removeListener'];
    // `rtype` tells Capacitor's bridge which way to call a method: "promise" goes through
    // `nativePromise`, "callback" through `nativeCallback`. A method left out of this list would
    // not be found on the native side.
    const methods = [...promises.map((name) => ({ name, rtype: 'promise' })), { name: 'addListener', rtype: 'callback' }];
    let kept = true;
    Object.assign(window, {
      Capacitor: {
        PluginHeaders: [{ name: 'LocalNotifications', methods }],
        // Permission is granted and nothing is pending. The other methods resolve with undefined.
        nativePromise: (_plugin: string, method: string) =>
          Promise.resolve(
            method === 'checkPermissions' || method === 'requestPermissions'
              ? { display: 'granted' }
              : method === 'getPending'
                ? { notifications: [] }
                : undefined,
          ),
        nativeCallback: (_plugin: string, _method: string, { eventName }: { eventName: string }, callback: (event: unknown) => void) => {
          // Listeners for other events get nothing and leave the tap waiting. Clearing the flag
          // first means a second listener for the action cannot receive it again.
          if (eventName === 'localNotificationActionPerformed' && kept) {
            kept = false;
            // Not on a timer: the test's clock holds those.
            queueMicrotask(() => callback({ actionId: 'tap', notification: { id: 1, title: '', body: '', extra: { tag } } }));
          }
          return 'native-callback';
        },
      },
    });
  }, tag);
}

test('a tap on an alert that started the app opens the forecast on its extreme once the splash has gone', async ({ page, sim }) => {
  // The tag is the extreme's instant in microseconds since 1970, as a string: 1797928800000 ms
  // times 1000 gives "1797928800000000".
  await startedByTap(page, String(BigInt(Date.parse('2026-12-22T09:40:00+01:00')) * 1000n));
  await sim.set('previsioni', { forecasts: forecasts(125) });
  // The splash hands over with its page transition, which the paused clock holds.
  await startApp(page, { clock: 'paused', at: start });
  await page.clock.resume();
  await expectScreen(page, 'Previsioni');
  await expect(shownPage(page).locator('.previsioni__level')).toHaveText('125 cm');
  await expect(shownPage(page).getByRole('slider')).toHaveAttribute('aria-valuenow', '1');
  await expect(stackPages(page)).toHaveCount(2);
});

test.describe('what leaves a scheduled alert unsent', () => {
  // Each entry pairs a test's name with the change it makes. `as const` keeps the pairs as tuples,
  // so `act` is typed as a function and not as a string or a function.
  for (const [what, act] of [
    ['a threshold of 130 cm for 125 cm', (page: Page) => threshold(page, 130).click()],
    ['the switch turned off', (page: Page) => switchRow(page).click()],
  ] as const) {
    test(what, async ({ page, sim, context }) => {
      await beginWithAlertsOn(page, sim, context);
      await act(page);
      // The change has to be fully carried out before the clock passes 06:40, or the alert
      // scheduled at 110 cm could still ring.
      await settled(page, sim);
      await page.clock.fastForward('01:00:00');
      // The read at 06:40 shows that the alert's time has come, and the line appears with the
      // switch off as well as on.
      await expect(readLine(page, '06:40')).toBeVisible();
      await settled(page, sim);
      expect(await shownNotices(page)).toEqual([]);
    });
  }
});
