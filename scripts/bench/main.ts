/*
 * Starts the servers and one browser, passes them to the imported measurements and gathers the
 * results as rows of one figures array, which is printed at the end. Each measurement is repeated
 * by oneByOne or sideBySide, which hand back every run's result; most rows then show a median,
 * while the yes/no checks must hold in every run. The simulator inside served is shared, so
 * measurements that change its answers or read its log must not overlap. The blocks run in the
 * order written, and BENCH_ONLY narrows them to one.
 */
import { launch } from './browser';
import { tideChart, type ChartFigures } from './chart';
import { levelOnScreen, pollingHour } from './home';
import { runLighthouse } from './lighthouse';
import { lazyChunks, screenSwitches, sliderDrag } from './screens';
import { serveAll } from './serve';
import { initialLoad } from './sizes';
import { contributors } from './contributors';
import { slowStart, type SlowStart } from './slow_start';
import { manyStations } from './wind';
import { kb, median, printTable, type Figure } from './table';

// Measures the production build on a slowed phone profile and prints the figures beside their
// budgets. It is a measurement: it exits 0 whatever the figures say. Figures that are timings run one
// page at a time; the others run their pages side by side to keep the whole run short.
const runs = Math.max(1, Number(process.env.BENCH_RUNS ?? 5));
/**
 * The heap figure compares the end with the start over this many moves, so a lower count gives
 * slow growth less chance to show.
 */
const switches = Number(process.env.BENCH_SWITCHES ?? 200);
// BENCH_ONLY=sizes, BENCH_ONLY=chart or BENCH_ONLY=wind measures that part alone.
const only = process.env.BENCH_ONLY;

/**
 * Goes to stderr, apart from the closing lines on stdout. The slice keeps the UTC time of the ISO
 * string: 2030-01-02T09:05:07.000Z gives 09:05:07.
 */
function progress(what: string): void {
  process.stderr.write(`${new Date().toISOString().slice(11, 19)} ${what}\n`);
}

/**
 * Each run is awaited before the next starts, so pages do not compete for the processor while a
 * time is taken. A run that rejects ends the series.
 */
async function oneByOne<T>(what: string, run: () => Promise<T>): Promise<T[]> {
  progress(`${what}: ${runs} runs, one at a time`);
  const results: T[] = [];
  for (let i = 0; i < runs; i++) results.push(await run());
  return results;
}

/**
 * Starts all the runs before awaiting any, in the one shared browser. Results keep the order of
 * starting. Fit for counts and sizes, which do not depend on how busy the machine is.
 */
function sideBySide<T>(what: string, run: () => Promise<T>): Promise<T[]> {
  progress(`${what}: ${runs} runs side by side`);
  return Promise.all(Array.from({ length: runs }, run));
}

/**
 * Rounds for display only. The budgets are checked on the unrounded value, so 150.4 prints as 150
 * ms and still misses a limit of 150.
 */
const ms = (value: number) => `${value.toFixed(0)} ms`;
// The median with the runs' spread: the machine's other work lengthens a run now and then.
const spread = (values: number[]) => `${ms(median(values))} (${ms(Math.min(...values))} to ${ms(Math.max(...values))})`;

/**
 * Both builds are finished when this returns, so no build work runs during a timing.
 */
