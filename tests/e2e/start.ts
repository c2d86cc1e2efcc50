import type { Page } from '@playwright/test';

// The one way the browser tests and the benchmark start the app. It waits with locators alone, so that
// the benchmark, which runs outside the test runner, can use it too.

export interface StartOptions {
  /**
   * paused: the clock stands until the test moves it, and is moved only past the splash.
   * running: timers go on, and the splash and (unless `register` is false) the home screen's 2 s
   * registration delay are skipped.
   * real: the browser's own clock, as the benchmark measures it.
   */
  readonly clock: 'paused' | 'running' | 'real';
  /** Where the clock starts (not with real). */
  readonly at?: Date;
  /** Waits for the level: its exact text, or any level with true; a paused clock is moved past the delay. */
  readonly level?: string | true;
  /**
   * With a running clock, false keeps the home screen from registering with the monitor yet, so that
   * no level is read before the test's own requests.
   */
  readonly register?: boolean;
  /**
   * With a running clock, true sets the clock back to `at` once the home screen is shown and holds it
   * there while timers go on, so that an age counted from `at` is exact.
   */
  readonly fixed?: boolean;
  /** Returns on the splash, before the clock has moved (paused only). */
  readonly onSplash?: boolean;
  /** The app's address when the page has no base URL of its own. */
  readonly url?: string;
}

/** The shared level element of the home screen and the live map. */
export const sharedLevel = '[data-shared-element="level"]';

const splashMs = 3000;
const registrationMs = 2000;
const pausedStart = new Date('2025-11-03T08:00:00Z');

/** Starts the app and returns once the home screen is shown, and with `level` once the level is. */
export async function startApp(
  page: Page,
  { clock, at, level, register = true, fixed = false, onSplash = false, url = '/' }: StartOptions,
): Promise<void> {
  if (fixed && (clock !== 'running' || at === undefined)) throw new Error('a fixed clock needs a running clock and `at`');
  if (clock === 'paused') {
    const start = at ?? pausedStart;
    await page.clock.install({ time: start });
    await page.clock.pauseAt(new Date(start.getTime() + 1000));
  } else if (clock === 'running') {
    await page.clock.install(at === undefined ? {} : { time: at });
  }
  await page.goto(url);
  if (clock === 'paused') {
    await page.locator('.splash').waitFor();
    if (onSplash) return;
    await page.clock.runFor(splashMs);
  } else if (clock === 'running') {
    await page.clock.fastForward(splashMs);
  }
  await page.getByText('Quota attuale').waitFor();
  // The splash leaves with a page transition, which a paused clock holds until the test moves it; with
  // a moving clock the home screen has settled once the splash is gone.
  if (clock !== 'paused') await page.locator('.splash').waitFor({ state: 'detached' });
  if (clock === 'running' && register) await page.clock.fastForward(registrationMs);
  if (fixed && at !== undefined) await page.clock.setFixedTime(at);
  if (level === undefined) return;
  if (clock === 'paused') await page.clock.runFor(registrationMs);
  const text = level === true ? /^-?\d+ cm$/ : new RegExp(`^${level.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`);
  await page.locator(sharedLevel, { hasText: text }).first().waitFor();
}
