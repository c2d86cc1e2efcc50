import { settings } from '../settings';
import { FeedFailure } from '../../common/failures';
import { getJson } from './http';
import { heightCm as height, instant, isObject, objectsOf, text } from '../../common/json';
import type { DateTime } from '../../common/time';

// The tide service's memory of one station (/storico): its readings of the last hours and the forecast
// extremes issued meanwhile. Every member is checked: a value the service would never write fails the
// whole read.

/** One measured level. */
interface Lettura {
  readonly time: DateTime;
  /** Centimetres on the gauge's zero. */
  readonly level: number;
}

/** One forecast extreme as it was issued. */
interface IssuedExtreme {
  readonly issued: DateTime;
  readonly time: DateTime;
  readonly kind: 'max' | 'min';
  readonly level: number;
}

export interface Storico {
  readonly station: { readonly id: string; readonly name: string };
  readonly hours: number;
  /** The window; its end is the answer's time. */
  readonly from: DateTime;
  readonly to: DateTime;
  /** Oldest first. */
  readonly readings: readonly Lettura[];
  /** By issue, then instant. */
  readonly forecasts: readonly IssuedExtreme[];
}

/** The chosen station's last `hours` (1 to 168) of readings. */
export async function fetchStorico(hours = 24): Promise<Storico> {
  const query = new URLSearchParams({ ore: String(hours) });
  return storicoFromJson(await getJson(`${settings.tideServiceOrigin}/storico?${query.toString()}`));
}

function inWindow(time: DateTime, from: DateTime, to: DateTime, what: string): void {
  if (time.micros < from.micros || time.micros > to.micros) throw new FeedFailure('FormatFailure', `${what} lies outside the window`);
}

/** Reads an answer of /storico. @internal */
export function storicoFromJson(json: unknown): Storico {
  if (!isObject(json)) throw new FeedFailure('StructureFailure', 'the answer is not an object');
  const station = json['stazione'];
  if (!isObject(station)) throw new FeedFailure('StructureFailure', '"stazione" is not an object');
  const hours = json['ore'];
  if (typeof hours !== 'number') throw new FeedFailure('StructureFailure', '"ore" is not a number');
  if (!Number.isInteger(hours) || hours < 1 || hours > 168) throw new FeedFailure('FormatFailure', '"ore" is not a whole count of hours from 1 to 168');
  const from = instant(json, 'da_iso');
  const to = instant(json, 'a_iso');
  if (from.micros >= to.micros) throw new FeedFailure('FormatFailure', 'the window ends before it begins');

  const readings: Lettura[] = [];
  for (const element of objectsOf(json['letture'])) {
    const reading = { time: instant(element, 'data_iso'), level: height(element['cm'], 'cm') };
    inWindow(reading.time, from, to, 'a reading');
    const before = readings.at(-1);
    if (before !== undefined && reading.time.micros <= before.time.micros) throw new FeedFailure('FormatFailure', 'the readings are not in time order');
    readings.push(reading);
  }

  const forecasts: IssuedExtreme[] = [];
  for (const element of objectsOf(json['previsioni'])) {
    const kind = element['tipo'];
    if (kind !== 'max' && kind !== 'min') throw new FeedFailure('FormatFailure', '"tipo" is neither max nor min');
    const extreme = { issued: instant(element, 'emessa_iso'), time: instant(element, 'data_iso'), kind, level: height(element['cm'], 'cm') } as const;
    inWindow(extreme.time, from, to, 'a forecast extreme');
    const before = forecasts.at(-1);
    const ordered =
      before === undefined ||
      extreme.issued.micros > before.issued.micros ||
      (extreme.issued.micros === before.issued.micros && extreme.time.micros > before.time.micros);
    if (!ordered) throw new FeedFailure('FormatFailure', 'the forecast extremes are not by issue, then instant');
    forecasts.push(extreme);
  }

  const id = text(station, 'id');
  const name = text(station, 'nome');
  if (id.trim() === '' || name.trim() === '') throw new FeedFailure('FormatFailure', 'the station has no id or name');
  return { station: { id, name }, hours, from, to, readings, forecasts };
}
