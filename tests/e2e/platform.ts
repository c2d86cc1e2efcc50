import type { Page } from '@playwright/test';

// What a phone's native layer would do, played in the browser: its App plugin, the foreground and
// Android's back button.

/**
 * Stands in for the phone's native App plugin through Capacitor's own bridge globals (a browser has no
 * native layer): getInfo answers after the given delay, measured on the page's clock, and every call is
 * noted in window.nativeCalls. Events from it never fire, so tests that use it do not play the lifecycle.
 */
export async function fakeNativeApp(page: Page, info: { version: string; afterMs: number }): Promise<void> {
  await page.addInitScript(({ version, afterMs }) => {
    const methods = ['getInfo', 'exitApp', 'removeListener'].map((name) => ({ name, rtype: 'promise' }));
    methods.push({ name: 'addListener', rtype: 'callback' });
    Object.assign(window, {
      Capacitor: {
        PluginHeaders: [{ name: 'App', methods }],
        nativePromise: (_plugin: string, method: string) => {
          (window as unknown as { nativeCalls: string[] }).nativeCalls.push(method);
          return method === 'getInfo'
            ? new Promise((resolve) =>
                setTimeout(() => resolve({ name: 'Lagomare', id: 'example.lagomare', build: '1', version }), afterMs),
              )
            : Promise.resolve();
        },
        nativeCallback: () => 'native-callback',
      },
      nativeCalls: [],
    });
  }, info);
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

/** The native calls made through fakeNativeApp, by method name. */
export function nativeCalls(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { nativeCalls: string[] }).nativeCalls);
}

/**
 * Android's back button as Ionic handles it on a phone: an ionBackButton event collects handlers and
 * the one of highest priority runs. A browser never sends the native press, so the test does.
 */
export async function pressBack(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const handlers: { priority: number; handler: () => unknown }[] = [];
    const register = (priority: number, handler: () => unknown) => handlers.push({ priority, handler });
    document.dispatchEvent(new CustomEvent('ionBackButton', { detail: { register } }));
    const top = handlers.reduce<(typeof handlers)[number] | undefined>(
      (best, next) => (best === undefined || next.priority >= best.priority ? next : best),
      undefined,
    );
    await top?.handler();
  });
}
