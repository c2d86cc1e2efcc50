import { windPath } from '../../common/facts/lagoon';
import { settings } from '../settings';
import { getJson } from './http';
import { freshness, micros } from '../../common/freshness';
import { objectsOf } from '../../common/json';
import { DateTime, nowMicros } from '../../common/time';
import { Stazione } from '../../common/wind';

const freshMicros = micros(freshness.windCacheS);

/** The wind stations of the last good read, fresh for 300 seconds. */
export class WindData {
  static _stazioni: readonly Stazione[] | undefined = undefined;
  /** When the last read that parsed every station ended. */
  static _lastUpdate: DateTime | undefined = undefined;

  /** For tests only: dates the cached read back by this many microseconds from now. */
  static ageForTests(micros: bigint): void {
    WindData._lastUpdate = new DateTime(nowMicros() - micros, false);
  }

  static get stazioni(): readonly Stazione[] | undefined {
    return WindData._stazioni;
  }

  static get shouldFetch(): boolean {
    if (WindData._stazioni === undefined || WindData._lastUpdate === undefined) return true;
    return nowMicros() - WindData._lastUpdate.micros > freshMicros;
  }

  /**
   * Reads the stations anew. The new list is built aside and replaces the cache only once every
   * station has parsed, so a bad answer keeps the stations of the last good one.
   */
  static async fetch(): Promise<void> {
    const json = await getJson(`${settings.openDataOrigin}${windPath}`);
    const stazioni: Stazione[] = [];
    for (const element of objectsOf(json)) stazioni.push(Stazione._fromJson(element));
    WindData._stazioni = stazioni;
    WindData._lastUpdate = DateTime.now();
  }
}
