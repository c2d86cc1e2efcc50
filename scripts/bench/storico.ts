import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { startSimulator } from '../../sim/core/http_server';
import { formsOf } from '../../server/tide/forms';
import { storicoBody, storicoWindow } from '../../server/tide/routes/storico';
import { openHistory } from '../../server/tide/history/open';
import { median, type Figure } from './table';

// /storico for npm run bench:history: first what making an answer costs, then the tide service run as
// `npm run serve` runs it, on the history the bench loaded, its portal the simulator, each route under
// load, /marea beside it in the same run. An answer is made again only once a newer reading lands, which the portal gives every
// few minutes: the load meets the stored forms, as clients do.

const connections = 50;
const workers = 4;
const seconds = Number(process.env.BENCH_SECONDS ?? 5);
const paths = ['/marea', '/storico?ore=24', '/storico?ore=168'] as const;

/**
 * What making one answer costs on the event loop: the store's two reads, the JSON and the compressed
 * forms (a body over 64 KB is compressed off the loop), warmed, median and max of 20.
 */
async function madeAfresh(engine: string, place: { stateDir: string; databaseUrl?: string }, ore: number): Promise<Figure> {
  const store = await openHistory(place);
  try {
    const times: number[] = [];
    let bytes = 0;
    for (let i = 0; i < 23; i += 1) {
      const started = performance.now();
      const { fromMs, toMs } = storicoWindow(ore, Date.now());
      const readings = await store.readings('01025', fromMs, toMs);
      const extremes = await store.forecastExtremes(fromMs, toMs);
      const forms = formsOf(storicoBody({ station: { id: '01025', name: 'Punta Salute Canal Grande' }, ore, toMs, readings, extremes }), 0);
      if (i >= 3) times.push(performance.now() - started);
      bytes = forms.plain.bytes.length;
    }
    times.sort((a, b) => a - b);
    return {
      name: `${engine}: /storico?ore=${ore} made afresh (${(bytes / 1024).toFixed(1)} KB), median (max)`,
      value: `${median(times).toFixed(1)} ms (${times.at(-1)!.toFixed(1)} ms)`,
      budget: 'print only',
    };
  } finally {
    await store.close();
  }
}

export async function storicoFigures(engine: string, history: { stateDir: string; databaseUrl?: string }): Promise<Figure[]> {
  const sim = await startSimulator(0);
  // The state folder's copies are the service's own; the history is the bench's.
  const copies = await mkdtemp(join(tmpdir(), 'lagomare-bench-copies-'));
  const env = {
    ...process.env,
    LAGOMARE_UPSTREAM_ORIGIN: sim.origin,
    LAGOMARE_STATE_DIR: history.databaseUrl === undefined ? history.stateDir : copies,
    LAGOMARE_DATABASE_URL: history.databaseUrl ?? 'none',
    LAGOMARE_PORT: '0',
    LAGOMARE_TILES_PORT: '0',
    LAGOMARE_TILES_DIR: copies,
    LAGOMARE_RATE_LIMIT: '100000000',
    LOG_LEVEL: 'info',
  };
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], { env, stdio: ['ignore', 'pipe', 'inherit'] });
  try {
    const origin = await new Promise<string>((resolve, reject) => {
      let text = '';
      child.stdout!.on('data', (chunk: Buffer) => {
        text += chunk.toString();
        const found = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(text)?.[1];
        if (found !== undefined) resolve(found);
      });
      child.once('exit', (code) => reject(new Error(`the service exited with ${code}`)));
    });
    // The level's first read, which chooses the station and lands its reading.
    for (let i = 0; (await fetch(`${origin}/marea`)).status !== 200; i += 1) {
      if (i > 100) throw new Error('/marea never answered 200');
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    const figures: Figure[] = [await madeAfresh(engine, history, 24), await madeAfresh(engine, history, 168)];
    for (const path of paths) {
      const result = await autocannon({ url: `${origin}${path}`, connections, workers, duration: seconds, headers: { 'accept-encoding': 'gzip, deflate, br, zstd' } });
      const bad = result.non2xx + result.errors + result.timeouts;
      figures.push({
        name: `${engine}: ${path} under load, answers a second (p99)`,
        value: `${Math.round(result.requests.average).toLocaleString('en')} (${result.latency.p99} ms)${bad > 0 ? `, ${bad} not 200` : ''}`,
        budget: path === '/marea' ? 'print only' : 'p99 < 20 ms',
        ...(path === '/marea' ? {} : { within: result.latency.p99 < 20 && bad === 0 }),
      });
    }
    return figures;
  } finally {
    child.kill('SIGTERM');
    await new Promise((resolve) => (child.exitCode === null ? child.once('exit', resolve) : resolve(undefined)));
    await sim.close();
    await rm(copies, { recursive: true, force: true });
  }
}
