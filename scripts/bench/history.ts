import { execFile } from 'node:child_process';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { History, Reading } from '../../server/tide/history/history';
import { historyFileName, openHistory } from '../../server/tide/history/open';
import { storicoFigures } from './storico';
import { printTable, type Figure } from './table';

// npm run bench:history: a year of 5-minute readings of 13 stations (1.37 million rows) and two forecast
// issues a day loaded into each store, SQLite in a file of its own and PostgreSQL on a server this
// script starts on loopback (scripts/postgres.sh; or LAGOMARE_BENCH_DATABASE_URL, an empty database);
// each written poll by poll as the service does; then one poll's write, one station's 24 h and 168 h windows, the trend's nearest reading, and the
// SQLite file's size; then the service itself on that history, /storico?ore=24 and ?ore=168 under load
// beside /marea (scripts/bench/storico.ts). A measurement: it exits 0 whatever the figures say.

const run = promisify(execFile);
const stations = 13;
const stepMs = 300_000;
const dayMs = 86_400_000;
const perDay = dayMs / stepMs;
const days = 365;
const rounds = 1000;
const end = Math.floor(Date.now() / stepMs) * stepMs;
const first = end - days * dayMs;

const ids = Array.from({ length: stations }, (_, i) => `010${String(21 + i).padStart(2, '0')}`);
// A made-up tide: two waves a day and a slow swell, in the range of the lagoon's levels.
const cmAt = (station: number, at: number) =>
  Math.round(40 * Math.sin((at / 44_712_000) * 2 * Math.PI) + 25 * Math.sin(at / 5e8) + station - 6);

function readingsAt(at: number): Reading[] {
  return ids.map((stationId, i) => ({ stationId, stationName: `Stazione ${stationId}`, atMs: at, cm: cmAt(i, at) }));
}

function log(what: string): void {
  process.stderr.write(`${new Date().toISOString().slice(11, 19)} ${what}\n`);
}

async function load(store: History): Promise<void> {
  for (let d = 0; d < days; d += 1) {
    const day = first + d * dayMs;
    // Poll by poll, as the service writes them: the pages fill as they will in use.
    for (let i = 0; i < perDay; i += 1) await store.writeReadings(readingsAt(day + i * stepMs));
    for (const hour of [4, 16]) {
      const issuedMs = day + hour * 3_600_000;
      const extremes = Array.from({ length: 9 }, (_, k) => ({ atMs: issuedMs + (k + 1) * 22_356_000, kind: k % 2 === 0 ? ('max' as const) : ('min' as const), cm: 60 - (k % 2) * 70 }));
      await store.writeForecast({ issuedMs, extremes });
    }
    if (d % 73 === 72) log(`  ${d + 1} days loaded`);
  }
}

async function timed(count: number, call: (i: number) => Promise<unknown>): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < count; i += 1) {
    const before = process.hrtime.bigint();
    await call(i);
    times.push(Number(process.hrtime.bigint() - before) / 1e6);
  }
  return times.sort((a, b) => a - b);
}

