import { errors, type Locator, type Page, type Request } from '@playwright/test';
import type { SimClient } from '../../sim/core/client';
import { seededRandom, type ChaosPick } from '../../sim/core/control';
import { timeLimitMs } from '../../src/data/http';
import { expect, test } from './fixtures';
import { pressBack, setForeground } from './platform';
import { dialogs, expectScreen, mapOf, sharedLevel, shownPage, slotOf, stackPages } from './screens';
import { settled, watchErrors } from './settle';
import { startApp } from './start';

// A fault storm: every feed answers each request with a seeded mix of good answers, 500s, resets,
// bodies cut short and delays (the JSON feeds also with headers and no body, and bodies without end),
// while a seeded user moves about the app for more than an hour of its
// clock. Afterwards the app must have kept its level, its listeners and its dialogs in order, and must
// come back once the feeds behave. STORM_SEED replays a run's feed answers and the user's choices (the
// user still meets whatever the timing of the answers leaves on screen); STORM_STEPS sets its length.

const chosenSeed = process.env.STORM_SEED === undefined ? undefined : Number(process.env.STORM_SEED);
const steps = Number(process.env.STORM_STEPS ?? 60);
/** The monitor polls every 300 s; 60 steps of 65 s make 65 minutes. */
const stepMs = 65_000;

const feeds = ['marea', 'previsioni', 'vento', 'chart', 'tiles'] as const;
/** The feeds whose failures open error dialogs, and how many dialogs one failure opens at most. */
const dialogsPerFailure = { marea: 1, previsioni: 1, vento: 1 } as const;
/** What a failure's dialog may say. A body without end fails at the size cap, or at the time limit when
 * the clock jumps past it first. */
const failureTexts: Partial<Record<ChaosPick, readonly string[]>> = {
  status: ['Il server ha risposto con un errore (BadStatus)'],
  reset: ['Impossibile connettersi al server'],
  malformed: ['Risposta del server non leggibile (FormatFailure)'],
  headersOnly: ['Richiesta non riuscita (ClientFailure)'],
  endless: ['Risposta del server non leggibile (FormatFailure)', 'Richiesta non riuscita (ClientFailure)'],
};
/** Longer than the slowest answer the chaos sends on purpose (1.5 s), with room for a busy machine. */
const settleMs = 2500;
const staleText = "Le previsioni pubblicate nell'Open Data del Comune di Venezia non risultano aggiornate";

type Screen = 'home' | 'live' | 'forecast' | 'wind' | 'viewer' | 'settings';
const titles: Record<'home' | 'live' | 'forecast' | 'wind', [slot: string, title: string]> = {
  home: ['Pagina iniziale', 'Quota attuale'],
  live: ['Marea attuale', 'Marea attuale'],
  forecast: ['Previsioni', 'Previsioni'],
  wind: ['Mappa del vento', 'Mappa del vento'],
};

/** The dialogs not on their way out, which are the ones a user can still tap. */
const openDialogs = (page: Page) => page.locator('ion-modal[is-open]').getByRole('dialog');

/** The screen in view, once a single page is. */
async function screenInView(page: Page): Promise<Screen> {
  await expect(shownPage(page)).toHaveCount(1);
  return shownPage(page).evaluate((top): Screen => {
    const index = top.querySelector('.custom-nav-bar')?.getAttribute('data-index');
    if (index !== null && index !== undefined) return (['home', 'live', 'forecast', 'wind'] as const)[Number(index)]!;
    return top.querySelector('ion-title')?.textContent?.includes('Grafico') ? 'viewer' : 'settings';
  });
}

const reportingPaths = ['/marea', '/previsioni', '/sites/default/files/dataset/opendata/vento.json'];

/**
 * The feed requests in flight (with when they left, on the test's own clock), and the level of each good
 * marea answer in the order the answers landed.
 */
