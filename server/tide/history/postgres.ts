import pg from 'pg';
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

// The shared store: several service instances poll and write to one PostgreSQL. Each write is one
// statement (its own transaction), and a row already held is passed over, so two instances writing
// the same copy leave one row. The pool drops a connection that failed and makes a new one at the next
// call, so writes resume by themselves once the server is back.

/** The time limit of a query, on the server (statement_timeout) and on the wire (query_timeout). */
const postgresTimeoutMs = 2000;

// SQLSTATE classes and codes (PostgreSQL's appendix A) and what each means to the service.
function nameOf(code: string): HistoryFailureName {
  if (code === '57014') return 'HistoryTimeout';
  if (code === '53100') return 'HistoryFull';
  if (code === '25006') return 'HistoryReadOnly';
  if (code === '55P03' || code === '40P01') return 'HistoryLocked';
  if (code === 'XX001' || code === 'XX002') return 'HistoryCorrupt';
  if (/^(08|28|3D|53|57P)/.test(code)) return 'HistoryUnavailable';
  return 'HistoryFault';
}

function failureOf(error: unknown): HistoryFailure {
  if (error instanceof HistoryFailure) return error;
  const message = error instanceof Error ? error.message : String(error);
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string' && /^[0-9A-Z]{5}$/.test(code)) return new HistoryFailure(nameOf(code), `${code}: ${message}`, { cause: error });
  // pg's own words for its client-side limits.
  if (/timeout/i.test(message)) return new HistoryFailure('HistoryTimeout', message, { cause: error });
  return new HistoryFailure('HistoryUnavailable', typeof code === 'string' ? `${code}: ${message}` : message, { cause: error });
}

// Any fixed number shared by every instance: the one that migrates holds it, the others wait.
const migrationLock = 4_735_001;

const insertReadings = `
  WITH named AS (
    INSERT INTO stations (station_id, name) SELECT * FROM unnest($1::text[], $2::text[])
    ON CONFLICT (station_id) DO UPDATE SET name = excluded.name WHERE stations.name <> excluded.name
  ), added AS (
    INSERT INTO readings (station_id, at, cm)
    SELECT s, to_timestamp(a), c FROM unnest($3::text[], $4::int8[], $5::int4[]) AS t (s, a, c)
    ON CONFLICT DO NOTHING RETURNING 1
  )
  SELECT count(*)::int AS added FROM added`;

const insertIssue = `
  WITH issue AS (
    INSERT INTO forecast_issues (issued) VALUES (to_timestamp($1)) ON CONFLICT DO NOTHING RETURNING issued
  ), extremes AS (
    INSERT INTO forecast_extremes (issued, at, kind, cm)
    SELECT issue.issued, to_timestamp(a), k, c FROM issue, unnest($2::int8[], $3::text[], $4::int4[]) AS t (a, k, c)
    ON CONFLICT DO NOTHING
  )
  SELECT count(*)::int AS issues FROM issue`;

const epoch = (column: string) => `extract(epoch FROM ${column})::int8`;

/**
 * One station's window: a range of the readings' key.
 * @internal
 */
export const postgresWindowSql = `SELECT ${epoch('at')} AS at, cm FROM readings WHERE station_id = $1 AND at BETWEEN to_timestamp($2) AND to_timestamp($3) ORDER BY readings.at`;

const byKey = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

class PostgresHistory implements History {
  readonly engine = 'postgres';
  private readonly book = new StatusBook('postgres');
  private readonly pool: pg.Pool;
  private ready: Promise<void> | undefined;
  private closed = false;

  constructor(url: string, timeoutMs: number) {
    this.pool = new pg.Pool({
      connectionString: url,
      max: 4,
      application_name: 'lagomare',
      connectionTimeoutMillis: timeoutMs,
      statement_timeout: timeoutMs,
      // A server that stopped answering (a dead network, a frozen host) never cancels the statement.
      query_timeout: timeoutMs + 500,
      keepAlive: true,
    });
    // A pooled connection that dies while idle (a restart, a dropped network) is an event, not a
    // failed call; unheard, it would end the process. The pool replaces it at the next call.
    this.pool.on('error', () => undefined);
  }

