import { HistoryFailure } from './history';

// The schema, one step a version, applied at open in one transaction. A database at a version the
// code does not know was written by a newer service: it is never touched, and the start stops.
//
// Readings are keyed by station and instant, which is also the index every read walks; the station's
// name is kept once in `stations` (a name on each of a year's 1.4 million rows would double the file).
// SQLite holds instants as whole seconds since 1970 (UTC), PostgreSQL as timestamptz.

interface Migration {
  version: number;
  sqlite: string;
  postgres: string;
}

const migrations: readonly Migration[] = [
  {
    version: 1,
    sqlite: `
      CREATE TABLE stations (station_id TEXT PRIMARY KEY, name TEXT NOT NULL) WITHOUT ROWID;
      CREATE TABLE readings (
        station_id TEXT NOT NULL, at INTEGER NOT NULL, cm INTEGER NOT NULL,
        PRIMARY KEY (station_id, at)
      ) WITHOUT ROWID;
      CREATE TABLE forecast_issues (issued INTEGER PRIMARY KEY);
      CREATE TABLE forecast_extremes (
        issued INTEGER NOT NULL, at INTEGER NOT NULL, kind TEXT NOT NULL CHECK (kind IN ('max', 'min')), cm INTEGER NOT NULL,
        PRIMARY KEY (issued, at)
      ) WITHOUT ROWID;`,
    postgres: `
      CREATE TABLE stations (station_id text PRIMARY KEY, name text NOT NULL);
      CREATE TABLE readings (
        station_id text NOT NULL, at timestamptz NOT NULL, cm smallint NOT NULL,
        PRIMARY KEY (station_id, at)
      );
      CREATE TABLE forecast_issues (issued timestamptz PRIMARY KEY);
      CREATE TABLE forecast_extremes (
        issued timestamptz NOT NULL REFERENCES forecast_issues ON DELETE CASCADE,
        at timestamptz NOT NULL, kind text NOT NULL CHECK (kind IN ('max', 'min')), cm smallint NOT NULL,
        PRIMARY KEY (issued, at)
      );`,
  },
];

/**
 * The newest schema this code knows.
 * @internal
 */
export const knownVersion = Math.max(...migrations.map((m) => m.version));

/** The steps a database at `found` needs; refuses one a newer service migrated. */
export function stepsFrom(found: number): readonly Migration[] {
  if (found > knownVersion) {
    throw new HistoryFailure(
      'HistorySchemaTooNew',
      `the history database is at schema version ${found}, and this service knows versions up to ${knownVersion}: ` +
        'run the newer service that migrated it, or give this one another database',
    );
  }
  return migrations.filter((m) => m.version > found);
}
