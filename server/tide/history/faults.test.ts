/*
 * Breaks the history store's database on purpose and checks that the affected calls reject with a
 * named HistoryFailure, that the status records it, and that work resumes once the cause is gone.
 * SQLite is damaged through its folder, its file, a rival lock or its file system; PostgreSQL
 * through a relay between store and server, or a lock held by a second client. Two last tests run
 * on both engines: calls that must reject rather than throw, and a writer process killed midway.
 * Tests push what they open onto one shared cleanup list, which is emptied in reverse after each
 * test, so order of registration matters.
 */
import { spawn, execFileSync } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync, openSync, writeSync, closeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { dayMs, HistoryFailure, type History, type HistoryFailureName } from './history';
import { historyFileName, openHistory } from './open';
import { dayOfReadings, readingsStart, engines, freshDatabase, freshPlace, levelCopy, mountedTmpfs, openAt, relayTo, removePlace, stopPostgres, type Place, type Relay } from '../test_helpers/history_stores';

const minute = 60_000;

afterAll(stopPostgres);

/**
 * Register a resource as soon as it exists, so that a failing expectation further down still
 * releases it.
 */
const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // Taking everything out with splice leaves the list empty for the next test. Running it
  // backwards, one at a time, closes a store before the relay it talks through or the folder it
  // lives in goes away.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function failureOf(call: Promise<unknown>): Promise<HistoryFailure> {
  // A call that succeeds yields undefined here, which then fails the instance check. Without that,
  // a fault that went unnoticed by the store could pass.
  const outcome = await call.then(
    () => undefined,
    (error: unknown) => error,
  );
  expect(outcome).toBeInstanceOf(HistoryFailure);
  return outcome as HistoryFailure;
}

/** Expects the call to fail with `name`, and the status to name it as the last error. */
async function expectFailure(store: History, call: Promise<unknown>, name: HistoryFailureName): Promise<void> {
  expect((await failureOf(call)).name).toBe(name);
  // Holds because the store notes a failure before it rejects. HistoryBadInput cannot be checked
  // with this helper, since bad input leaves the status untouched.
  expect(store.status()).toMatchObject({ ok: false, lastError: { name } });
}

async function opened(place: Place, timeoutMs?: number): Promise<History> {
  const store = await openAt(place, timeoutMs);
  // Some tests also close the store themselves, so close has to bear being called twice.
  cleanups.push(() => store.close());
  return store;
}

async function sqlitePlace(): Promise<Place> {
  const place = await freshPlace('sqlite');
  // Pushed before any store is opened on the place, so the folder is removed only after those
  // stores have closed.
  cleanups.push(() => removePlace(place));
  return place;
}

/**
 * Minutes count from readingsStart: copyAt(10) is the copy 600,000 ms after it.
 */
const copyAt = (m: number) => levelCopy(readingsStart + m * minute);
const start = readingsStart;
/**
 * Where the platform has no getuid this compares undefined with 0, and the mounting tests are
 * skipped.
 */
const isRoot = process.getuid?.() === 0;