const served = await serveAll();
const browser = await launch();
const figures: Figure[] = [];
try {
  // Declared out here because the closing lines read it. It stays empty when the sizes part is
  // skipped.
  let firstLoad: ReturnType<typeof contributors> = [];
  let lh: Awaited<ReturnType<typeof runLighthouse>>[] = [];
  if (only === undefined || only === 'sizes') {
    const app = await oneByOne('initial load', () => initialLoad(browser, served.appUrl));
    const blank = await oneByOne('blank Ionic app', () => initialLoad(browser, served.blankUrl));
    const appBytes = median(app.map((r) => r.gzipBytes));
    const blankBytes = median(blank.map((r) => r.gzipBytes));
    // A ratio of the two medians, as the two series are not paired run by run. With 200 kB for the
    // blank app and 80 kB for this one it is 0.40, within the limit.
    const ratio = appBytes / blankBytes;
    figures.push(
      { name: 'initial JS + CSS, gzip', value: kb(appBytes), budget: `<= ${kb(blankBytes * 0.41)} (0.41 x blank)`, within: ratio <= 0.41 },
      { name: 'blank Ionic React app, gzip', value: kb(blankBytes), budget: 'reference' },
      { name: 'ratio to the blank app', value: ratio.toFixed(2), budget: '<= 0.41', within: ratio <= 0.41 },
      { name: 'splash first paint', value: ms(median(app.map((r) => r.fcpMs))), budget: 'print only' },
    );
    // The first run's file list is enough here: this is a breakdown by package, not a timing. The
    // directory is passed because the build leaves its source maps there.
    firstLoad = contributors(served.appDir, app[0]?.files ?? []);
  }

  if (only === undefined) {
    // Slow 4G: the app and the blank app take turns, so that both meet the same machine.
    progress(`Slow 4G start: ${runs} runs of each, one at a time`);
    const slowApp: SlowStart[] = [];
    const slowBlank: SlowStart[] = [];
    for (let i = 0; i < runs; i++) {
      slowApp.push(await slowStart(browser, served.appUrl, true));
      slowBlank.push(await slowStart(browser, served.blankUrl, false));
  }

  // A figure that a run did not yield becomes NaN and not 0, which would count as the fastest run
  // of all.
  const pick = (list: readonly SlowStart[], key: keyof SlowStart) => median(list.map((r) => r[key] ?? NaN));
  const appWire = pick(slowApp, 'bytes');
  const blankWire = pick(slowBlank, 'bytes');
  const drawnLate = pick(slowApp, 'drawnAfterHomeMs');
  // The byte budget moves with the blank app's own figure: 400 kB there allows 340 kB here.
  figures.push(
    { name: 'Slow 4G: first paint, app | blank', value: `${ms(pick(slowApp, 'firstPaintMs'))} | ${ms(pick(slowBlank, 'firstPaintMs'))}`, budget: 'print only' },
    { name: 'Slow 4G: drawn whole, app | blank', value: `${ms(pick(slowApp, 'drawnMs'))} | ${ms(pick(slowBlank, 'drawnMs'))}`, budget: 'print only' },
    { name: 'Slow 4G: home drawn whole after the splash', value: ms(drawnLate), budget: '<= 200 ms', within: drawnLate <= 200 },
    { name: 'Slow 4G: bytes until the level, app | blank', value: `${kb(appWire)} | ${kb(blankWire)}`, budget: `<= ${kb(blankWire * 0.85)} (0.85 x blank)`, within: appWire <= blankWire * 0.85 },
  );

  const lazy = await sideBySide('lazy chunks', () => lazyChunks(browser, served.appUrl));
  // One run that finds map or viewer code among the home screen's scripts is enough to turn this
  // to false.
  const homeClean = lazy.every((r) => !r.homeHasMap && !r.homeHasViewer);
  figures.push(
    { name: 'lazy chunk: map screens, gzip', value: kb(median(lazy.map((r) => r.mapBytes))), budget: 'print only' },
    { name: 'lazy chunk: chart viewer, gzip', value: kb(median(lazy.map((r) => r.viewerBytes))), budget: 'print only' },
    { name: 'home loads map or viewer code', value: homeClean ? 'no' : 'yes', budget: 'no', within: homeClean },
  );

  // The app's own 2 s delay is part of the figure, so 2100 ms means 100 ms of work beyond it.
  const level = median(await oneByOne('level on screen', () => levelOnScreen(browser, served.appUrl)));
  figures.push({ name: 'level on screen after home', value: ms(level), budget: '<= 2150 ms (2 s delay + 150)', within: level <= 2150 });

  // One at a time also because sliderDrag counts tile requests as the growth of the simulator's
  // shared log: drags side by side would count each other's.
  const drags = await oneByOne('slider drag', () => sliderDrag(browser, served.appUrl, served.sim));
  const tiles = median(drags.map((d) => d.tileRequests));
  const longest = median(drags.map((d) => d.longestTaskMs));
  // Without this the other two figures could mislead: a drag that moves nothing asks for no tiles
  // and blocks nothing.
  const moved = drags.every((d) => d.moved);
  figures.push(
    { name: 'slider drag: the lines follow', value: moved ? 'yes' : 'no', budget: 'yes', within: moved },
    { name: 'slider drag: tile requests', value: String(tiles), budget: '0', within: tiles === 0 },
    { name: 'slider drag: longest task', value: ms(longest), budget: '<= 50 ms', within: longest <= 50 },
  );

  const switched = await sideBySide(`${switches} screen switches`, () => screenSwitches(browser, served.appUrl, served.sim, switches));
  const listeners: number[] = [];
  // In turn, and only after all the switching is done: each call makes the shared simulator fail
  // its level reads and then restores it, which would upset any other page. The call also closes
  // the run's page, left open until now.
  for (const run of switched) listeners.push(await run.listeners());
  // A fraction, not a percentage: objects growing from 10 MB to 10.5 MB give 0.05, printed as 5.0
  // %.
  const growth = median(switched.map((r) => r.heapGrowth));
  const oneListener = listeners.every((n) => n === 1);
  figures.push(
    { name: `${switches} switches: monitor listeners`, value: listeners.join(', '), budget: '1', within: oneListener },
    { name: `${switches} switches: JS objects after GC`, value: `${(growth * 100).toFixed(1)} %`, budget: '<= +10 %', within: growth <= 0.1 },
  );

  }
  if (only === undefined || only === 'chart') {
    const quiet = await oneByOne('tide chart, CPU not slowed', () => tideChart(browser, served.appUrl, 1));
    const slowed = await oneByOne('tide chart, CPU slowed 4 x', () => tideChart(browser, served.appUrl, 4));
    // Gives the quiet median first and the slowed one second; the budgets below take the second.
    // The yes/no field is left out of the keys because it has no median.
    const both = (key: keyof Omit<ChartFigures, 'homeHasChart'>) => [median(quiet.map((r) => r[key])), median(slowed.map((r) => r[key]))] as const;
    const [, drawn4] = both('dataToDrawnMs');
    const [, task4] = both('panLongestTaskMs');
    const homeClean = [...quiet, ...slowed].every((r) => !r.homeHasChart);
    const pair = (key: Parameters<typeof both>[0]) => both(key).map(ms).join(' | ');
    figures.push(
      { name: 'tide chart: chunk (page + uPlot), gzip', value: kb(both('chunkBytes')[1]), budget: 'print only' },
      { name: 'home loads chart code', value: homeClean ? 'no' : 'yes', budget: 'no', within: homeClean },
      { name: 'tide chart: tap to drawn, quiet | 4 x', value: pair('openToDrawnMs'), budget: 'print only' },
      { name: 'tide chart: data there to drawn, quiet | 4 x', value: pair('dataToDrawnMs'), budget: '<= 150 ms at 4 x', within: drawn4 <= 150 },
      { name: 'tide chart: pan, longest task, quiet | 4 x', value: pair('panLongestTaskMs'), budget: '< 50 ms at 4 x', within: task4 < 50 },
      { name: 'tide chart: pan, longest frame, quiet | 4 x', value: pair('panLongestFrameMs'), budget: 'print only' },
    );
  }
  if (only === undefined || only === 'wind') {
    const wind = await oneByOne('wind map, 10,000 stations', () => manyStations(browser, served.appUrl, served.sim, 10_000));
    for (const [name, key] of [
      ['wind map, 10,000 stations: first opening (CPU not slowed)', 'firstOpenMs'],
      ['wind map, 10,000 stations: opening from the cache', 'cachedOpenMs'],
      ['wind map, 10,000 stations: leaving', 'closeMs'],
    ] as const) {
      const value = median(wind.map((r) => r[key]));
      // Only the median is judged: runs of 900, 950 and 1200 ms print as 950 ms (900 ms to 1200
      // ms) and pass.
      figures.push({ name, value: spread(wind.map((r) => r[key])), budget: '<= 1000 ms', within: value <= 1000 });
  }

  const crowd = await oneByOne('wind map, 50,000 stations', () => manyStations(browser, served.appUrl, served.sim, 50_000, true));
  // Judged by the worst run: 0, 0, 0, 0 and 60 fail, although their median is 0.
  const crowdTasks = crowd.map((r) => r.longestTaskMs);
  figures.push(
    { name: 'wind map, 50,000 stations: all shown after the tap', value: spread(crowd.map((r) => r.firstOpenMs)), budget: 'print only' },
    {
      name: 'wind map, 50,000 stations: longest task while opening (0: none of 50 ms)',
      value: spread(crowdTasks),
      budget: '<= 50 ms in every run',
      within: Math.max(...crowdTasks) <= 50,
    },
    { name: 'wind map, 50,000 stations: longest frame while opening', value: spread(crowd.map((r) => r.longestFrameMs)), budget: 'print only' },
  );

  }
  if (only === undefined) {
    // These can overlap because each page counts its own requests and has its own simulated clock.
    const polling = await sideBySide('polling', () => pollingHour(browser, served.appUrl));
    const fg = median(polling.map(([f]) => f));
    const bg = median(polling.map(([, b]) => b));
    // Reads five minutes apart fall 12 or 13 times in an hour, depending on where the hour begins.
    figures.push(
      { name: 'polling, 1 h in the foreground', value: `${fg} requests`, budget: '12 or 13', within: fg === 12 || fg === 13 },
      { name: 'polling, 1 h in the background', value: `${bg} requests`, budget: '0', within: bg === 0 },
    );

    lh = await oneByOne('Lighthouse', () => runLighthouse(served.appUrl));
    const a11y = median(lh.map((r) => r.accessibility));
    figures.push(
      { name: 'Lighthouse accessibility', value: String(a11y), budget: '>= 95', within: a11y >= 95 },
      { name: 'Lighthouse performance', value: String(median(lh.map((r) => r.performance))), budget: 'print only' },
    );
  }

  console.log(`\nLagomare benchmark: median of ${runs} runs, Pixel 7 viewport, CPU slowed 4 x\n`);
  printTable(figures);
  console.log(`\nFirst load by package (gzip, split by source map): ${firstLoad.slice(0, 8).map((c) => `${c.name} ${kb(c.gzipBytes)}`).join('; ')}`);
  // Reports the first run only, while the scores above are medians. An empty list joins to an
  // empty text, which prints as none.
  if (lh.length > 0) console.log(`\nLighthouse audits that cost performance points: ${lh[0]?.costly.join('; ') || 'none'}`);
  if (lh[0]?.failedA11y.length) console.log(`Lighthouse accessibility audits failed: ${lh[0].failedA11y.join(', ')}`);
} finally {
  // Reached after a failure too, but the table is printed inside the try, so a measurement that
  // throws leaves no figures. The browser goes first, so that no page is still asking when the
  // servers close.
  await browser.close();
  await served.close();
}
