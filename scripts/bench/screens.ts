import { gzipSync } from 'node:zlib';
import type { Browser, CDPSession, Page, Response } from '@playwright/test';
import type { Simulator } from '../../sim/core/http_server';
import { startApp } from '../../tests/e2e/start';
import { phonePage } from './browser';
import { setHidden } from './visibility';

const slotNames = ['Pagina iniziale', 'Marea attuale', 'Previsioni', 'Mappa del vento'] as const;

/** Taps a slot of the bar in view and waits until that screen is the only one above home. */
async function switchTo(page: Page, index: number): Promise<void> {
  const top = page.locator('ion-nav > .ion-page').last();
  await top.locator('.custom-nav-bar').getByRole('button', { name: slotNames[index], exact: true }).click();
  await page.waitForFunction(
    (want) => {
      const pages = [...document.querySelectorAll('ion-nav > .ion-page')];
      const top = pages.at(-1);
      return pages.length === (want === 0 ? 1 : 2) && top?.querySelector(`.custom-nav-bar[data-index="${want}"]`) !== null;
    },
    index,
    { timeout: 30_000 },
  );
}

function scriptsLoaded(page: Page): { bodies: Map<string, Promise<Buffer>>; stop(): void } {
  const bodies = new Map<string, Promise<Buffer>>();
  const collect = (response: Response) => {
    if (response.request().resourceType() === 'script') bodies.set(response.url(), response.body().catch(() => Buffer.alloc(0)));
  };
  page.on('response', collect);
  return { bodies, stop: () => page.off('response', collect) };
}

async function gzipOf(bodies: Map<string, Promise<Buffer>>): Promise<{ bytes: number; text: string }> {
  let bytes = 0;
  let text = '';
  for (const body of bodies.values()) {
    const buffer = await body;
    bytes += gzipSync(buffer).length;
    text += buffer.toString('utf8');
  }
  return { bytes, text };
}

export interface LazyChunks {
  mapBytes: number;
  viewerBytes: number;
  /** Whether the home screen's scripts hold map or viewer code. */
  homeHasMap: boolean;
  homeHasViewer: boolean;
}

/** The scripts that the live map and the chart viewer load when they first open. */
export async function lazyChunks(browser: Browser, url: string): Promise<LazyChunks> {
  const { context, page } = await phonePage(browser);
  const home = scriptsLoaded(page);
  await startApp(page, { clock: 'real', level: true, url });
  home.stop();
  const map = scriptsLoaded(page);
  await switchTo(page, 1);
  map.stop();
  await switchTo(page, 0);
  const viewer = scriptsLoaded(page);
  await page.getByRole('button', { name: 'Grafico previsioni' }).click();
  await page.getByRole('img').last().waitFor({ timeout: 30_000 }).catch(() => undefined);
  await page.waitForTimeout(500);
  viewer.stop();
  const homeCode = await gzipOf(home.bodies);
  const figures = {
    mapBytes: (await gzipOf(map.bodies)).bytes,
    viewerBytes: (await gzipOf(viewer.bodies)).bytes,
    // Marks that only the map library and the zoom viewer carry.
    homeHasMap: homeCode.text.includes('leaflet-container'),
    homeHasViewer: homeCode.text.includes('react-transform-wrapper'),
  };
  await context.close();
  return figures;
}

export interface Drag {
  /** Whether the shown level followed the thumb. */
  moved: boolean;
  tileRequests: number;
  longestTaskMs: number;
}

