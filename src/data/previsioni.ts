import { settings } from '../settings';
import { FeedFailure } from './failures';
import { getJson } from './http';
import { DateTime, parseDateTime } from './time';

// The forecast window: an element 25 hours or more after the first one is left out.
const windowMicros = 90_000_000_000n;

const wholeNumber = /^[+-]?\d+$/;

type JsonObject = Readonly<Record<string, unknown>>;

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(object: JsonObject, key: string): string {
  const value = object[key];
  if (typeof value !== 'string') throw new FeedFailure('StructureFailure', `"${key}" is not a text`);
  return value;
}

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
    if (!Array.isArray(json)) throw new FeedFailure('StructureFailure', 'the answer is not an array');
    const list: Previsione[] = [];
    for (const element of json as unknown[]) {
      if (!isObject(element)) throw new FeedFailure('StructureFailure', 'an element is not an object');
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
    const valore = text(object, 'VALORE');
    const level = wholeNumber.test(valore) ? Number(valore) + 0 : NaN;
    if (!Number.isSafeInteger(level)) throw new FeedFailure('FormatFailure', '"VALORE" is not a whole number');
    return new Previsione(time, level);
  }
}
