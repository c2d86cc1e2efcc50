import { FeedFailure } from './failures';
import { freshness, micros } from './freshness';
import { objectsOf, text, wholeNumber, type JsonObject } from './json';
import { DateTime, nowMicros, parseDateTime } from './time';

// The tide service's forecast list (/previsioni) and what is read off it.

// The forecast window: an element 25 hours or more after the first one is left out.
const windowMicros = 90_000_000_000n;

/** The extremes of an answer, in its order, limited to 25 hours from its first entry. */
export function forecastOf(json: unknown): Previsione[] {
  const list: Previsione[] = [];
  for (const element of objectsOf(json)) {
    const previsione = Previsione.fromJson(element);
    const first = list[0];
    if (first !== undefined && previsione.time.micros - first.time.micros >= windowMicros) continue;
    list.push(previsione);
  }
  return list;
}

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
    /** When the forecast was issued ("DATA_PREVISIONE"); unknown when missing or unreadable. */
    readonly issued?: DateTime,
  ) {}

  static fromJson(object: JsonObject): Previsione {
    const time = parseDateTime(text(object, 'DATA_ESTREMALE'));
    if (time === undefined) throw new FeedFailure('FormatFailure', '"DATA_ESTREMALE" is not a date and time');
    // The kind only adds to what is shown, so an odd one is unknown rather than a failure of the list.
    const tipo = object['TIPO_ESTREMALE'];
    const issue = object['DATA_PREVISIONE'];
    // Like the kind, the issue time only adds; a text without an offset is Venice's wall clock.
    const issued = typeof issue === 'string' ? parseDateTime(issue) : undefined;
    return new Previsione(time, wholeNumber(object, 'VALORE'), tipo === 'max' || tipo === 'min' ? tipo : undefined, issued);
  }
}

/** The newest issue time of a list, undefined when none of its extremes says. */
export function issuedOf(list: readonly Previsione[]): DateTime | undefined {
  let newest: DateTime | undefined;
  for (const { issued } of list) if (issued !== undefined && (newest === undefined || issued.micros > newest.micros)) newest = issued;
  return newest;
}

/** A forecast issued longer ago than this is old, whatever its extremes. */
const oldIssueMicros = 24n * 3_600_000_000n;

/** Whether the list's newest issue is more than 24 hours old now; false when it names none. */
export function isOldIssue(list: readonly Previsione[], now: bigint = nowMicros()): boolean {
  const issued = issuedOf(list);
  return issued !== undefined && now - issued.micros > oldIssueMicros;
}

/** A list's first extreme this long past means the list is no longer renewed. */
const staleFirstMicros = micros(freshness.forecastCutS);

/**
 * Whether a list is stale as the tide service serves one: its first extreme more than 30 minutes past
 * (the service drops older ones from a current list), or its issue more than 24 hours old.
 */
export function isStaleForecast(list: readonly Previsione[], now: bigint = nowMicros()): boolean {
  const first = list[0];
  return (first !== undefined && now - first.time.micros > staleFirstMicros) || isOldIssue(list, now);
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
