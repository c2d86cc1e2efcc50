import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { windPath } from '../../common/facts/lagoon';
import { startSimulator, type Simulator } from '../../sim/core/http_server';
import { json, keptLog, startChain, type Chain } from './test_helpers/service';
import type { HistoryFailureName } from './history/history';
import { historyFileName } from './history/open';
import { freshDatabase, freshPlace, mountedTmpfs, openAt, postgresUrl, relayTo, removePlace, stopPostgres, type Place } from './test_helpers/history_stores';

// Every fault of the history store, met by the running service: the live routes answer as ever, /health
// names the fault (and stays 200), the log says it once, and once the fault is gone the copy whose write
// failed is written, with nothing twice.

afterAll(stopPostgres);

const slot = 10 * 60_000;
const isRoot = process.getuid?.() === 0;

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

interface HistoryState {
  engine: string;
  ok: boolean;
  lastGoodWrite: string | null;
  lastError: { name: string; at: string } | null;
}

const historyOf = async (chain: Chain) => {
  const response = await chain.get('/health');
  return { status: response.status, history: ((await json(response)) as { history: HistoryState }).history };
};

/** A fault and its repair; `place` is where the service keeps its history. */
interface Fault {
  engine: Place['engine'];
  name: HistoryFailureName;
  /** Whether the store's reads fail too, and /storico with them. */
  readsFail: boolean;
  make(): Promise<{ env: Record<string, string>; repair: () => unknown }>;
}

async function sqlitePlace(): Promise<Place> {
  const place = await freshPlace('sqlite');
  cleanups.push(() => removePlace(place));
  return place;
}

const mounted = (size: string) => mountedTmpfs(size, cleanups);

/** A history made and left closed, as an earlier run leaves it: a state folder's file, or a database. */
async function madeAt(at: string | Place): Promise<void> {
  const store = await openAt(typeof at === 'string' ? { engine: 'sqlite', stateDir: at, databaseUrl: undefined } : at);
  await store.writeReadings([{ stationId: '01025', stationName: 'Punta Salute Canal Grande', atMs: Date.now() - 86_400_000, cm: 40 }]);
  await store.close();
}