function watchFeeds(page: Page) {
  const inFlight = new Map<Request, number>();
  const landed: Promise<number | undefined>[] = [];
  const path = (request: Request) => new URL(request.url()).pathname;
  page.on('request', (request) => {
    if (reportingPaths.includes(path(request))) inFlight.set(request, Date.now());
  });
  page.on('requestfailed', (request) => inFlight.delete(request));
  page.on('requestfinished', (request) => {
    inFlight.delete(request);
    if (path(request) === '/marea') landed.push(levelOf(request));
  });
  return {
    inFlight: () => inFlight.size,
    /** Requests in flight for less than settleMs: slow answers still on their way, not stalls. */
    unsettled: () => [...inFlight.values()].filter((left) => Date.now() - left < settleMs).length,
    lastGood: async () => (await Promise.all(landed)).filter((level) => level !== undefined).at(-1),
  };
}

async function levelOf(request: Request): Promise<number | undefined> {
  const response = await request.response();
  if (response?.status() !== 200) return undefined;
  try {
    const [first] = JSON.parse(await response.text()) as [{ valore: string }];
    return Math.round(Number(first.valore.split(' ')[0]) * 100);
  } catch {
    return undefined;
  }
}

/** A drag of the forecast slider's thumb to a fraction of the track, by touch, then the finger lifts. */
async function dragSlider(page: Page, to: number): Promise<void> {
  const knob = await shownPage(page).getByRole('slider').boundingBox({ timeout: 2000 });
  const track = await shownPage(page).locator('ion-range .range-slider').boundingBox({ timeout: 2000 });
  if (knob === null || track === null) return;
  const touch = await page.context().newCDPSession(page);
  const y = knob.y + knob.height / 2;
  const from = knob.x + knob.width / 2;
  const end = track.x + track.width * to;
  await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from, y }] });
  for (let step = 1; step <= 6; step++) {
    await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: from + ((end - from) * step) / 6, y }] });
  }
  await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await touch.detach();
}

/** A finger on the middle of an element: whatever lies on top there takes the tap, as on a phone. */
async function tapOn(page: Page, target: Locator): Promise<void> {
  const box = await target.boundingBox({ timeout: 1000 });
  if (box !== null) await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
}

type Action = readonly [weight: number, name: string, run: () => Promise<unknown>];

/** A user who picks, at each step, one of the things that can be done with what is in view. */
function scriptedUser(page: Page, random: () => number) {
  const pick = async (actions: readonly Action[]): Promise<string> => {
    let draw = random() * actions.reduce((sum, [weight]) => sum + weight, 0);
    const [, name, run] = actions.find(([weight]) => (draw -= weight) < 0) ?? actions[0]!;
    try {
      await run();
    } catch (error) {
      // A tap that something opened in the meantime (a dialog, a page) took first; the user goes on.
      if (!(error instanceof errors.TimeoutError)) throw error;
      return `${name} (missed)`;
    }
    return name;
  };
  const to = (screen: keyof typeof titles) => () => go(page, screen, 2000);
  // An impatient user: back at once, while the new screen is still coming in.
  const hasty = (screen: keyof typeof titles) => async () => {
    await slotOf(page, titles[screen][0]).click({ timeout: 2000 });
    await pressBack(page);
  };
  const wait = async () => {};
  const lifecycle = async () => {
    await setForeground(page, false);
    await page.clock.fastForward(random() * 600_000);
    await setForeground(page, true);
  };
  const top = () => openDialogs(page).last();
  return async function act(): Promise<string> {
    if ((await openDialogs(page).count()) > 0) {
      const retry = top().getByRole('button', { name: 'Riprova' });
      return pick([
        [(await retry.count()) > 0 ? 2 : 0, 'Riprova', () => retry.click({ timeout: 1000 })],
        [2, 'Chiudi', () => top().getByRole('button', { name: 'Chiudi' }).click({ timeout: 1000 })],
        [1, 'back', () => pressBack(page)],
        [1, 'wait', wait],
      ]);
    }
    const screen = await screenInView(page);
    switch (screen) {
      case 'home':
        return pick([
          [2, 'live', to('live')],
          [2, 'forecast', to('forecast')],
          [2, 'wind', to('wind')],
          [1, 'hasty', hasty(random() < 0.5 ? 'live' : 'wind')],
          [1, 'viewer', () => page.getByRole('button', { name: 'Grafico previsioni' }).click({ timeout: 2000 })],
          [1, 'background', lifecycle],
        ]);
      case 'live':
        return pick([
          [2, 'home', to('home')],
          [2, 'forecast', to('forecast')],
          [2, 'wind', to('wind')],
          [1, 'hasty', hasty(random() < 0.5 ? 'forecast' : 'home')],
          [1, 'settings', () => shownPage(page).getByRole('button', { name: 'Impostazioni mappa' }).click({ timeout: 2000 })],
          [1, 'background', lifecycle],
        ]);
      case 'forecast':
        // While loading, the overlay takes the bar's taps: the way out is back.
        if (await shownPage(page).getByRole('progressbar').isVisible()) {
          return pick([
            [1, 'back', () => pressBack(page)],
            [1, 'wait', wait],
          ]);
        }
        return pick([
          [4, 'slider', () => dragSlider(page, random())],
          [1, 'home', to('home')],
          [1, 'live', to('live')],
          [1, 'wind', to('wind')],
        ]);
      case 'wind': {
        const markers = await mapOf(page).locator('.leaflet-marker-icon').all();
        return pick([
          [markers.length > 0 ? 4 : 0, 'popup', () => tapOn(page, markers[Math.floor(random() * markers.length)]!)],
          [1, 'home', to('home')],
          [1, 'live', to('live')],
          [1, 'forecast', to('forecast')],
          [1, 'hasty', hasty('live')],
        ]);
      }
      case 'viewer':
      case 'settings':
        return pick([
          [3, 'back', () => pressBack(page)],
          [1, 'wait', wait],
        ]);
    }
  };
}

