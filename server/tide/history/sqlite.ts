import { accessSync, constants, existsSync, mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import {
  checkIssue,
  checkReadings,
  dayMs,
  HistoryFailure,
  StatusBook,
  toSeconds,
  tracked,
  type ExtremeKind,
  type ForecastIssue,
  type History,
  type HistoryFailureName,
  type IssuedExtreme,
  type Reading,
  type Station,
  type StoredReading,
} from './history';
import { stepsFrom } from './migrations';

// The embedded store: one file in the state folder, WAL (readers never wait for the writer), one
// writer, this process. better-sqlite3 is synchronous; its calls are short (one poll is ~13 rows, a
// read one index range), and each runs inside an async call so that no throw reaches the caller's
// stack. A lock held by another process is waited for busy_timeout at most, which blocks this thread:
// that is why it is short.

/** How long a write waits for another process's lock. */
const sqliteBusyMs = 250;

type Db = Database.Database;

// About 16 MB of WAL: ten hours of polls, were prune never called.
const walPagesMax = 4000;

// A system call's failure (opening the folder or the file), as Node names it.
const errno = /^E[A-Z]+$/;

function failureOf(error: unknown): HistoryFailure {
  if (error instanceof HistoryFailure) return error;
  const code = (error as { code?: unknown }).code;
  const text = typeof code === 'string' ? code : '';
  const message = error instanceof Error ? error.message : String(error);
  const name: HistoryFailureName = text.startsWith('SQLITE_BUSY') || text.startsWith('SQLITE_LOCKED')
    ? 'HistoryLocked'
    : text.startsWith('SQLITE_CORRUPT') || text === 'SQLITE_NOTADB'
      ? 'HistoryCorrupt'
      : text.startsWith('SQLITE_READONLY') || text === 'EROFS'
        ? 'HistoryReadOnly'
        : text === 'SQLITE_FULL' || text === 'ENOSPC'
          ? 'HistoryFull'
          : text.startsWith('SQLITE_CANTOPEN') || text.startsWith('SQLITE_IOERR') || errno.test(text)
            ? 'HistoryUnavailable'
            : 'HistoryFault';
  return new HistoryFailure(name, `${text === '' ? '' : `${text}: `}${message}`, { cause: error });
}

// A connection after one of these may be looking at a file that has changed under it (replaced,
// remounted, repaired): it is closed, and the next call opens the file afresh.
const reopenAfter: readonly HistoryFailureName[] = ['HistoryCorrupt', 'HistoryReadOnly', 'HistoryUnavailable'];

/**
 * One station's window: a range of the readings' key.
 * @internal
 */
export const sqliteWindowSql = 'SELECT at, cm FROM readings WHERE station_id = ? AND at BETWEEN ? AND ? ORDER BY at';

function prepared(db: Db) {
  return {
    station: db.prepare('INSERT INTO stations (station_id, name) VALUES (?, ?) ON CONFLICT (station_id) DO UPDATE SET name = excluded.name WHERE name <> excluded.name'),
    reading: db.prepare('INSERT OR IGNORE INTO readings (station_id, at, cm) VALUES (?, ?, ?)'),
    issue: db.prepare('INSERT OR IGNORE INTO forecast_issues (issued) VALUES (?)'),
    extreme: db.prepare('INSERT OR IGNORE INTO forecast_extremes (issued, at, kind, cm) VALUES (?, ?, ?, ?)'),
    window: db.prepare(sqliteWindowSql),
    near: db.prepare('SELECT at, cm FROM readings WHERE station_id = ? AND at BETWEEN ? AND ? ORDER BY abs(at - ?), at LIMIT 1'),
    extremes: db.prepare(
      'SELECT issued, at, kind, cm FROM forecast_extremes WHERE issued BETWEEN ? AND ? AND at BETWEEN ? AND ? ORDER BY issued, at',
    ),
    stations: db.prepare('SELECT station_id AS id, name FROM stations ORDER BY station_id'),
    last: db.prepare('SELECT max(at) AS at FROM readings WHERE station_id = ?'),
    days: db.prepare('SELECT count(DISTINCT at / 86400) AS days FROM readings WHERE station_id = ?'),
    mean: db.prepare('SELECT avg(cm) AS mean FROM readings WHERE station_id = ? AND at BETWEEN ? AND ?'),
    stationIds: db.prepare('SELECT station_id FROM stations'),
    pruneReadings: db.prepare('DELETE FROM readings WHERE station_id = ? AND at < ?'),
    pruneExtremes: db.prepare('DELETE FROM forecast_extremes WHERE issued < ?'),
    pruneIssues: db.prepare('DELETE FROM forecast_issues WHERE issued < ?'),
  };
}

type Statements = ReturnType<typeof prepared>;

function migrate(db: Db): void {
  db.transaction(() => {
    db.exec('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
    const row = db.prepare('SELECT version FROM schema_version').get() as { version: number } | undefined;
    if (row === undefined) db.prepare('INSERT INTO schema_version (version) VALUES (0)').run();
    for (const step of stepsFrom(row?.version ?? 0)) {
      db.exec(step.sqlite);
      db.prepare('UPDATE schema_version SET version = ?').run(step.version);
    }
  }).immediate();
}

function openFile(file: string, busyMs: number): { db: Db; statements: Statements } {
  mkdirSync(dirname(file), { recursive: true });
  const db = new Database(file, { timeout: busyMs });
  try {
    // A file that is not a database is found here, not at the first write.
    db.pragma('journal_mode = WAL');
    // In WAL, NORMAL loses no committed transaction when the process dies; only a power cut may lose
    // the last ones, never the file's integrity.
    db.pragma('synchronous = NORMAL');
    // The WAL is copied into the file by prune (hourly), off the polls' writes, which a checkpoint every
    // thousand pages (SQLite's default) would hold up several milliseconds; this bound is for a caller
    // that never prunes. The size limit keeps the WAL from staying large after a checkpoint.
    db.pragma(`wal_autocheckpoint = ${walPagesMax}`);
    db.pragma('journal_size_limit = 8388608');
    migrate(db);
    return { db, statements: prepared(db) };
  } catch (error) {
    db.close();
    throw error;
  }
}

/**
 * SQLite says only "unable to open" when it cannot write the file or make its WAL beside it: a file or
 * folder that refuses writing is named read-only, so that /health says what an operator must fix.
 */
function openOrSayWhy(file: string, busyMs: number): { db: Db; statements: Statements } {
  try {
    return openFile(file, busyMs);
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    if (code !== 'SQLITE_CANTOPEN' && code !== 'SQLITE_READONLY') throw error;
    const target = existsSync(file) ? file : dirname(file);
    try {
      accessSync(target, constants.W_OK);
    } catch (refusal) {
      const why = (refusal as { code?: unknown }).code;
      if (why === 'EROFS' || why === 'EACCES' || why === 'EPERM') {
        throw new HistoryFailure('HistoryReadOnly', `${String(code)}: ${target} cannot be written (${String(why)})`, { cause: error });
      }
    }
    throw error;
  }
}

const ceilSeconds = (ms: number) => Math.ceil(ms / 1000);

class SqliteHistory implements History {
  readonly engine = 'sqlite';
  private readonly book = new StatusBook('sqlite');
  private open: { db: Db; statements: Statements } | undefined;
  private closed = false;

  constructor(
    private readonly file: string,
    private readonly busyMs: number,
  ) {}

  /** Opens the file when it is not open (at the first call, and again after a fault that closed it). */
  private connection(): { db: Db; statements: Statements } {
    if (this.closed) throw new HistoryFailure('HistoryUnavailable', 'the history store is closed');
    this.open ??= openOrSayWhy(this.file, this.busyMs);
    return this.open;
  }

  private run<T>(write: boolean, call: (s: Statements, db: Db) => T): Promise<T> {
    return tracked(this.book, write, failureOf, () => {
      const { db, statements } = this.connection();
      try {
        return call(statements, db);
      } catch (error) {
        const failure = failureOf(error);
        if (reopenAfter.includes(failure.name)) this.drop();
        throw failure;
      }
    });
  }

  private drop(): void {
    try {
      this.open?.db.close();
    } catch {
      // Closing a connection to a broken file can fail too; it is dropped either way.
    }
    this.open = undefined;
  }

  /** Opens now, so that a schema too new stops the start; other faults wait for the next call. */
  async start(): Promise<void> {
    await this.run(false, () => undefined);
  }

  writeReadings(readings: readonly Reading[]): Promise<number> {
    return this.run(true, (s, db) => {
      checkReadings(readings);
      return db.transaction(() => {
        let added = 0;
        for (const r of readings) {
          s.station.run(r.stationId, r.stationName);
          added += s.reading.run(r.stationId, toSeconds(r.atMs), r.cm).changes;
        }
        return added;
      }).immediate();
    });
  }

  writeForecast(issue: ForecastIssue): Promise<boolean> {
    return this.run(true, (s, db) => {
      checkIssue(issue);
      return db.transaction(() => {
        const issued = toSeconds(issue.issuedMs);
        if (s.issue.run(issued).changes === 0) return false;
        for (const e of issue.extremes) s.extreme.run(issued, toSeconds(e.atMs), e.kind, e.cm);
        return true;
      }).immediate();
    });
  }

  readings(stationId: string, fromMs: number, toMs: number): Promise<StoredReading[]> {
    return this.run(false, (s) =>
      (s.window.all(stationId, ceilSeconds(fromMs), toSeconds(toMs)) as Array<{ at: number; cm: number }>).map(({ at, cm }) => ({ atMs: at * 1000, cm })),
    );
  }

  readingNear(stationId: string, atMs: number, toleranceMs: number): Promise<StoredReading | undefined> {
    return this.run(false, (s) => {
      const row = s.near.get(stationId, ceilSeconds(atMs - toleranceMs), toSeconds(atMs + toleranceMs), atMs / 1000) as { at: number; cm: number } | undefined;
      return row === undefined ? undefined : { atMs: row.at * 1000, cm: row.cm };
    });
  }

  forecastExtremes(fromMs: number, toMs: number): Promise<IssuedExtreme[]> {
    return this.run(false, (s) => {
      const from = ceilSeconds(fromMs);
      const to = toSeconds(toMs);
      const rows = s.extremes.all(from, to, from, to) as Array<{ issued: number; at: number; kind: ExtremeKind; cm: number }>;
      return rows.map((r) => ({ issuedMs: r.issued * 1000, atMs: r.at * 1000, kind: r.kind, cm: r.cm }));
    });
  }

  stations(): Promise<Station[]> {
    return this.run(false, (s) => s.stations.all() as Station[]);
  }

  lastReadingMs(stationId: string): Promise<number | undefined> {
    return this.run(false, (s) => {
      const { at } = s.last.get(stationId) as { at: number | null };
      return at === null ? undefined : at * 1000;
    });
  }

  daysHeld(stationId: string): Promise<number> {
    return this.run(false, (s) => (s.days.get(stationId) as { days: number }).days);
  }

  meanCm(stationId: string, fromMs: number, toMs: number): Promise<number | undefined> {
    return this.run(false, (s) => {
      const { mean } = s.mean.get(stationId, ceilSeconds(fromMs), toSeconds(toMs)) as { mean: number | null };
      return mean ?? undefined;
    });
  }

  /** Also copies the WAL into the file, which the polls' writes leave to it. */
  prune(days: number, nowMs = Date.now()): Promise<{ readings: number; issues: number }> {
    return this.run(true, (s, db) => {
      const cutoff = ceilSeconds(nowMs - days * dayMs);
      const removed = db.transaction(() => {
        // Station by station, so each delete walks the key's own range rather than the whole table.
        let readings = 0;
        for (const { station_id } of s.stationIds.all() as Array<{ station_id: string }>) {
          readings += s.pruneReadings.run(station_id, cutoff).changes;
        }
        s.pruneExtremes.run(cutoff);
        return { readings, issues: s.pruneIssues.run(cutoff).changes };
      }).immediate();
      db.pragma('wal_checkpoint(PASSIVE)');
      return removed;
    });
  }

  status() {
    return this.book.get();
  }

  async close(): Promise<void> {
    this.closed = true;
    this.drop();
  }
}

export function sqliteHistory(file: string, busyMs = sqliteBusyMs): SqliteHistory {
  return new SqliteHistory(file, busyMs);
}