describe('SQLite faults', () => {
  // Each row gives the expected failure name, a way to break the state folder and a way to mend
  // it.
  it.each([
    [
      'a state folder that is a file',
      'HistoryUnavailable',
      (dir: string) => writeFileSync(dir, 'x'),
      (dir: string) => rmSync(dir),
    ],
    [
      'a file that is not a database',
      'HistoryCorrupt',
      (dir: string) => (mkdirSync(dir, { recursive: true }), writeFileSync(join(dir, historyFileName), 'not a database, but long enough to have a header'.repeat(20))),
      // What an operator does: moves the file aside.
      (dir: string) => rmSync(join(dir, historyFileName)),
    ],
  ] as const)('with %s: the start goes on, calls fail typed, and the next call after the repair works', async (_case, name, breakIt, repair) => {
    // A shallow copy, because stateDir is changed next: the cleanup keeps the original object and
    // so still removes the outer folder with everything inside it.
    const place = { ...(await sqlitePlace()) };
    place.stateDir = join(place.stateDir, 'state');
    breakIt(place.stateDir);
    // Opening has to resolve although the database is unusable; the fault shows only when a call
    // needs the database.
    const store = await opened(place);
    await expectFailure(store, store.writeReadings(await copyAt(0)), name);
    await expectFailure(store, store.readings('01025', 0, start), name);
    repair(place.stateDir);
    // The same store and the same copy as the failed write. Getting all 13 rows shows that the
    // failed attempt left none behind and that no reopening by the caller is needed.
    expect(await store.writeReadings(await copyAt(0))).toBe(13);
    // Success sets ok again but keeps lastError, so the past fault stays visible.
    expect(store.status()).toMatchObject({ ok: true, lastError: { name } });
  });

  it('with damaged pages: reads and writes fail as corrupt, never as a crash', async () => {
    const place = await sqlitePlace();
    const store = await opened(place);
    // 120 copies of 13 readings make 1,560 rows, so the table has data beyond its first pages.
    for (let m = 0; m < 600; m += 5) await store.writeReadings(await copyAt(m));
    // Closed before the file is touched, so that the damage is met by a fresh connection and not
    // hidden by pages this one had cached.
    await store.close();
    // Every page past the schema's overwritten, the file's header left whole.
    const file = join(place.stateDir, historyFileName);
    // The r+ mode edits the existing file in place; w would empty it first.
    const fd = openSync(file, 'r+');
    // Puts 16,384 bytes at offset 8,192, so bytes 8,192 to 24,575 are overwritten and the first
    // 8,192 stay whole.
    writeSync(fd, Buffer.alloc(4096 * 4, 0xa5), 0, 4096 * 4, 4096 * 2);
    closeSync(fd);
    const again = await opened(place);
    await expectFailure(again, again.readings('01025', 0, start + dayMs), 'HistoryCorrupt');
  });

  it('locked by another process: the write fails within its wait, reads go on, and the next write lands', async () => {
    const place = await sqlitePlace();
    const store = await opened(place);
    await store.writeReadings(await copyAt(0));
    const other = new Database(join(place.stateDir, historyFileName));
    cleanups.push(() => other.close());
    // Takes SQLite's write lock at once, without writing anything. Readers are not blocked by it,
    // which the read below relies on.
    other.exec('BEGIN IMMEDIATE');
    await expectFailure(store, store.writeReadings(await copyAt(10)), 'HistoryLocked');
    // Only minute 0 is there: the refused write for minute 10 left no row, though the window would
    // include it.
    expect(await store.readings('01025', 0, start + dayMs)).toHaveLength(1);
    other.exec('COMMIT');
    expect(await store.writeReadings(await copyAt(10))).toBe(13);
  });

  describe.skipIf(!isRoot)('on a small file system of its own (mounting one needs root)', () => {
    const mounted = (size: string) => mountedTmpfs(size, cleanups);

    it('read-only: calls fail as read-only, and the first call after it is writable again lands', async () => {
      const dir = mounted('4m');
      const place: Place = { engine: 'sqlite', stateDir: dir, databaseUrl: undefined };
      // The database and its schema must exist before the folder turns read-only. This store is
      // closed by hand because Linux refuses to remount read-only while a file there is open for
      // writing.
      const before = await openAt(place);
      await before.writeReadings(await copyAt(0));
      await before.close();
      execFileSync('/usr/bin/mount', ['-o', 'remount,ro', dir]);
      const store = await opened(place);
      await expectFailure(store, store.writeReadings(await copyAt(10)), 'HistoryReadOnly');
      execFileSync('/usr/bin/mount', ['-o', 'remount,rw', dir]);
      // The store opened while the mount was read-only must itself recover; it is not reopened
      // here.
      expect(await store.writeReadings(await copyAt(10))).toBe(13);
      expect(await store.readings('01025', 0, start + dayMs)).toHaveLength(2);
    });

    it('full: the write that finds no room fails as full and leaves no part of its batch; freed room, writes resume', async () => {
      const dir = mounted('512k');
      const store = await opened({ engine: 'sqlite', stateDir: dir, databaseUrl: undefined });
      await store.writeReadings(await copyAt(0));
      // Takes 300 of the 512 KiB, so that a few day-long batches use up the rest. It comes after
      // the first write, which needs room for the schema.
      writeFileSync(join(dir, 'filler'), Buffer.alloc(300 * 1024));
      const day = await dayOfReadings(1);
      let failure: HistoryFailure | undefined;
      // Each pass shifts the same day by d days, so its rows are new and take up space. The limit
      // of 50 ends the loop if the disk never fills, and the check below then fails on undefined.
      for (let d = 1; failure === undefined && d < 50; d += 1) {
        failure = await store.writeReadings(day.map((r) => ({ ...r, atMs: r.atMs + d * dayMs }))).then(
          () => undefined,
          (error: HistoryFailure) => error,
        );
      }
      expect(failure?.name).toBe('HistoryFull');
      expect(store.status().lastError?.name).toBe('HistoryFull');
      const held = await store.readings('01025', 0, start + 60 * dayMs);
      // One reading came from the first copy, and each day that landed added 288. Two whole days
      // give 577, and 576 % 288 is 0; part of a batch would leave a remainder.
      expect((held.length - 1) % 288).toBe(0);
      rmSync(join(dir, 'filler'));
      expect(await store.writeReadings(await copyAt(7))).toBe(13);
    });
  });
});

