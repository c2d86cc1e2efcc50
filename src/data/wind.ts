import { windPath } from '../../common/facts/lagoon';
import { settings } from '../settings';
import { getJson } from './http';
import { freshness, micros } from '../../common/freshness';
import { objectsOf } from '../../common/json';
import { DateTime, nowMicros } from '../../common/time';
import { Stazione } from '../../common/wind';

const freshMicros = micros(freshness.windCacheS);

/** Rows are parsed for at most this long before the page may draw and take input. */
const sliceMs = 8;

const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve));

/** The wind stations of the last good read, fresh for 300 seconds. */
export class WindData {
  static _stazioni: readonly Stazione[] | undefined = undefined;
  /** When the last read that parsed every station ended. */
  static _lastUpdate: DateTime | undefined = undefined;

  static get stazioni(): readonly Stazione[] | undefined {
    return WindData._stazioni;
  }

  static get shouldFetch(): boolean {
    if (WindData._stazioni === undefined || WindData._lastUpdate === undefined) return true;
    return nowMicros() - WindData._lastUpdate.micros > freshMicros;
  }

  /**
   * Reads the stations anew. The new list is built aside and replaces the cache only once every
   * station has parsed, so a bad answer keeps the stations of the last good one. The rows are parsed in
   * slices, each a task of its own after the one that parsed the body: tens of thousands of them would
   * hold the page for longer than a frame.
   */
  static async fetch(): Promise<void> {
    const json = await getJson(`${settings.openDataOrigin}${windPath}`);
    const stazioni: Stazione[] = [];
    let until = -Infinity;
    for (const row of objectsOf(json)) {
      if (stazioni.length % 64 === 0 && performance.now() >= until) {
        await nextTask();
        until = performance.now() + sliceMs;
      }
      stazioni.push(Stazione._fromJson(row));
    }
    WindData._stazioni = stazioni;
    WindData._lastUpdate = DateTime.now();
  }
}