const quantile = (sorted: readonly number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
const ms = (value: number) => `${value.toFixed(2)} ms`;

// A reproducible spread of stations and instants over the year, so reads do not all hit one cached page.
const pick = (i: number) => ({ station: ids[(i * 7) % stations]!, at: first + 8 * dayMs + ((i * 7_919) % (days - 8)) * dayMs + ((i * 31) % perDay) * stepMs });

async function measure(engine: string, store: History, readBudgetMs: number, writeBudgetMs: number | undefined): Promise<Figure[]> {
  log(`${engine}: loading ${days} days of ${stations} stations`);
  const loadStart = Date.now();
  await load(store);
  const loadS = (Date.now() - loadStart) / 1000;
  log(`${engine}: measuring`);
  // The service prunes hourly, every 30 polls of 2 minutes, and SQLite's WAL is copied into the file
  // then, off the polls' writes: the prunes are timed apart.
  await store.prune(730, end);
  const writes: number[] = [];
  const prunes: number[] = [];
  for (let i = 0; i < rounds; i += 1) {
    writes.push(...(await timed(1, () => store.writeReadings(readingsAt(end + (i + 1) * stepMs)))));
    if (i % 30 === 29) prunes.push(...(await timed(1, () => store.prune(730, end))));
  }
  writes.sort((a, b) => a - b);
  prunes.sort((a, b) => a - b);
  const day = await timed(rounds, (i) => store.readings(pick(i).station, pick(i).at - dayMs, pick(i).at));
  const week = await timed(rounds, (i) => store.readings(pick(i).station, pick(i).at - 7 * dayMs, pick(i).at));
  const near = await timed(rounds, (i) => store.readingNear(pick(i).station, pick(i).at - 1_800_000, 600_000));
  const forecasts = await timed(rounds, (i) => store.forecastExtremes(pick(i).at - 7 * dayMs, pick(i).at));
  const rows = (await store.readings(ids[0]!, first, end)).length * stations;
  const pruneStart = process.hrtime.bigint();
  const pruned = await store.prune(days - 1, end + dayMs);
  const pruneMs = Number(process.hrtime.bigint() - pruneStart) / 1e6;
  const pair = (name: string, sorted: number[], budget: number | undefined): Figure[] => [
    { name: `${engine}: ${name}, median`, value: ms(quantile(sorted, 0.5)), budget: 'print only' },
    budget === undefined
      ? { name: `${engine}: ${name}, p99`, value: ms(quantile(sorted, 0.99)), budget: 'print only' }
      : { name: `${engine}: ${name}, p99`, value: ms(quantile(sorted, 0.99)), budget: `< ${budget} ms`, within: quantile(sorted, 0.99) < budget },
  ];
  return [
    { name: `${engine}: readings held`, value: rows.toLocaleString('en'), budget: 'print only' },
    { name: `${engine}: load of the year`, value: `${loadS.toFixed(1)} s`, budget: 'print only' },
    ...pair('one poll write (13 rows)', writes, writeBudgetMs),
    ...pair('one station, 24 h (288 rows)', day, readBudgetMs),
    ...pair('one station, 168 h (2016 rows)', week, readBudgetMs),
    ...pair('reading nearest 30 min before', near, readBudgetMs),
    ...pair('forecast extremes, 168 h', forecasts, readBudgetMs),
    { name: `${engine}: hourly prune${engine === 'SQLite' ? ' and checkpoint' : ''}, median (max)`, value: `${ms(quantile(prunes, 0.5))} (${ms(prunes.at(-1)!)})`, budget: 'print only' },
    { name: `${engine}: prune of a day (${pruned.readings} rows)${engine === 'SQLite' ? ', checkpoint' : ''}`, value: ms(pruneMs), budget: 'print only' },
  ];
}

async function postgresUrl(): Promise<{ url: string; stop: () => Promise<void> }> {
  const given = process.env['LAGOMARE_BENCH_DATABASE_URL'];
  if (given !== undefined && given !== '') return { url: given, stop: async () => undefined };
  const dir = await mkdtemp(join(tmpdir(), 'lagomare-bench-pg-'));
  const { stdout } = await run('bash', ['scripts/postgres.sh', 'start', dir, process.env['LAGOMARE_BENCH_PG_PORT'] ?? '4790']);
  return { url: stdout.trim(), stop: async () => void (await run('bash', ['scripts/postgres.sh', 'stop', dir])) };
}

async function main(): Promise<void> {
  const figures: Figure[] = [];
  const stateDir = await mkdtemp(join(tmpdir(), 'lagomare-bench-history-'));
  try {
    const sqlite = await openHistory({ stateDir });
    figures.push(...(await measure('SQLite', sqlite, 20, 5)));
    await sqlite.close();
    const file = join(stateDir, historyFileName);
    const bytes = (await stat(file)).size + ((await stat(`${file}-wal`).catch(() => undefined))?.size ?? 0);
    const mb = bytes / 1024 / 1024;
    figures.push({ name: 'SQLite: file for the year', value: `${mb.toFixed(1)} MB`, budget: '< 30 MB', within: mb < 30 });
    figures.push(...(await storicoFigures('SQLite', { stateDir })));
  } finally {
    await rm(stateDir, { recursive: true, force: true });
  }
  const server = await postgresUrl();
  try {
    const postgres = await openHistory({ stateDir, databaseUrl: server.url });
    figures.push(...(await measure('PostgreSQL', postgres, 20, undefined)));
    await postgres.close();
    figures.push(...(await storicoFigures('PostgreSQL', { stateDir, databaseUrl: server.url })));
  } finally {
    await server.stop();
  }
  printTable(figures);
}

await main();