describe('PostgreSQL faults', () => {
  // The store reaches PostgreSQL only through the relay, so a test can cut or stall its connection
  // while the server itself keeps running.
  async function behindRelay(timeoutMs?: number): Promise<{ relay: Relay; store: History }> {
    const relay = await relayTo(await freshDatabase());
    cleanups.push(() => relay.close());
    const store = await openHistory({ stateDir: tmpdir(), databaseUrl: relay.url, timeoutMs });
    cleanups.push(() => store.close());
    return { relay, store };
  }

  it('down at the start: the store opens, calls fail as unavailable, and once it is up the schema and writes follow', async () => {
    const { relay, store: _ } = await behindRelay();
    await relay.down();
    // Opened while the relay is down: this has to resolve, and the one-second limit keeps the
    // failing call below short.
    const store = await openHistory({ stateDir: tmpdir(), databaseUrl: relay.url, timeoutMs: 1000 });
    cleanups.push(() => store.close());
    await expectFailure(store, store.writeReadings(await copyAt(0)), 'HistoryUnavailable');
    await relay.up();
    expect(await store.writeReadings(await copyAt(0))).toBe(13);
  });

  it('down while running: writes fail as unavailable, then resume by themselves when it is back', async () => {
    const { relay, store } = await behindRelay(1000);
    expect(await store.writeReadings(await copyAt(0))).toBe(13);
    await relay.down();
    await expectFailure(store, store.writeReadings(await copyAt(10)), 'HistoryUnavailable');
    await relay.up();
    expect(await store.writeReadings(await copyAt(10))).toBe(13);
    expect(await store.readings('01025', 0, start + dayMs)).toHaveLength(2);
    expect(store.status()).toMatchObject({ ok: true, lastError: { name: 'HistoryUnavailable' } });
  });

  it('slow: a statement held by a lock and a server that stops answering both fail as timeouts, and writes resume', async () => {
    // The 300 ms limit lets both waits below end quickly.
    const { relay, store } = await behindRelay(300);
    expect(await store.writeReadings(await copyAt(0))).toBe(13);
    const holder = new pg.Client({ connectionString: relay.url });
    await holder.connect();
    cleanups.push(() => holder.end());
    await holder.query('BEGIN');
    // This lock mode conflicts even with a plain SELECT, so the read waits until its time runs
    // out.
    await holder.query('LOCK TABLE readings IN ACCESS EXCLUSIVE MODE');
    await expectFailure(store, store.readings('01025', 0, start + dayMs), 'HistoryTimeout');
    // The holder is connected through the same relay, so it has to let go before the freeze. The
    // next timeout then comes from the silent connection alone.
    await holder.query('ROLLBACK');

    relay.frozen = true;
    await expectFailure(store, store.writeReadings(await copyAt(10)), 'HistoryTimeout');
    relay.frozen = false;
    expect(await store.writeReadings(await copyAt(10))).toBe(13);
  });

  it('two instances writing the same copies at once leave one row per reading', async () => {
    const url = await freshDatabase();
    const [a, b] = await Promise.all([0, 1].map(() => openHistory({ stateDir: tmpdir(), databaseUrl: url })));
    cleanups.push(() => a!.close(), () => b!.close());
    const copies = await Promise.all(Array.from({ length: 30 }, (_, i) => copyAt(i * 10)));
    // Starts 60 writes together, each copy going to both instances, so that they compete for the
    // same rows.
    const added = await Promise.all(copies.flatMap((copy) => [a!.writeReadings(copy), b!.writeReadings(copy)]));
    const issue = { issuedMs: start, extremes: [{ atMs: start + 6 * 3_600_000, kind: 'max' as const, cm: 95 }] };
    const issued = await Promise.all([a!.writeForecast(issue), b!.writeForecast(issue)]);
    // For each reading one instance counts the row and the other passes it over, so the two sets
    // of counts add up to 390, not 780.
    expect(added.reduce((sum, n) => sum + n, 0)).toBe(30 * 13);
    expect(issued.filter(Boolean)).toHaveLength(1);
    expect(await a!.readings('01025', 0, start + dayMs)).toHaveLength(30);
    expect(await b!.forecastExtremes(start, start + dayMs)).toHaveLength(1);
  });
});

