import { settings } from '../settings';
import { FeedFailure } from './failures';
import { getJson } from './http';
import { objectsOf, text, wholeNumber, type JsonObject } from './json';
import { DateTime, parseDateTime } from './time';

// The forecast window: an element 25 hours or more after the first one is left out.
const windowMicros = 90_000_000_000n;

/** One forecast tide extreme. */
export class Previsione {
  constructor(
    readonly time: DateTime,
    /** Centimetres, on the scale of the measured level. */
    readonly level: number,
  ) {}

  /** One read of the forecast list, in the answer's order, limited to 25 hours from its first entry. */
  static async fetch(): Promise<Previsione[]> {
    const json = await getJson(`${settings.tideServiceOrigin}/previsioni`);
    const list: Previsione[] = [];
    for (const element of objectsOf(json)) {
      const previsione = Previsione.fromJson(element);
      const first = list[0];
      if (first !== undefined && previsione.time.micros - first.time.micros >= windowMicros) continue;
      list.push(previsione);
    }
    return list;
  }

  static fromJson(object: JsonObject): Previsione {
    const time = parseDateTime(text(object, 'DATA_ESTREMALE'));
    if (time === undefined) throw new FeedFailure('FormatFailure', '"DATA_ESTREMALE" is not a date and time');
    return new Previsione(time, wholeNumber(object, 'VALORE'));
  }
}