  private migrated(): Promise<void> {
    this.ready ??= this.migrate().catch((error: unknown) => {
      this.ready = undefined;
      throw error;
    });
    return this.ready;
  }

  /** Whether the schema is at this code's version already: then it is only read, never locked. */
  private async isCurrent(): Promise<boolean> {
    const found = await this.pool.query<{ version: number }>('SELECT version FROM schema_version').then(
      (result) => result.rows[0]?.version,
      (error: unknown) => {
        // No table yet: a new database, migrated below.
        if ((error as { code?: unknown }).code === '42P01') return undefined;
        throw error;
      },
    );
    return found !== undefined && stepsFrom(found).length === 0;
  }

  private async migrate(): Promise<void> {
    // A database already at this version is not written to, so that one made read-only (a standby, a
    // default set by its operator) still serves the reads.
    if (await this.isCurrent()) return;
    const client = await this.pool.connect();
    let broken: Error | undefined;
    try {
      await client.query('BEGIN');
      await client.query('SELECT pg_advisory_xact_lock($1)', [migrationLock]);
      await client.query('CREATE TABLE IF NOT EXISTS schema_version (version integer NOT NULL)');
      const { rows } = await client.query<{ version: number }>('SELECT version FROM schema_version');
      if (rows.length === 0) await client.query('INSERT INTO schema_version (version) VALUES (0)');
      for (const step of stepsFrom(rows[0]?.version ?? 0)) {
        await client.query(step.postgres);
        await client.query('UPDATE schema_version SET version = $1', [step.version]);
      }
      await client.query('COMMIT');
    } catch (error) {
      await client.query('ROLLBACK').catch(() => undefined);
      // The session that failed is dropped, not pooled: it may hold what made it fail (a read-only
      // default set on the database, a broken connection), and the next try would meet it again.
      broken = error instanceof Error ? error : new Error(String(error));
      throw error;
    } finally {
      client.release(broken);
    }
  }

  private run<T>(write: boolean, call: () => Promise<T>): Promise<T> {
    return tracked(this.book, write, failureOf, async () => {
      if (this.closed) throw new HistoryFailure('HistoryUnavailable', 'the history store is closed');
      await this.migrated();
      return call();
    });
  }

  private async rows<R extends pg.QueryResultRow>(text: string, values: unknown[]): Promise<R[]> {
    return (await this.pool.query<R>(text, values)).rows;
  }

  /** Migrates now, so that a schema too new stops the start; other faults wait for the next call. */
  async start(): Promise<void> {
    await this.run(false, async () => undefined);
  }

  writeReadings(readings: readonly Reading[]): Promise<number> {
    return this.run(true, async () => {
      checkReadings(readings);
      if (readings.length === 0) return 0;
      // Rows in key order, so that two instances writing the same copy lock them in the same order.
      const names = new Map(readings.map((r) => [r.stationId, r.stationName]));
      const stations = [...names.keys()].sort(byKey);
      const rows = [...readings].sort((a, b) => byKey(a.stationId, b.stationId) || a.atMs - b.atMs);
      const [result] = await this.rows<{ added: number }>(insertReadings, [
        stations,
        stations.map((id) => names.get(id)),
        rows.map((r) => r.stationId),
        rows.map((r) => toSeconds(r.atMs)),
        rows.map((r) => r.cm),
      ]);
      return result?.added ?? 0;
    });
  }

  writeForecast(issue: ForecastIssue): Promise<boolean> {
    return this.run(true, async () => {
      checkIssue(issue);
      const [result] = await this.rows<{ issues: number }>(insertIssue, [
        toSeconds(issue.issuedMs),
        issue.extremes.map((e) => toSeconds(e.atMs)),
        issue.extremes.map((e) => e.kind),
        issue.extremes.map((e) => e.cm),
      ]);
      return result?.issues === 1;
    });
  }

  readings(stationId: string, fromMs: number, toMs: number): Promise<StoredReading[]> {
    return this.run(false, async () => {
      const rows = await this.rows<{ at: string; cm: number }>(
        postgresWindowSql,
        [stationId, Math.ceil(fromMs / 1000), toSeconds(toMs)],
      );
      return rows.map((r) => ({ atMs: Number(r.at) * 1000, cm: r.cm }));
    });
  }