describe.each(engines)('on %s', (engine) => {
  it('calls never throw into the caller: a closed store and rows that are no rows reject, typed', async () => {
    const place = await freshPlace(engine);
    cleanups.push(() => removePlace(place));
    const store = await opened(place);
    let returned: Promise<unknown> | undefined;
    // Tests the synchronous part alone: even a null batch must come back as a rejected promise.
    expect(() => (returned = store.writeReadings(null as never))).not.toThrow();
    expect((await failureOf(returned!)).name).toMatch(/^History/);
    await store.close();
    // An empty batch has nothing to write, yet a closed store still refuses it.
    expect((await failureOf(store.writeReadings([]))).name).toBe('HistoryUnavailable');
  });

  it('a kill -9 during a write loses at most that batch, and writing the same copies again duplicates nothing', async () => {
    const place = await freshPlace(engine);
    cleanups.push(() => removePlace(place));
    // Writes day after day until killed, saying each day that landed.
    const code = `
      import { openAt, dayOfReadings } from ${JSON.stringify(new URL('../test_helpers/history_stores.ts', import.meta.url).href)};
      const store = await openAt(JSON.parse(process.env.PLACE));
      for (let d = 0; ; d += 1) {
        await store.writeReadings(await dayOfReadings(d));
        process.stdout.write(d + 1 + '\\n');
      }`;
    // The tsx loader lets the child import the TypeScript helpers, and the place travels as JSON
    // in its environment.
    const writer = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '--eval', code], {
      env: { ...process.env, PLACE: JSON.stringify(place) },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const lines = createInterface({ input: writer.stdout! });
    let written = 0;
    for await (const line of lines) {
      written = Number(line);
      // The child goes on writing after the third line, so the kill can land in the middle of a
      // batch.
      if (written >= 3) break;
    }
    writer.kill('SIGKILL');
    // Waits until the process is gone, so that it can add no more rows while they are counted.
    await new Promise((resolve) => writer.once('exit', resolve));

    const store = await opened(place);
    const held = (await store.readings('01025', 0, start + 100 * dayMs)).length;
    expect(held % 288).toBe(0);
    // May exceed the number read: a day can be committed before its line is printed or read here.
    expect(held / 288).toBeGreaterThanOrEqual(written);
    let added = 0;
    // Replays every day held and one more. With 864 readings held, days 0 to 2 add nothing and day
    // 3 adds 13 * 288 = 3,744 rows.
    for (let d = 0; d < held / 288 + 1; d += 1) added += await store.writeReadings(await dayOfReadings(d));
    expect(added).toBe(13 * 288);
    if (engine === 'sqlite') {
      const db = new Database(join(place.stateDir, historyFileName), { readonly: true });
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
      db.close();
    }
  });
});