/** Drags the forecast slider across every forecast, without letting go. */
export async function sliderDrag(browser: Browser, url: string, sim: Simulator): Promise<Drag> {
  sim.control.set('previsioni', {
    forecasts: Array.from({ length: 8 }, (_, i) => ({ at: i * 180, cm: [40, 95, 20, 120, 60, 140, 10, 85][i] })),
    now: Date.now(),
  });
  const { context, page } = await phonePage(browser);
  await startApp(page, { clock: 'real', level: true, url });
  await switchTo(page, 2);
  const range = page.locator('ion-range');
  await page.getByText(/^\s*-?\d+ cm\s*$/).last().waitFor({ timeout: 30_000 });
  await page.waitForTimeout(1500);
  const box = await range.boundingBox();
  if (box === null) throw new Error('no slider on the forecast screen');
  await page.evaluate(() => {
    const w = window as unknown as { benchLongest: number };
    w.benchLongest = 0;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) w.benchLongest = Math.max(w.benchLongest, entry.duration);
    }).observe({ type: 'longtask' });
  });
  const levelText = () => page.locator('ion-nav > .ion-page').last().getByText(/^\s*-?\d+ cm\s*$/).first().innerText();
  const before = await levelText();
  const tilesBefore = sim.control.log.filter((e) => e.service === 'tiles').length;
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + 12, y);
  await page.mouse.down();
  for (let step = 0; step <= 40; step++) await page.mouse.move(box.x + 12 + ((box.width - 24) * step) / 40, y);
  await page.waitForTimeout(300);
  const tileRequests = sim.control.log.filter((e) => e.service === 'tiles').length - tilesBefore;
  const longestTaskMs = await page.evaluate(() => (window as unknown as { benchLongest: number }).benchLongest);
  const moved = (await levelText()) !== before;
  await page.mouse.up();
  await context.close();
  return { moved, tileRequests, longestTaskMs };
}

interface HeapSnapshot {
  snapshot: { meta: { node_fields: string[]; node_types: [string[]] } };
  nodes: number[];
}

/**
 * The app's JavaScript objects after a forced GC, from a heap snapshot. The browser's own records
 * (DevTools keeps every response the driver watches, compiled code, performance entries) live in the
 * same heap and grow with any long run, so native and code nodes are left out.
 */
async function heapAfterGc(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const chunks: string[] = [];
  const collect = ({ chunk }: { chunk: string }) => chunks.push(chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', collect);
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  cdp.off('HeapProfiler.addHeapSnapshotChunk', collect);
  const { snapshot, nodes } = JSON.parse(chunks.join('')) as HeapSnapshot;
  const fields = snapshot.meta.node_fields;
  const types = snapshot.meta.node_types[0];
  const [typeAt, sizeAt] = [fields.indexOf('type'), fields.indexOf('self_size')];
  let bytes = 0;
  for (let i = 0; i < nodes.length; i += fields.length) {
    const type = types[nodes[i + typeAt]!];
    if (type !== 'native' && type !== 'code' && type !== 'synthetic') bytes += nodes[i + sizeAt]!;
  }
  return bytes;
}

/** How many screens follow the monitor: a failed read opens one error dialog per listener. */
async function listenerCount(page: Page, sim: Simulator): Promise<number> {
  sim.control.set('marea', { status: 500 });
  await setHidden(page, true);
  await setHidden(page, false);
  await page.getByRole('dialog').first().waitFor({ timeout: 30_000 });
  await page.waitForTimeout(1000);
  const count = await page.getByRole('dialog').count();
  sim.control.set('marea', {});
  return count;
}

export interface Switches {
  heapGrowth: number;
  /** Counts the monitor's listeners, then closes the page: runs one page at a time. */
  listeners: () => Promise<number>;
}

/** Moves through the bar between the four screens, ending on the home screen. */
export async function screenSwitches(browser: Browser, url: string, sim: Simulator, count = 200): Promise<Switches> {
  const { context, page } = await phonePage(browser);
  const cdp = await context.newCDPSession(page);
  await startApp(page, { clock: 'real', level: true, url });
  // The first visit of each screen loads and compiles its code; the heap is measured after that.
  for (const index of [1, 2, 3, 0]) await switchTo(page, index);
  const start = await heapAfterGc(cdp);
  const order = [1, 2, 3, 0, 3, 1, 0, 2] as const;
  let at = 0;
  for (let i = 0; i < count; i++) {
    let next: number = order[i % order.length]!;
    if (next === at) next = (next + 1) % 4;
    await switchTo(page, next);
    at = next;
  }
  if (at !== 0) await switchTo(page, 0);
  await page.waitForTimeout(1000);
  const end = await heapAfterGc(cdp);
  return {
    heapGrowth: end / start - 1,
    listeners: () => listenerCount(page, sim).finally(() => context.close()),
  };
}