/** The failures the simulator chose for the feeds that report them, by the text their dialogs show. */
async function dialogBudget(sim: SimClient): Promise<Map<string, number>> {
  const budget = new Map<string, number>();
  for (const entry of await sim.log()) {
    const texts = entry.chaos === undefined ? [] : (failureTexts[entry.chaos] ?? []);
    const per = (dialogsPerFailure as Record<string, number>)[entry.service];
    if (per === undefined) continue;
    for (const text of texts) budget.set(text, (budget.get(text) ?? 0) + per);
  }
  return budget;
}

/** Closes the dialogs from the top down. */
async function closeAllDialogs(page: Page): Promise<void> {
  for (let open = await openDialogs(page).count(); open > 0; open = await openDialogs(page).count()) {
    await openDialogs(page).last().getByRole('button', { name: 'Chiudi' }).click({ timeout: 1000 }).catch(() => undefined);
    await expect.poll(() => openDialogs(page).count()).toBeLessThan(open);
  }
  await expect(dialogs(page)).toHaveCount(0);
}

test('a fault storm of an hour leaves the level, the listeners and the dialogs in order, and the app recovers', async ({
  page,
  sim,
}, testInfo) => {
  test.setTimeout(240_000);
  const seed = chosenSeed ?? Math.floor(Math.random() * 2 ** 31);
  console.log(`fault storm: seed ${seed}, ${steps} steps (replay with STORM_SEED=${seed})`);
  testInfo.annotations.push({ type: 'storm seed', description: String(seed) });
  const pageErrors = watchErrors(page, { console: true });
  const feedsSeen = watchFeeds(page);

  await startApp(page, { clock: 'running' });
  // Stalled images would hold the few connections to the simulator's one host for good; only the JSON
  // feeds, which the app reads with a time limit, stall.
  for (const feed of feeds) await sim.set(feed, { chaos: { seed, stalls: feed in dialogsPerFailure } });
  const act = scriptedUser(page, seededRandom(seed ^ 0x5eed));
  const done = new Map<string, number>();
  for (let step = 0; step < steps; step++) {
    const name = await act();
    done.set(name, (done.get(name) ?? 0) + 1);
    // A jump of the clock ends every read still in flight at its time limit: let the answers that are
    // only slow land first, so that only the stalled reads meet the limit, as they would on a phone.
    await expect.poll(() => feedsSeen.unsettled(), { timeout: 10_000 }).toBe(0);
    await page.clock.fastForward(stepMs);
  }
  console.log(`fault storm: the user did ${[...done].map(([name, count]) => `${name} ${count}`).join(', ')}`);

  // The storm is over once every answer has landed; a stalled read lands when its time limit passes.
  await expect
    .poll(
      async () => {
        if (feedsSeen.inFlight() > 0 && feedsSeen.unsettled() === 0) await page.clock.fastForward(timeLimitMs);
        return feedsSeen.inFlight();
      },
      { timeout: 20_000 },
    )
    .toBe(0);
  await settled(page, sim);
  expect(pageErrors).toEqual([]);

  // Every dialog open is one that a failure opened, and there are no more than the failures seen.
  const budget = await dialogBudget(sim);
  const open = new Map<string, number>();
  for (const text of await dialogs(page).locator('.lagomare-dialog__content').allInnerTexts()) {
    open.set(text, (open.get(text) ?? 0) + 1);
  }
  for (const [text, count] of open) {
    // The stale-forecast warning is no failure's, and shows once per run at most.
    expect(count, `dialogs saying "${text}"`).toBeLessThanOrEqual(text === staleText ? 1 : (budget.get(text) ?? 0));
  }
  await closeAllDialogs(page);

  // The last good level stays on every listening screen, through a failure too.
  const lastGood = await feedsSeen.lastGood();
  expect(lastGood, 'a good level arrived during the storm').toBeDefined();
  const listening = await page.locator(sharedLevel).count();
  await expect(page.locator(sharedLevel)).toHaveText(Array(listening).fill(`${lastGood} cm`));

  // One listener per listening screen, and one failed read seen by all of them opens one dialog.
  for (const feed of feeds) await sim.set(feed, {});
  await sim.set('marea', { status: 500 });
  await setForeground(page, false);
  await setForeground(page, true);
  await expect(dialogs(page)).toHaveCount(1);
  await settled(page, sim);
  await expect(dialogs(page)).toHaveCount(1);
  await expect(page.locator(sharedLevel)).toHaveText(Array(listening).fill(`${lastGood} cm`));

  // Once the feeds behave, everything works again.
  const now = await page.evaluate(() => Date.now());
  await sim.set('marea', { level: lastGood === 77 ? 78 : 77 });
  await sim.set('previsioni', { now, forecasts: [{ at: 60, cm: 58 }, { at: 420, cm: 92 }] });
  await dialogs(page).last().getByRole('button', { name: 'Riprova' }).click();
  await closeAllDialogs(page);
  const good = `${lastGood === 77 ? 78 : 77} cm`;
  await expect(page.locator(sharedLevel)).toHaveText(Array(listening).fill(good));

  await backHome(page);
  await go(page, 'forecast');
  await expect(shownPage(page).getByRole('progressbar')).toBeHidden();
  await expect(shownPage(page).locator('.previsioni__level')).toHaveText('58 cm');
  await go(page, 'wind');
  await expect(shownPage(page).getByRole('progressbar')).toBeHidden();
  await expect(mapOf(page).locator('.leaflet-marker-icon')).not.toHaveCount(0);
  await go(page, 'live');
  await expect(shownPage(page).locator(sharedLevel)).toHaveText(good);
  await go(page, 'home');
  await expect(page.locator(sharedLevel)).toHaveText(good);
  await page.getByRole('button', { name: 'Grafico previsioni' }).click();
  await expect(shownPage(page).getByRole('img', { name: 'Grafico del bollettino delle maree' })).toBeVisible();
  await pressBack(page);
  await expectScreen(page, 'Quota attuale');
  await expect(stackPages(page)).toHaveCount(1);
  await expect(dialogs(page)).toHaveCount(0);
  expect(pageErrors).toEqual([]);
});

/** Back to the home screen: through the bar, or with back where the bar is covered or absent. */
async function backHome(page: Page): Promise<void> {
  for (let screen = await screenInView(page); screen !== 'home'; screen = await screenInView(page)) {
    const loading = screen === 'forecast' && (await shownPage(page).getByRole('progressbar').isVisible());
    if (!loading && screen !== 'viewer' && screen !== 'settings') {
      await go(page, 'home');
      continue;
    }
    const pages = await stackPages(page).count();
    await pressBack(page);
    await expect(stackPages(page)).toHaveCount(pages - 1);
  }
}

/** Taps a slot of the bar and waits for its screen; a tap taken by something else times out. */
async function go(page: Page, to: keyof typeof titles, timeout?: number): Promise<void> {
  await slotOf(page, titles[to][0]).click({ timeout });
  await expectScreen(page, titles[to][1]);
}
