import { settings } from '../settings';
import { FeedFailure } from './failures';
import { getJson } from './http';
import { objectsOf, text, wholeNumber, type JsonObject } from './json';
import { DateTime, parseDateTime } from './time';

// The forecast window: an element 25 hours or more after the first one is left out.
const windowMicros = 90_000_000_000n;

/** A high or a low tide; the feed may also leave it unsaid. */
export type ExtremeKind = 'max' | 'min';

/** One forecast tide extreme. */
export class Previsione {
  constructor(
    readonly time: DateTime,
    /** Centimetres, on the scale of the measured level. */
    readonly level: number,
    /** Unknown when "TIPO_ESTREMALE" is missing or says neither "max" nor "min". */
    readonly kind?: ExtremeKind,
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
    // The kind only adds to what is shown, so an odd one is unknown rather than a failure of the list.
    const tipo = object['TIPO_ESTREMALE'];
    return new Previsione(time, wholeNumber(object, 'VALORE'), tipo === 'max' || tipo === 'min' ? tipo : undefined);
  }
}

/** The extreme that comes next after an instant: the earliest of those after it, the first of equals. */
export function nextExtreme(list: readonly Previsione[], afterMicros: bigint): Previsione | undefined {
  let next: Previsione | undefined;
  for (const previsione of list) {
    if (previsione.time.micros <= afterMicros) continue;
    if (next === undefined || previsione.time.micros < next.time.micros) next = previsione;
  }
  return next;
}
