import type { Page, Request } from '@playwright/test';
import { expect } from './fixtures';
import { dialogs } from './screens';

// Checks that something did not happen: barriers that return on an event that comes after the thing
// would have happened, never after a guessed time, and watchers of what the page asked for and raised.

/**
 * Returns once the page has run the work queued before the call (answers that have landed, events
 * already dispatched, the renders they set off), drawn a frame, and then had one request of its own
 * answered by the simulator: a read the app started before the call has reached the simulator's log
 * by then, and a dialog it opened is in the page.
 */
export async function settled(page: Page, sim: { readonly origin: string }): Promise<void> {
  await page.evaluate(async (origin) => {
    const task = () =>
      new Promise<void>((resolve) => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve();
        channel.port2.postMessage(undefined);
      });
    await task();
    await new Promise((resolve) => requestAnimationFrame(resolve));
    await task();
    await (await fetch(`${origin}/__sim/log`)).arrayBuffer();
  }, sim.origin);
}

/** Checks that no dialog was presented for what has been shown so far. */
export async function expectNoDialog(page: Page, sim: { readonly origin: string }): Promise<void> {
  await settled(page, sim);
  await expect(dialogs(page)).toHaveCount(0);
}

/**
 * How many reads of a path (the level's unless another is named) the page has made, counted from now:
 * sent (request), ended with their whole answer (requestfinished), or failed with the connection
 * refused or reset (requestfailed). These are the app's own reads: a GET that the browser sends again by
 * itself, as Chromium does once when a reused keep-alive connection is reset, counts once, whereas the
 * simulator's log holds both.
 */
export function countReads(page: Page, end: 'request' | 'requestfinished' | 'requestfailed', path = '/marea'): () => number {
  let count = 0;
  const counted = (request: Request) => {
    if (new URL(request.url()).pathname === path) count++;
  };
  if (end === 'request') page.on('request', counted);
  else if (end === 'requestfinished') page.on('requestfinished', counted);
  else page.on('requestfailed', counted);
  return () => count;
}

/** The page's first read of this path from now: once it is sent, once its whole answer has arrived, and whether it has. */
export function firstAnswer(page: Page, path: string): { sent: Promise<Request>; landed: Promise<unknown>; hasLanded: () => boolean } {
  let hasLanded = false;
  const sent = page.waitForRequest((request) => new URL(request.url()).pathname === path);
  const landed = sent
    .then((first) => page.waitForEvent('requestfinished', { predicate: (request) => request === first }))
    .then(() => (hasLanded = true));
  return { sent, landed, hasLanded: () => hasLanded };
}

/** Uncaught exceptions of the page, as "name: message"; with `console`, also console errors other than failed loads. */
export function watchErrors(page: Page, { console }: { console: boolean }): string[] {
  const seen: string[] = [];
  page.on('pageerror', (error) => seen.push(`${error.name}: ${error.message}`));
  if (console) {
    page.on('console', (message) => {
      if (message.type() === 'error' && !/Failed to load resource|net::ERR_/.test(message.text())) seen.push(message.text());
    });
  }
  return seen;
}
