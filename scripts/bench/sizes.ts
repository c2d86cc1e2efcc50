/*
 * Opens a URL in a browser page, collects its script and stylesheet responses until first
 * contentful paint, then gzips each body itself, so the total does not depend on how the server
 * encoded it.
 */
import { gzipSync } from 'node:zlib';
import type { Browser, Response } from '@playwright/test';
import { phonePage } from './browser';

export interface Loaded {
  gzipBytes: number;
  files: string[];
  fcpMs: number;
}

/** JS and CSS that a page loads up to its first contentful paint, gzip-compressed. */
export async function initialLoad(browser: Browser, url: string): Promise<Loaded> {
  const { context, page } = await phonePage(browser);
  // Keyed by URL, so a file fetched twice counts once.
  const bodies = new Map<string, Promise<Buffer>>();
  const collect = (response: Response) => {
    const type = response.request().resourceType();
    if (type === 'script' || type === 'stylesheet') bodies.set(response.url(), response.body());
  };
  page.on('response', collect);
  await page.goto(url);
  const fcpMs = await page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        // The paint may precede this call; buffered replays it, without which the promise might
        // never settle.
        new PerformanceObserver((list) => {
          const fcp = list.getEntriesByName('first-contentful-paint')[0];
          if (fcp) resolve(fcp.startTime);
        }).observe({ type: 'paint', buffered: true });
      }),
  );
  page.off('response', collect);
  const files = [...bodies.keys()];
  let gzipBytes = 0;
  // Bodies are awaited before the context closes, while they can still be read.
  for (const body of bodies.values()) gzipBytes += gzipSync(await body).length;
  await context.close();
  return { gzipBytes, files: files.map((f) => new URL(f).pathname), fcpMs };
}