  readingNear(stationId: string, atMs: number, toleranceMs: number): Promise<StoredReading | undefined> {
    return this.run(false, async () => {
      const [row] = await this.rows<{ at: string; cm: number }>(
        `SELECT ${epoch('at')} AS at, cm FROM readings WHERE station_id = $1 AND at BETWEEN to_timestamp($2) AND to_timestamp($3)
         ORDER BY abs(extract(epoch FROM readings.at) - $4), readings.at LIMIT 1`,
        [stationId, Math.ceil((atMs - toleranceMs) / 1000), toSeconds(atMs + toleranceMs), atMs / 1000],
      );
      return row === undefined ? undefined : { atMs: Number(row.at) * 1000, cm: row.cm };
    });
  }

  forecastExtremes(fromMs: number, toMs: number): Promise<IssuedExtreme[]> {
    return this.run(false, async () => {
      const rows = await this.rows<{ issued: string; at: string; kind: ExtremeKind; cm: number }>(
        `SELECT ${epoch('issued')} AS issued, ${epoch('at')} AS at, kind, cm FROM forecast_extremes
         WHERE issued BETWEEN to_timestamp($1) AND to_timestamp($2) AND at BETWEEN to_timestamp($1) AND to_timestamp($2)
         ORDER BY forecast_extremes.issued, forecast_extremes.at`,
        [Math.ceil(fromMs / 1000), toSeconds(toMs)],
      );
      return rows.map((r) => ({ issuedMs: Number(r.issued) * 1000, atMs: Number(r.at) * 1000, kind: r.kind, cm: r.cm }));
    });
  }

  stations(): Promise<Station[]> {
    return this.run(false, () => this.rows<Station>('SELECT station_id AS id, name FROM stations ORDER BY station_id', []));
  }

  lastReadingMs(stationId: string): Promise<number | undefined> {
    return this.run(false, async () => {
      const [row] = await this.rows<{ at: string | null }>(`SELECT ${epoch('max(at)')} AS at FROM readings WHERE station_id = $1`, [stationId]);
      return row?.at == null ? undefined : Number(row.at) * 1000;
    });
  }

  daysHeld(stationId: string): Promise<number> {
    return this.run(false, async () => {
      const [row] = await this.rows<{ days: number }>(
        `SELECT count(DISTINCT ${epoch('at')} / 86400)::int AS days FROM readings WHERE station_id = $1`,
        [stationId],
      );
      return row?.days ?? 0;
    });
  }

  meanCm(stationId: string, fromMs: number, toMs: number): Promise<number | undefined> {
    return this.run(false, async () => {
      const [row] = await this.rows<{ mean: number | null }>(
        'SELECT avg(cm)::float8 AS mean FROM readings WHERE station_id = $1 AND at BETWEEN to_timestamp($2) AND to_timestamp($3)',
        [stationId, Math.ceil(fromMs / 1000), toSeconds(toMs)],
      );
      return row?.mean ?? undefined;
    });
  }

  prune(days: number, nowMs = Date.now()): Promise<{ readings: number; issues: number }> {
    return this.run(true, async () => {
      const cutoff = Math.ceil((nowMs - days * dayMs) / 1000);
      // Each station named, so that the delete walks the key's ranges, not the whole table.
      const readings = await this.pool.query(
        'DELETE FROM readings WHERE station_id = ANY (ARRAY(SELECT station_id FROM stations)) AND at < to_timestamp($1)',
        [cutoff],
      );
      const issues = await this.pool.query('DELETE FROM forecast_issues WHERE issued < to_timestamp($1)', [cutoff]);
      return { readings: readings.rowCount ?? 0, issues: issues.rowCount ?? 0 };
    });
  }

  status() {
    return this.book.get();
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.pool.end();
  }
}

export function postgresHistory(url: string, timeoutMs = postgresTimeoutMs): PostgresHistory {
  return new PostgresHistory(url, timeoutMs);
}
