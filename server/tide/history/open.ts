import { join } from 'node:path';
import { HistoryFailure, type History } from './history';
import { postgresHistory } from './postgres';
import { sqliteHistory } from './sqlite';

/**
 * The history's file in the state folder, when no database URL is set.
 * @internal
 */
export const historyFileName = 'history.sqlite';

export interface HistoryPlace {
  /** LAGOMARE_DATABASE_URL: postgres:// or postgresql://; empty or undefined for the embedded file. */
  databaseUrl?: string | undefined;
  /** LAGOMARE_STATE_DIR: where the embedded file lives. */
  stateDir: string;
  /** Overrides the engine's time limit (SQLite: the wait for a lock; PostgreSQL: every query). */
  timeoutMs?: number | undefined;
}

/** Whether a setting's text names a PostgreSQL database. */
const isPostgresUrl = (text: string) => /^postgres(ql)?:\/\/./.test(text);

/**
 * The history store for the settings. It opens and migrates at once, and rejects only when the
 * database was migrated by a newer service (HistorySchemaTooNew), which must stop the start. Any
 * other fault (no database yet, PostgreSQL down) leaves a store whose calls fail with a typed
 * failure and try again, so the live routes start as usual.
 */
export async function openHistory(place: HistoryPlace): Promise<History> {
  const url = place.databaseUrl ?? '';
  if (url !== '' && !isPostgresUrl(url)) throw new HistoryFailure('HistoryBadInput', 'the database URL is not a postgres:// or postgresql:// URL');
  const store = url === '' ? sqliteHistory(join(place.stateDir, historyFileName), place.timeoutMs) : postgresHistory(url, place.timeoutMs);
  try {
    await store.start();
  } catch (error) {
    if (error instanceof HistoryFailure && error.name === 'HistorySchemaTooNew') {
      await store.close();
      throw error;
    }
  }
  return store;
}
