import { execFile, execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer, connect, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';
import { livello } from '../../../sim/portal/livello';
import type { ExtremeKind, ForecastIssue, History, Reading } from '../history/history';
import { openHistory } from '../history/open';

// For the history tests: both engines as a table, each store on a database of its own. PostgreSQL is a
// real server: the one `npm test` started (LAGOMARE_TEST_DATABASE_URL), or else one this file starts
// with scripts/postgres.sh for the test file's run.

const run = promisify(execFile);
const script = new URL('../../../scripts/postgres.sh', import.meta.url).pathname;

let started: Promise<{ url: string; stop: () => Promise<void> }> | undefined;

/** The test server's URL; started on first use when the test script gave none. */
export function postgresUrl(): Promise<string> {
  const given = process.env['LAGOMARE_TEST_DATABASE_URL'];
  if (given !== undefined && given !== '') return Promise.resolve(given);
  started ??= (async () => {
    const dir = await mkdtemp(join(tmpdir(), 'lagomare-pg-'));
    // A port of the tests' range not held by another run: the start fails on a held one.
    for (let attempt = 0; ; attempt += 1) {
      const port = 4710 + Math.floor(Math.random() * 90);
      try {
        const { stdout } = await run('bash', [script, 'start', dir, String(port)]);
        return { url: stdout.trim(), stop: async () => void (await run('bash', [script, 'stop', dir])) };
      } catch (error) {
        if (attempt === 4) throw error;
      }
    }
  })();
  return started.then(({ url }) => url);
}

/** Stops the server postgresUrl started, if it did. */
export async function stopPostgres(): Promise<void> {
  if (started !== undefined) await (await started).stop();
}

/** A new, empty database on the test server. */
export async function freshDatabase(): Promise<string> {
  const url = new URL(await postgresUrl());
  const name = `history_${randomBytes(6).toString('hex')}`;
  const client = new pg.Client({ connectionString: url.href });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  url.pathname = `/${name}`;
  return url.href;
}

export interface Place {
  engine: 'sqlite' | 'postgres';
  stateDir: string;
  databaseUrl: string | undefined;
}

/** A place for one store: a new state folder and, for PostgreSQL, a new database. */
export async function freshPlace(engine: Place['engine']): Promise<Place> {
  const stateDir = await mkdtemp(join(tmpdir(), 'lagomare-history-'));
  return { engine, stateDir, databaseUrl: engine === 'postgres' ? await freshDatabase() : undefined };
}

export const engines: ReadonlyArray<Place['engine']> = ['sqlite', 'postgres'];

export function openAt(place: Place, timeoutMs?: number): Promise<History> {
  return openHistory({ stateDir: place.stateDir, databaseUrl: place.databaseUrl, timeoutMs });
}

export async function removePlace(place: Place): Promise<void> {
  await rm(place.stateDir, { recursive: true, force: true });
}

/** The portal's times: wall clock in UTC+1 all year. */
const portalMs = (text: string) => Date.parse(`${text.trim().replace(' ', 'T')}+01:00`);

/** A real forecast file of the portal as the issue the service writes. */
export async function realForecast(name: string): Promise<ForecastIssue> {
  const file = new URL(`../../../../shared/fixtures/real/${name}`, import.meta.url);
  const rows = JSON.parse(await readFile(file, 'utf8')) as Array<Record<string, string>>;
  return {
    issuedMs: Math.max(...rows.map((row) => portalMs(row['DATA_PREVISIONE']!))),
    extremes: rows.map((row) => ({ atMs: portalMs(row['DATA_ESTREMALE']!), kind: row['TIPO_ESTREMALE'] as ExtremeKind, cm: Number(row['VALORE']) })),
  };
}

/** The simulator's level file (the portal's shape: 13 stations, "0.85 m", UTC+1) for readingAt, as readings. */
export async function levelCopy(readingAt: number): Promise<Reading[]> {
  const answer = await livello.answer('/', { readingAt });
  const rows = JSON.parse(String(answer.body)) as Array<Record<string, string>>;
  return rows.map((row) => ({
    stationId: row['ID_stazione']!,
    stationName: row['stazione']!,
    atMs: portalMs(row['data']!),
    cm: Math.round(Number.parseFloat(row['valore']!) * 100),
  }));
}

/** The first instant of the tests' readings. */
export const readingsStart = Date.UTC(2026, 10, 2, 8, 0);

/** A day of 5-minute readings of the 13 stations, `d` days after readingsStart. */
export async function dayOfReadings(d: number): Promise<Reading[]> {
  const copy = await levelCopy(readingsStart);
  return copy.flatMap((r) => Array.from({ length: 288 }, (_, i) => ({ ...r, atMs: readingsStart + d * 86_400_000 + i * 300_000 })));
}

/** A TCP relay in front of the test server, to cut the line or freeze it as a network would. */
export interface Relay {
  url: string;
  /** Drops every connection and refuses new ones. */
  down(): Promise<void>;
  up(): Promise<void>;
  /** Passes nothing on while set: the server seems alive and never answers. */
  frozen: boolean;
  close(): Promise<void>;
}

export async function relayTo(databaseUrl: string): Promise<Relay> {
  const target = new URL(databaseUrl);
  const sockets = new Set<Socket>();
  const relay: Relay = { url: '', frozen: false, down, up, close: down };
  const server: Server = createServer((client) => {
    const upstream = connect(Number(target.port), target.hostname);
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      socket.on('error', () => undefined);
      socket.on('close', () => {
        sockets.delete(socket);
        client.destroy();
        upstream.destroy();
      });
    }
    client.on('data', (chunk) => relay.frozen || upstream.write(chunk));
    upstream.on('data', (chunk) => relay.frozen || client.write(chunk));
  });
  let port = 0;
  async function up(): Promise<void> {
    await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
    port = (server.address() as { port: number }).port;
  }
  async function down(): Promise<void> {
    const closed = new Promise<void>((resolve) => server.close(() => resolve()));
    for (const socket of sockets) socket.destroy();
    await closed;
  }
  await up();
  const url = new URL(databaseUrl);
  url.port = String(port);
  relay.url = url.href;
  return relay;
}

/**
 * A small file system of its own (mounting one needs root), for a full or read-only disk; `cleanups`
 * takes its unmount.
 */
export function mountedTmpfs(size: string, cleanups: Array<() => unknown>): string {
  const dir = mkdtempSync(join(tmpdir(), 'lagomare-mount-'));
  execFileSync('/usr/bin/mount', ['-t', 'tmpfs', '-o', `size=${size}`, 'tmpfs', dir]);
  cleanups.push(() => {
    execFileSync('/usr/bin/umount', ['-l', dir]);
    rmSync(dir, { recursive: true });
  });
  return dir;
}
