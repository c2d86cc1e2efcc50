import type { FastifyBaseLogger } from 'fastify';
import type { ForecastFile, LevelAnswer, Trend } from './feeds';
import type { Metrics } from './metrics';
import { HistoryFailure, type ForecastIssue, type History, type Reading, type StoredReading } from './history/history';

// What the feeds hand to the history. Every good copy's readings and forecast issue wait here until a
// write takes them, so that a store that was down gets them when it is back (a reading already held is
// passed over, so writing one twice adds nothing). The store's faults never reach the feeds: they are
// logged once per cause and counted. The last hour of each station's readings stays in memory too, for
// the trend, which /marea must give even while the store is down.

const minuteMs = 60_000;
const trendSpanMs = 30 * minuteMs;
const trendToleranceMs = 10 * minuteMs;
const recentMs = 60 * minuteMs;
const pruneEveryMs = 60 * minuteMs;
// Writes waiting while the store is down: some four weeks of polls, then the oldest go.
const pendingReadingsMax = 50_000;
const pendingIssuesMax = 500;
// After a failed write the next waits this long at least: a locked SQLite file holds the thread for its
// wait at each try.
const retryAfterFailureMs = 2000;
// One transaction's rows, so that a store back after days is caught up in writes of a usual size.
const batchRows = 2000;

const keyOf = (r: Reading) => `${r.stationId}@${r.atMs}`;

/** The issue a forecast copy writes; none without an issue time, which is its key. */
function issueOf(file: ForecastFile): ForecastIssue | undefined {
  if (file.issuedMs === undefined) return undefined;
  const extremes = file.extremes.flatMap(({ row, atMs }) => {
    const kind = row['TIPO_ESTREMALE'];
    const cm = Number(row['VALORE']);
    return (kind === 'max' || kind === 'min') && Number.isSafeInteger(cm) ? [{ atMs, kind, cm } as const] : [];
  });
  return extremes.length === 0 ? undefined : { issuedMs: file.issuedMs, extremes };
}

export class Recorder {
  /** Bumped whenever the history gains a newer reading or an issue: /storico's stored answers are made again. */
  landed = 0;
  private newestLandedMs = -Infinity;
  private readonly recent = new Map<string, StoredReading[]>();
  private readonly pendingReadings = new Map<string, Reading>();
  private readonly pendingIssues = new Map<number, ForecastIssue>();
  private loggedCause: string | undefined = undefined;
  private lastPruneMs = -Infinity;
  private preloaded = false;
  private retryAtMs = -Infinity;
  private flushing: Promise<void> | undefined = undefined;
  private again = false;

  constructor(
    readonly history: History,
    private readonly historyDays: number,
    private readonly log: FastifyBaseLogger,
    private readonly metrics: Metrics,
    /** Told when the readings loaded from the store may give the level a trend it lacked. */
    private readonly onPreloaded: () => void,
  ) {}

  /** Waits for a write under way, then ends the store's connections. */
  async close(): Promise<void> {
    await this.flushing;
    await this.history.close();
  }

  /** The reading's change since the reading nearest 30 minutes before it, within 10 minutes of that. */
  readonly trend: Trend = (stationId, atMs, cm) => {
    const target = atMs - trendSpanMs;
    let best: StoredReading | undefined;
    for (const reading of this.recent.get(stationId) ?? []) {
      const off = Math.abs(reading.atMs - target);
      if (off <= trendToleranceMs && (best === undefined || off < Math.abs(best.atMs - target))) best = reading;
    }
    return best === undefined ? undefined : cm - best.cm;
  };

  /** A good level copy's readings: kept for the trend, and written at the next flush. */
  noteLevel(answer: LevelAnswer): void {
    this.remember(answer.readings);
    for (const reading of answer.readings) this.pendingReadings.set(keyOf(reading), reading);
    for (const key of this.pendingReadings.keys()) {
      if (this.pendingReadings.size <= pendingReadingsMax) break;
      this.pendingReadings.delete(key);
    }
  }

  noteForecast(file: ForecastFile): void {
    const issue = issueOf(file);
    if (issue === undefined) return;
    this.pendingIssues.set(issue.issuedMs, issue);
    for (const key of this.pendingIssues.keys()) {
      if (this.pendingIssues.size <= pendingIssuesMax) break;
      this.pendingIssues.delete(key);
    }
  }

