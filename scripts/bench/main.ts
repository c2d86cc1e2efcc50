import { launch, median } from './browser';
import { levelOnScreen, pollingHour } from './home';
import { runLighthouse } from './lighthouse';
import { serveAll } from './serve';
import { initialLoad } from './sizes';
import { kb, printTable, type Figure } from './table';

// Measures the production build on a slowed phone profile and prints the figures beside their
// budgets. It is a measurement: it exits 0 whatever the figures say.
const runs = Math.max(5, Number(process.env.BENCH_RUNS ?? 5));

async function repeat<T>(what: string, run: () => Promise<T>): Promise<T[]> {
  const results: T[] = [];
  for (let i = 0; i < runs; i++) {
    process.stderr.write(`\r${what}: run ${i + 1}/${runs}   `);
    results.push(await run());
  }
  process.stderr.write('\n');
  return results;
}

const served = await serveAll();
const browser = await launch();
const figures: Figure[] = [];
try {
  const app = await repeat('initial load', () => initialLoad(browser, served.appUrl));
  const blank = await repeat('blank Ionic app', () => initialLoad(browser, served.blankUrl));
  const appBytes = median(app.map((r) => r.gzipBytes));
  const blankBytes = median(blank.map((r) => r.gzipBytes));
  figures.push(
    { name: 'initial JS + CSS, gzip', value: kb(appBytes), budget: `<= 0.6 x blank (${kb(blankBytes * 0.6)})`, within: appBytes <= blankBytes * 0.6 },
    { name: 'blank Ionic React app, gzip', value: kb(blankBytes), budget: 'reference', within: undefined },
    { name: 'ratio to blank', value: (appBytes / blankBytes).toFixed(2), budget: '<= 0.60', within: appBytes / blankBytes <= 0.6 },
    { name: 'splash first paint', value: `${median(app.map((r) => r.fcpMs)).toFixed(0)} ms`, budget: 'print only' },
  );
  console.error(`initial files: ${app[0]?.files.join(', ')}`);

  const level = median(await repeat('level on screen', () => levelOnScreen(browser, served.appUrl)));
  figures.push({ name: 'level on screen', value: `${level.toFixed(0)} ms`, budget: '<= 2150 ms', within: level <= 2150 });

  const polling = await repeat('polling', () => pollingHour(browser, served.appUrl, served.sim));
  const fg = median(polling.map(([f]) => f));
  const bg = median(polling.map(([, b]) => b));
  figures.push(
    { name: 'polling, 1 h foreground', value: `${fg} requests`, budget: '12 or 13', within: fg === 12 || fg === 13 },
    { name: 'polling, 1 h background', value: `${bg} requests`, budget: '0', within: bg === 0 },
  );

  const lh = await repeat('lighthouse', () => runLighthouse(served.appUrl));
  const a11y = median(lh.map((r) => r.accessibility));
  figures.push(
    { name: 'Lighthouse accessibility', value: String(a11y), budget: '>= 95', within: a11y >= 95 },
    { name: 'Lighthouse performance', value: String(median(lh.map((r) => r.performance))), budget: 'print only' },
  );
  printTable(figures);
  console.log(`\nLighthouse audits that cost performance points: ${lh[0]?.costly.join('; ') || 'none'}`);
  if (lh[0]?.failedA11y.length) console.log(`Lighthouse accessibility audits failed: ${lh[0].failedA11y.join(', ')}`);
} finally {
  await browser.close();
  await served.close();
}