const faults: Array<[string, Fault]> = [
  [
    'a state folder that is a file',
    {
      engine: 'sqlite',
      name: 'HistoryUnavailable',
      readsFail: true,
      make: async () => {
        const stateDir = join((await sqlitePlace()).stateDir, 'state');
        writeFileSync(stateDir, 'x');
        return { env: { LAGOMARE_STATE_DIR: stateDir }, repair: () => (rmSync(stateDir), mkdirSync(stateDir)) };
      },
    },
  ],
  [
    'a history file that is not a database',
    {
      engine: 'sqlite',
      name: 'HistoryCorrupt',
      readsFail: true,
      make: async () => {
        const { stateDir } = await sqlitePlace();
        writeFileSync(join(stateDir, historyFileName), 'not a database, but long enough to have a header'.repeat(20));
        // What an operator does: moves the file aside.
        return { env: { LAGOMARE_STATE_DIR: stateDir }, repair: () => rmSync(join(stateDir, historyFileName)) };
      },
    },
  ],
  [
    'the file locked by another process',
    {
      engine: 'sqlite',
      name: 'HistoryLocked',
      // Locked from the start: the schema's check at open waits for the lock too.
      readsFail: true,
      make: async () => {
        const { stateDir } = await sqlitePlace();
        await madeAt(stateDir);
        const other = new Database(join(stateDir, historyFileName));
        cleanups.push(() => other.close());
        other.exec('BEGIN IMMEDIATE');
        return { env: { LAGOMARE_STATE_DIR: stateDir }, repair: () => other.exec('COMMIT') };
      },
    },
  ],
  ...(isRoot
    ? ([
        [
          'a read-only file system',
          {
            engine: 'sqlite',
            name: 'HistoryReadOnly',
            readsFail: true,
            make: async () => {
              const dir = mounted('4m');
              await madeAt(dir);
              execFileSync('/usr/bin/mount', ['-o', 'remount,ro', dir]);
              return { env: { LAGOMARE_STATE_DIR: dir }, repair: () => execFileSync('/usr/bin/mount', ['-o', 'remount,rw', dir]) };
            },
          },
        ],
        [
          'a full disk',
          {
            engine: 'sqlite',
            name: 'HistoryFull',
            readsFail: false,
            make: async () => {
              const dir = mounted('1m');
              await madeAt(dir);
              // Another reader keeps the WAL in place, with frames of its own, so that the service's
              // first write must grow it; then every block is taken.
              const other = new Database(join(dir, historyFileName));
              cleanups.push(() => other.close());
              other.prepare('INSERT INTO readings (station_id, at, cm) VALUES (?, ?, ?)').run('01025', 1, 1);
              const filler = join(dir, 'filler');
              try {
                writeFileSync(filler, Buffer.alloc(1024 * 1024));
              } catch {
                // ENOSPC: the file holds what fitted.
              }
              return { env: { LAGOMARE_STATE_DIR: dir }, repair: () => rmSync(filler) };
            },
          },
        ],
      ] satisfies Array<[string, Fault]>)
    : []),
  [
    'PostgreSQL down',
    {
      engine: 'postgres',
      name: 'HistoryUnavailable',
      readsFail: true,
      make: async () => {
        const relay = await relayTo(await freshDatabase());
        cleanups.push(() => relay.close());
        await relay.down();
        return { env: { LAGOMARE_DATABASE_URL: relay.url }, repair: () => relay.up() };
      },
    },
  ],
  [
    'PostgreSQL that stops answering',
    {
      engine: 'postgres',
      name: 'HistoryTimeout',
      readsFail: true,
      make: async () => {
        const relay = await relayTo(await freshDatabase());
        cleanups.push(() => relay.close());
        relay.frozen = true;
        return { env: { LAGOMARE_DATABASE_URL: relay.url }, repair: () => (relay.frozen = false) };
      },
    },
  ],
  ...[false, true].map((inUse): [string, Fault] => [
    inUse ? 'PostgreSQL in use, then set read-only' : 'a new PostgreSQL database set read-only',
    {
      engine: 'postgres',
      name: 'HistoryReadOnly',
      // A migrated database is only read at start, so its reads go on; a new one cannot be made.
      readsFail: !inUse,
      make: async () => {
        const url = await freshDatabase();
        if (inUse) await madeAt({ engine: 'postgres', stateDir: tmpdir(), databaseUrl: url });
        const name = new URL(url).pathname.slice(1);
        // From the server's own database: the setting holds for every session opened after it.
        const admin = new pg.Client({ connectionString: await postgresUrl() });
        await admin.connect();
        cleanups.push(() => admin.end());
        await admin.query(`ALTER DATABASE ${name} SET default_transaction_read_only = on`);
        return { env: { LAGOMARE_DATABASE_URL: url }, repair: () => admin.query(`ALTER DATABASE ${name} RESET default_transaction_read_only`) };
      },
    },
  ]),
  [
    'a PostgreSQL table locked by another session',
    {
      engine: 'postgres',
      name: 'HistoryTimeout',
      readsFail: true,
      make: async () => {
        const url = await freshDatabase();
        const before = await openAt({ engine: 'postgres', stateDir: tmpdir(), databaseUrl: url });
        await before.close();
        const holder = new pg.Client({ connectionString: url });
        await holder.connect();
        cleanups.push(() => holder.end());
        await holder.query('BEGIN');
        await holder.query('LOCK TABLE readings IN ACCESS EXCLUSIVE MODE');
        return { env: { LAGOMARE_DATABASE_URL: url }, repair: () => holder.query('ROLLBACK') };
      },
    },
  ],
];

describe('the history failing under the running service', () => {
  it.each(faults)('%s: the live routes serve, /health names it, and once repaired the failed copy is written', async (_case, fault) => {
    const { env, repair } = await fault.make();
    const log = keptLog();
    const first = Math.floor(Date.now() / slot) * slot - 2 * slot;
    const copies = [first];
    // A forecast or wind copy turns old after three periods: a locked file's waits would pass 50 ms ones.
    const chain = await startChain({ LAGOMARE_POLL_FORECAST_S: '1', LAGOMARE_POLL_WIND_S: '1', ...env }, (sim) => sim.control.set('livello', { readingAt: first }), log.stream);
    cleanups.push(() => chain.close());

    await expect.poll(async () => (await historyOf(chain)).history.lastError?.name, { timeout: 15_000 }).toBe(fault.name);
    for (const path of ['/marea', '/previsioni', windPath]) expect((await chain.get(path)).status, path).toBe(200);
    const { status, history } = await historyOf(chain);
    expect(status).toBe(200);
    expect(history).toMatchObject({ engine: fault.engine, ok: false });
    expect((await chain.get('/storico')).status).toBe(fault.readsFail ? 503 : 200);
    // Said once for its cause, however many copies failed.
    const failed = () => log.lines.filter((line) => line.msg.startsWith('history write failed'));
    await expect.poll(async () => (await chain.get('/metrics')).text(), { timeout: 15_000 }).toMatch(
      new RegExp(`lagomare_history_writes_total\\{table="readings",outcome="${fault.name}"\\} ([2-9]|\\d\\d)`),
    );
    expect(failed().map((line) => line['failure'])).toEqual([fault.name]);

    await repair();
    copies.push(copies.at(-1)! + slot);
    chain.sim.control.set('livello', { readingAt: copies.at(-1) });
    await expect.poll(async () => {
      const answer = await chain.get('/storico?ore=1');
      return answer.status === 200 ? ((await answer.json()) as { letture: Array<{ data_iso: string }> }).letture.map((r) => Date.parse(r.data_iso)) : [];
    }, { timeout: 15_000 }).toEqual(copies);
    expect((await historyOf(chain)).history).toMatchObject({ ok: true, lastGoodWrite: expect.any(String), lastError: { name: fault.name } });
    expect(log.lines.some((line) => line.msg === 'history writes resumed')).toBe(true);
  });
});