  /** Writes what waits; one flush at a time, a call during one asking for another after it. */
  flush(): Promise<void> {
    if (Date.now() < this.retryAtMs) return Promise.resolve();
    if (this.flushing !== undefined) {
      this.again = true;
      return this.flushing;
    }
    this.flushing = (async () => {
      do {
        this.again = false;
        await this.writeWaiting();
      } while (this.again);
    })().finally(() => {
      this.flushing = undefined;
    });
    return this.flushing;
  }

  private async writeWaiting(): Promise<void> {
    if (!this.preloaded) await this.preload();
    while (this.pendingReadings.size > 0) {
      const batch = [...this.pendingReadings.values()].slice(0, batchRows);
      const added = await this.attempt('readings', () => this.history.writeReadings(batch));
      if (added === undefined) return;
      for (const reading of batch) this.pendingReadings.delete(keyOf(reading));
      this.metrics.historyWrite('readings', added > 0 ? 'written' : 'unchanged');
      // Another instance may have written them first: a newer reading is news all the same.
      const newest = Math.max(...batch.map((r) => r.atMs));
      if (added > 0 || newest > this.newestLandedMs) this.landed += 1;
      this.newestLandedMs = Math.max(this.newestLandedMs, newest);
    }
    for (const issue of [...this.pendingIssues.values()]) {
      const written = await this.attempt('forecast', () => this.history.writeForecast(issue));
      if (written === undefined) return;
      this.pendingIssues.delete(issue.issuedMs);
      this.metrics.historyWrite('forecast', written ? 'written' : 'unchanged');
      if (written) this.landed += 1;
    }
    await this.pruneHourly();
  }

  /** The call's result, or undefined when the store failed it: logged once per cause, counted. */
  private async attempt<T>(table: 'readings' | 'forecast', call: () => Promise<T>): Promise<T | undefined> {
    try {
      const result = await call();
      if (this.loggedCause !== undefined) this.log.info({ history: this.history.engine }, 'history writes resumed');
      this.loggedCause = undefined;
      return result;
    } catch (error) {
      const failure = error instanceof HistoryFailure ? error : new HistoryFailure('HistoryFault', String(error));
      this.metrics.historyWrite(table, failure.name);
      this.retryAtMs = Date.now() + retryAfterFailureMs;
      if (failure.name === 'HistoryBadInput') {
        // A row the store refuses would be refused again at every copy: it goes, and is said.
        this.log.error({ history: this.history.engine, failure: failure.name, detail: failure.message }, 'history refused a write');
        if (table === 'readings') this.pendingReadings.clear();
        else this.pendingIssues.clear();
        return undefined;
      }
      if (failure.name !== this.loggedCause) {
        this.log.warn({ history: this.history.engine, failure: failure.name, detail: failure.message }, 'history write failed: kept for the next copy');
      }
      this.loggedCause = failure.name;
      return undefined;
    }
  }

  private async pruneHourly(): Promise<void> {
    const now = Date.now();
    if (now - this.lastPruneMs < pruneEveryMs) return;
    this.lastPruneMs = now;
    try {
      const removed = await this.history.prune(this.historyDays, now);
      if (removed.readings > 0 || removed.issues > 0) this.log.info({ history: this.history.engine, ...removed }, 'history pruned');
    } catch (error) {
      this.log.warn({ history: this.history.engine, failure: (error as Error).name }, 'history prune failed');
    }
  }

  /** Each station's last hour from the store, so that a restarted service has its trend at once. */
  private async preload(): Promise<void> {
    const now = Date.now();
    try {
      const stations = await this.history.stations();
      for (const { id } of stations) {
        const last = await this.history.lastReadingMs(id);
        if (last === undefined || last < now - recentMs) continue;
        const readings = await this.history.readings(id, last - recentMs, last);
        this.remember(readings.map((r) => ({ ...r, stationId: id, stationName: '' })));
      }
      this.preloaded = true;
      this.onPreloaded();
    } catch {
      // The store is down: the writes after it say so, and the next flush tries again.
    }
  }

  private remember(readings: readonly Reading[]): void {
    const touched = new Set<string>();
    for (const { stationId, atMs, cm } of readings) {
      const list = this.recent.get(stationId) ?? [];
      if (!list.some((r) => r.atMs === atMs)) list.push({ atMs, cm });
      this.recent.set(stationId, list);
      touched.add(stationId);
    }
    for (const id of touched) {
      const list = this.recent.get(id)!.sort((a, b) => a.atMs - b.atMs);
      const from = list.at(-1)!.atMs - recentMs;
      this.recent.set(
        id,
        list.filter((r) => r.atMs >= from),
      );
    }
  }
}
