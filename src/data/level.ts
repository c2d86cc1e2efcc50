import { bandColor, type Argb } from '../colors';
import { overlaySteps } from '../../common/facts/lagoon';
import { highWaterCm } from '../../common/facts/tide_scale';
import { settings } from '../settings';
import { failureTypeOf, type FailureType } from '../../common/failures';
import { freshness, micros } from '../../common/freshness';
import { getJson } from './http';
import { readingOf, type Reading } from '../../common/level';
import { DateTime, nowMicros } from '../../common/time';

/** A screen that follows the measured level. Callbacks run on the event loop, one at a time. */
export interface LevelListener {
  /** `readingTime`: when the level was measured, if the tide service said so; `trend`: its change in cm over the last 30 minutes, when known. */
  onLevelCallback(level: number, readingTime: DateTime | undefined, trend: number | undefined): void;
  errorCallback(failure: FailureType): void;
}

/** 0: no overlay. */
export type OverlayStep = 0 | (typeof overlaySteps)[number];

const pollPeriodMs = freshness.levelPollS * 1000;

/** A reading older than this, on the phone's clock, is no longer current. */
const staleAfterMicros = micros(freshness.readingMaxAgeS);

/** A reading further ahead of the phone's clock than this is no reading of now, as the tide service holds. */
const futureSlackMicros = 10n * 60_000_000n;

/**
 * Whether a reading measured at `instant` (or, when its answer named none, read then) is more than 30
 * minutes old now.
 */
export function isStale(instant: DateTime, now: bigint = nowMicros()): boolean {
  return now - instant.micros > staleAfterMicros;
}

/**
 * Whether a reading's time lies more than 10 minutes ahead of now: a zone set wrong somewhere, or a
 * service not to be believed. Such a level is not current.
 */
export function isFromFuture(instant: DateTime, now: bigint = nowMicros()): boolean {
  return instant.micros - now > futureSlackMicros;
}

/**
 * One read of the current level, in whole centimetres.
 * @public
 */
export async function fetchLevel(): Promise<number> {
  return (await fetchReading()).level;
}

/** @internal */
export async function fetchReading(): Promise<Reading> {
  return readingOf(await getJson(`${settings.tideServiceOrigin}/marea`));
}

const readFollowers = new Set<() => void>();

/**
 * Follows every good read of the monitor, whether or not it brought a new level (a map asks again for
 * overlay tiles that failed); the monitor is not created by it. Returns the unsubscribe.
 */
export function onLevelRead(follower: () => void): () => void {
  readFollowers.add(follower);
  return () => readFollowers.delete(follower);
}

/** Where a monitor starts. */
export interface MonitorState {
  lastLevel?: number;
  listeners?: readonly LevelListener[];
}

/** The tide level monitor: the one of the process is `Level.instance`. */
export class Level {
  private static _instance: Level | undefined;

  pollTimer: ReturnType<typeof setInterval> | undefined = undefined;
  private _lastLevel: number | undefined = undefined;
  /** The last good read's change over 30 minutes, when it gave one. */
  lastTrend: number | undefined = undefined;
  /** When the last good read's level was measured, if its answer said so. */
  lastReadingTime: DateTime | undefined = undefined;
  /** When the last good read came, on the phone's clock. */
  lastReadAt: DateTime | undefined = undefined;
  private readonly _listeners: LevelListener[] = [];
  /** Reads overlap (a poll, a registration, a retry, the return to the foreground): each is numbered
   *  as it starts, and one that lands after a later one's level says nothing about now. */
  private _started = 0;
  private _newestApplied = 0;
  /** The forced reads in flight: a later read that lands first tells the listeners they were for. */
  private readonly _forced = new Set<number>();

  /**
   * `Level.instance` is the process's monitor. One built with a state (the tests' monitorIn) starts
   * from that remembered level and those listeners, without the forced read addListener makes, and does
   * not poll until resumed.
   */
  constructor(state: MonitorState = {}) {
    this._lastLevel = state.lastLevel;
    this._listeners.push(...(state.listeners ?? []));
  }

  get lastLevel(): number | undefined {
    return this._lastLevel;
  }

  /** What the last level's age counts from: its measuring time, or else the time it was read. */
  get readingInstant(): DateTime | undefined {
    return this.lastReadingTime ?? this.lastReadAt;
  }

  get listeners(): readonly LevelListener[] {
    return this._listeners;
  }

  static get instance(): Level {
    if (Level._instance === undefined) {
      Level._instance = new Level();
      Level._instance.resume();
    }
    return Level._instance;
  }

  resume(): void {
    if (this.pollTimer !== undefined) return;
    void this._syncLevel();
    this.pollTimer = setInterval(() => void this._syncLevel(), pollPeriodMs);
  }

  /** Stops polling; a read already in flight still lands. */
  dispose(): void {
    if (this.pollTimer !== undefined) clearInterval(this.pollTimer);
    this.pollTimer = undefined;
  }

  addListener(listener: LevelListener): void {
    this._listeners.push(listener);
    void this._syncLevel(true);
  }

  removeListener(listener: LevelListener): void {
    const at = this._listeners.indexOf(listener);
    if (at !== -1) this._listeners.splice(at, 1);
  }

  private async _syncLevel(force = false): Promise<void> {
    const ticket = ++this._started;
    if (force) this._forced.add(ticket);
    let reading: Reading;
    try {
      reading = await fetchReading();
    } catch (error) {
      this._forced.delete(ticket);
      if (ticket < this._newestApplied) return;
      this._report(failureTypeOf(error));
      return;
    }
    this._forced.delete(ticket);
    if (ticket < this._newestApplied) return;
    this._newestApplied = ticket;
    const owed = force || [...this._forced].some((forced) => forced < ticket);
    const { level, time, trend } = reading;
    // A read that renews a reading gone stale, or one from the future, is news even with the same level:
    // the screens mark such a level, and drop the mark only when told.
    const before = this.readingInstant;
    const renewed = before !== undefined && (isStale(before) || isFromFuture(before));
    this.lastReadingTime = time;
    this.lastReadAt = DateTime.now();
    for (const follower of [...readFollowers]) follower();
    // A new trend is news too: the screens say it.
    const turned = trend !== this.lastTrend;
    this.lastTrend = trend;
    if (!owed && level === this._lastLevel && !renewed && !turned) return;
    this._lastLevel = level;
    const failure = this._notify((listener) => listener.onLevelCallback(level, time, trend));
    if (failure !== undefined) this._report(failure);
  }

  private _report(failure: FailureType): void {
    this._notify((listener) => listener.errorCallback(failure));
  }

  // Calls each listener present when the pass began; stops at a throwing listener or a changed list.
  private _notify(call: (listener: LevelListener) => void): FailureType | undefined {
    const length = this._listeners.length;
    for (let i = 0; i < length; i++) {
      const listener = this._listeners[i];
      if (listener === undefined) break;
      try {
        call(listener);
      } catch (error) {
        return failureTypeOf(error);
      }
      if (this._listeners.length !== length) return { name: 'ConcurrentModification' };
    }
    return undefined;
  }

  /** The colour band of a level, or undefined from 2000 cm up. */
  static getLevelColor(level: number): Argb | undefined {
    return bandColor(level);
  }

  /** The flood overlay step of a level. */
  static adaptToLelvel(level: number): OverlayStep {
    if (level < highWaterCm) return 0;
    // From the top step up, the top step.
    return overlaySteps.find((step) => step > level) ?? overlaySteps[overlaySteps.length - 1]!;
  }
}