describe('two service processes on one PostgreSQL', () => {
  let sim: Simulator | undefined;
  const services: ChildProcess[] = [];
  afterEach(async () => {
    for (const service of services.splice(0)) {
      if (service.exitCode !== null) continue;
      const exited = new Promise((resolve) => service.once('exit', resolve));
      service.kill('SIGTERM');
      // Its grace for the answers in flight is 10 s; a busy machine may take longer to start it.
      const killed = setTimeout(() => service.kill('SIGKILL'), 15_000);
      await exited;
      clearTimeout(killed);
    }
    await sim?.close();
  }, 30_000);

  /** One `npm run serve` of the sources, its port picked free; resolves with its origin. */
  async function serve(env: Record<string, string>): Promise<string> {
    const stateDir = mkdtempSync(join(tmpdir(), 'lagomare-state-'));
    cleanups.push(() => rmSync(stateDir, { recursive: true, force: true }));
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      env: { ...process.env, ...env, LAGOMARE_STATE_DIR: stateDir, LAGOMARE_PORT: '0', LAGOMARE_TILES_PORT: '0', LAGOMARE_TILES_DIR: stateDir },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    services.push(child);
    // Read to the end, so that its log never fills the pipe and holds it.
    return new Promise((resolve, reject) => {
      let text = '';
      child.stdout!.on('data', (chunk: Buffer) => {
        text += chunk.toString();
        const origin = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(text)?.[1];
        if (origin !== undefined) resolve(origin);
      });
      child.once('exit', () => reject(new Error('the service stopped before listening')));
    });
  }

  it('both write every copy, and each reading is one row', async () => {
    sim = await startSimulator(0);
    const url = await freshDatabase();
    const first = Math.floor(Date.now() / slot) * slot - 2 * slot;
    sim.control.set('livello', { readingAt: first });
    const env = { LAGOMARE_UPSTREAM_ORIGIN: sim.origin, LAGOMARE_DATABASE_URL: url, LAGOMARE_POLL_LEVEL_S: '0.05', LAGOMARE_POLL_FORECAST_S: '0.05', LAGOMARE_POLL_WIND_S: '0.05' };
    const origins = await Promise.all([serve(env), serve(env)]);
    const counts = async () =>
      Promise.all(
        origins.map(async (origin) => {
          const text = await (await fetch(`${origin}/metrics`)).text();
          const written = [...text.matchAll(/lagomare_history_writes_total\{table="readings",outcome="(?:written|unchanged)"\} (\d+)/g)];
          return written.reduce((sum, match) => sum + Number(match[1]), 0);
        }),
      );
    for (const step of [0, 1, 2]) {
      const before = await counts();
      sim.control.set('livello', { readingAt: first + step * slot });
      // Both have written after the change: each wrote the new copy, or found it written by the other.
      await expect.poll(async () => (await counts()).every((n, i) => n > before[i]! + 2), { timeout: 15_000 }).toBe(true);
    }
    for (const origin of origins) {
      const health = (await (await fetch(`${origin}/health`)).json()) as { history: HistoryState };
      expect(health.history).toMatchObject({ engine: 'postgres', ok: true, lastError: null });
    }
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    cleanups.push(() => client.end());
    const { rows } = await client.query<{ readings: number; distinct: number }>(
      'SELECT count(*)::int AS readings, count(DISTINCT (station_id, at))::int AS distinct FROM readings',
    );
    expect(rows[0]).toEqual({ readings: 13 * 3, distinct: 13 * 3 });
  });
});
