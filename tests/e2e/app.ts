import type { Page } from '@playwright/test';
import { expect } from './fixtures';

// Helpers shared by the tests of the splash, the home screen, the drawer and the viewer.

/**
 * Stands in for the phone's native App plugin through Capacitor's own bridge globals (a browser has no
 * native layer): getInfo answers after the given delay, measured on the page's clock. Events from it
 * never fire, so tests that use it do not play the lifecycle.
 */
export async function fakeNativeApp(page: Page, info: { version: string; afterMs: number }): Promise<void> {
  await page.addInitScript(({ version, afterMs }) => {
    const methods = ['getInfo', 'exitApp', 'removeListener'].map((name) => ({ name, rtype: 'promise' }));
    methods.push({ name: 'addListener', rtype: 'callback' });
    Object.assign(window, {
      Capacitor: {
        PluginHeaders: [{ name: 'App', methods }],
        nativePromise: (_plugin: string, method: string) =>
          method === 'getInfo'
            ? new Promise((resolve) =>
                setTimeout(() => resolve({ name: 'Lagomare', id: 'example.lagomare', build: '1', version }), afterMs),
              )
            : Promise.resolve(),
        nativeCallback: () => 'native-callback',
      },
    });
  }, info);
}

/** Starts the app on a paused clock, so that tests move time themselves. */
export async function openPaused(page: Page): Promise<void> {
  await page.clock.install({ time: new Date('2025-11-03T08:00:00Z') });
  await page.clock.pauseAt(new Date('2025-11-03T08:00:01Z'));
  await page.goto('/');
  await expect(page.locator('.splash')).toBeVisible();
}

/** Starts the app and waits past the splash until the home screen is shown; the clock stays paused. */
export async function openHome(page: Page): Promise<void> {
  await openPaused(page);
  await page.clock.runFor(3000);
  await expect(page.getByText('Quota attuale')).toBeVisible();
}

/** Plays the app leaving (false) or returning to (true) the foreground. */
export async function setForeground(page: Page, visible: boolean): Promise<void> {
  await page.evaluate((visible) => {
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => !visible });
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (visible ? 'visible' : 'hidden'),
    });
    document.dispatchEvent(new Event('visibilitychange'));
  }, visible);
}
