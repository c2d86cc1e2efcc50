// The tide service's memory: every plausible reading and every forecast issue it read, in SQLite (one
// file in the state folder) or, when several instances share one, PostgreSQL. Both engines answer the
// same asynchronous calls, and every way a call can fail is a HistoryFailure with a name a log, a metric
// and /health can show: the store never throws into its caller, and never stops the live routes.

/** One station's reading as the portal published it. */
export interface Reading {
  /** The portal's `ID_stazione`, zero-padded as written ("01025"). */
  stationId: string;
  stationName: string;
  /** The reading's instant (ms since 1970, whole seconds kept). */
  atMs: number;
  cm: number;
}

/** A reading read back: its station is the one asked for. */
export interface StoredReading {
  atMs: number;
  cm: number;
}

export type ExtremeKind = 'max' | 'min';

interface Extreme {
  atMs: number;
  kind: ExtremeKind;
  cm: number;
}

/** One forecast file's issue: its issue instant and the extremes it foresaw. */
export interface ForecastIssue {
  issuedMs: number;
  extremes: readonly Extreme[];
}

/** An extreme read back with the issue it came from. */
export interface IssuedExtreme extends Extreme {
  issuedMs: number;
}

export interface Station {
  id: string;
  name: string;
}

export type Engine = 'sqlite' | 'postgres';

export interface HistoryStatus {
  engine: Engine;
  /** Whether the last call reached the database and did its work. */
  ok: boolean;
  /** When a write last succeeded (ms since 1970), during this process. */
  lastGoodWriteMs: number | undefined;
  lastError: { name: HistoryFailureName; message: string; atMs: number } | undefined;
}

export type HistoryFailureName =
  /** The database cannot be opened or reached (no such folder, PostgreSQL down or refusing). */
  | 'HistoryUnavailable'
  /** The file is not a database, or its pages are damaged. */
  | 'HistoryCorrupt'
  /** Another process holds the lock past the time limit. */
  | 'HistoryLocked'
  | 'HistoryReadOnly'
  | 'HistoryFull'
  /** A query ran past its time limit. */
  | 'HistoryTimeout'
  /** The database was migrated by a newer version of the service. */
  | 'HistorySchemaTooNew'
  /** A row the caller passed is not a reading or an extreme. */
  | 'HistoryBadInput'
  | 'HistoryFault';

export class HistoryFailure extends Error {
  override readonly name: HistoryFailureName;

  constructor(name: HistoryFailureName, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = name;
  }
}

export interface History {
  readonly engine: Engine;
  /** Writes one level copy's readings in one transaction; a reading already held is passed over. Returns the rows added. */
  writeReadings(readings: readonly Reading[]): Promise<number>;
  /** Writes an issue with its extremes once; false when the issue was held already. */
  writeForecast(issue: ForecastIssue): Promise<boolean>;
  /** One station's readings with fromMs <= instant <= toMs, oldest first. */
  readings(stationId: string, fromMs: number, toMs: number): Promise<StoredReading[]>;
  /** The station's reading nearest atMs, no further from it than toleranceMs. */
  readingNear(stationId: string, atMs: number, toleranceMs: number): Promise<StoredReading | undefined>;
  /** The extremes of the issues made within the window that fall within it, by issue then instant. */
  forecastExtremes(fromMs: number, toMs: number): Promise<IssuedExtreme[]>;
  /** Every station held, with the name it last had, by id. */
  stations(): Promise<Station[]>;
  lastReadingMs(stationId: string): Promise<number | undefined>;
  /** The count of distinct UTC days with a reading of the station. */
  daysHeld(stationId: string): Promise<number>;
  /** The mean of the station's readings within the window, or undefined when it holds none. */
  meanCm(stationId: string, fromMs: number, toMs: number): Promise<number | undefined>;
  /** Removes the readings and issues older than `days` before nowMs; returns the rows removed. */
  prune(days: number, nowMs?: number): Promise<{ readings: number; issues: number }>;
  status(): HistoryStatus;
  /** Ends the connections; the calls after it fail as HistoryUnavailable. */
  close(): Promise<void>;
}

const stationId = /^\d{1,16}$/;
const nameMax = 200;
// Wider than the plausible levels, which the caller applies: this only keeps out what is no level.
const cmMax = 10_000;

function check(ok: boolean, what: string): void {
  if (!ok) throw new HistoryFailure('HistoryBadInput', what);
}

const isInstant = (ms: number) => Number.isSafeInteger(ms) && ms >= 0;
const isCm = (cm: number) => Number.isSafeInteger(cm) && Math.abs(cm) <= cmMax;

/** Refuses a batch with any row that is not a reading, before anything is written. */
export function checkReadings(readings: readonly Reading[]): void {
  for (const r of readings) {
    check(typeof r.stationId === 'string' && stationId.test(r.stationId), `station id ${JSON.stringify(r.stationId)} is not the portal's digits`);
    check(typeof r.stationName === 'string' && r.stationName.trim() !== '' && r.stationName.length <= nameMax, `station ${r.stationId}: no usable name`);
    check(isInstant(r.atMs), `station ${r.stationId}: instant ${r.atMs} is not a time`);
    check(isCm(r.cm), `station ${r.stationId}: ${r.cm} is not a level in cm`);
  }
}

export function checkIssue(issue: ForecastIssue): void {
  check(isInstant(issue.issuedMs), `issue instant ${issue.issuedMs} is not a time`);
  check(issue.extremes.length > 0, 'an issue with no extremes');
  for (const e of issue.extremes) {
    check(isInstant(e.atMs), `extreme instant ${e.atMs} is not a time`);
    check(e.kind === 'max' || e.kind === 'min', `extreme kind ${JSON.stringify(e.kind)} is neither max nor min`);
    check(isCm(e.cm), `extreme ${e.cm} is not a level in cm`);
  }
}

/** Tracks the last good write and the last failure, for /health. */
export class StatusBook {
  private current: HistoryStatus;

  constructor(engine: Engine) {
    this.current = { engine, ok: true, lastGoodWriteMs: undefined, lastError: undefined };
  }

  good(write: boolean): void {
    this.current = { ...this.current, ok: true, ...(write ? { lastGoodWriteMs: Date.now() } : {}) };
  }

  failed(failure: HistoryFailure): void {
    this.current = { ...this.current, ok: false, lastError: { name: failure.name, message: failure.message, atMs: Date.now() } };
  }

  get(): HistoryStatus {
    return this.current;
  }
}

/**
 * Runs one call: its result, or a HistoryFailure made from whatever it threw, each noted in the status.
 * The call is awaited inside, so a synchronous throw becomes a rejection.
 */
export async function tracked<T>(book: StatusBook, write: boolean, toFailure: (error: unknown) => HistoryFailure, call: () => T | Promise<T>): Promise<T> {
  try {
    const result = await call();
    book.good(write);
    return result;
  } catch (error) {
    const failure = error instanceof HistoryFailure ? error : toFailure(error);
    // Bad input is the caller's fault, not the database's: /health keeps saying the store works.
    if (failure.name !== 'HistoryBadInput') book.failed(failure);
    throw failure;
  }
}

/** Whole seconds: both engines keep readings to the second, as the portal writes them. */
export const toSeconds = (ms: number) => Math.floor(ms / 1000);
export const dayMs = 86_400_000;
