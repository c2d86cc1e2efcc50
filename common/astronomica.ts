import { FeedFailure } from './failures';
import { heightCm as height, instant, isObject, objectsOf, text, type JsonObject } from './json';
import type { DateTime } from './time';

// The tide service's astronomical tide (/astronomica): its extremes and its curve, heights on the tide
// gauge's zero. Every member is checked: a value the service would never write fails the whole read.

/** A high or low of the astronomical tide. */
interface AstronomicalExtreme {
  readonly time: DateTime;
  readonly kind: 'max' | 'min';
  /** Centimetres on the gauge's zero. */
  readonly level: number;
}

export interface AstronomicalTide {
  /** In time order. */
  readonly extremes: readonly AstronomicalExtreme[];
  /** The curve: `levels[i]` in cm at `start` plus i steps. */
  readonly start: DateTime;
  readonly stepMicros: bigint;
  readonly levels: readonly number[];
  /** How far the astronomical tide's mean level stands on the gauge's zero, and where that came from. */
  readonly datumCm: number;
  readonly datumSource: 'setting' | 'history';
  /** The harmonic constants' credit, to be shown with the tide. */
  readonly attribution: string;
}

function member(object: JsonObject, key: string): JsonObject {
  const value = object[key];
  if (!isObject(value)) throw new FeedFailure('StructureFailure', `"${key}" is not an object`);
  return value;
}

function number(value: unknown, key: string): number {
  if (typeof value !== 'number') throw new FeedFailure('StructureFailure', `"${key}" is not a number`);
  return value;
}

/** Reads an answer of /astronomica. */
export function astronomicaFromJson(json: unknown): AstronomicalTide {
  if (!isObject(json)) throw new FeedFailure('StructureFailure', 'the answer is not an object');
  const extremes: AstronomicalExtreme[] = [];
  for (const element of objectsOf(json['estremi'])) {
    const kind = element['tipo'];
    if (kind !== 'max' && kind !== 'min') throw new FeedFailure('FormatFailure', '"tipo" is neither max nor min');
    const extreme = { time: instant(element, 'data_iso'), kind, level: height(element['cm'], 'cm') } as const;
    const before = extremes.at(-1);
    if (before !== undefined && extreme.time.micros <= before.time.micros) throw new FeedFailure('FormatFailure', 'the extremes are not in time order');
    extremes.push(extreme);
  }
  const curve = member(json, 'curva');
  const stepMin = number(curve['passo_min'], 'passo_min');
  if (!Number.isInteger(stepMin) || stepMin <= 0) throw new FeedFailure('FormatFailure', '"passo_min" is not a whole count of minutes');
  const levels = curve['cm'];
  if (!Array.isArray(levels) || levels.length === 0) throw new FeedFailure('StructureFailure', '"cm" is not a list of heights');
  const source = json['datum_fonte'];
  if (source !== 'setting' && source !== 'history') throw new FeedFailure('FormatFailure', '"datum_fonte" is neither setting nor history');
  const attribution = text(json, 'attribuzione');
  if (attribution.trim() === '') throw new FeedFailure('FormatFailure', '"attribuzione" is empty');
  return {
    extremes,
    start: instant(curve, 'inizio_iso'),
    stepMicros: BigInt(stepMin) * 60_000_000n,
    levels: (levels as unknown[]).map((cm) => height(cm, 'cm')),
    datumCm: number(json['datum_cm'], 'datum_cm'),
    datumSource: source,
    attribution,
  };
}
