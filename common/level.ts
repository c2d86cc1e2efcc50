import { FeedFailure } from './failures';
import { isObject } from './json';
import { DateTime, parseDateTime } from './time';

// The tide service's level answer (/marea): its first element is the chosen station's reading.

// Metres as published: optional sign, digits, optional fraction, optional exponent, nothing else.
const metres = /^[+-]?\d+(\.\d+)?([eE][+-]?\d+)?$/;

/** One answer of the tide service: the level in whole centimetres, and when it was measured. */
export interface Reading {
  readonly level: number;
  /** Absent when the answer gives no instant with its offset from UTC. */
  readonly time: DateTime | undefined;
  /** The change in cm since the reading 30 minutes before; absent when the service knows none. */
  readonly trend: number | undefined;
}

/** The reading an answer gives: its level, and when it was measured and its trend when it says. */
export function readingOf(json: unknown): Reading {
  const first: unknown = Array.isArray(json) ? json[0] : undefined;
  return { level: levelOf(json), time: readingTime(isObject(first) ? first['data_iso'] : undefined), trend: trendOf(json) };
}

/** The level of a tide service answer, in whole centimetres; the tide service checks its answers with it. */
export function levelOf(json: unknown): number {
  const first: unknown = Array.isArray(json) ? json[0] : undefined;
  const valore: unknown = isObject(first) ? first['valore'] : undefined;
  if (typeof valore !== 'string') throw new FeedFailure('StructureFailure', 'no "valore" text');
  const blank = valore.indexOf(' ');
  const part = blank === -1 ? valore : valore.slice(0, blank);
  if (!metres.test(part)) throw new FeedFailure('FormatFailure', '"valore" is not a number');
  const cm = Number(part) * 100;
  // Half away from zero; "+ 0" turns -0 into 0.
  const level = Math.sign(cm) * Math.round(Math.abs(cm)) + 0;
  if (!Number.isSafeInteger(level)) throw new FeedFailure('FormatFailure', '"valore" is out of range');
  return level;
}

/** The largest change over 30 minutes a plausible reading can show: the span of the plausible levels. */
const trendMaxCm = 600;

/**
 * The first element's `variazione_30min_cm`: absent, or a whole number of cm; anything else fails the
 * read, since the service never writes it. The tide service checks its answers with it.
 */
function trendOf(json: unknown): number | undefined {
  const first: unknown = Array.isArray(json) ? json[0] : undefined;
  if (!isObject(first) || !('variazione_30min_cm' in first)) return undefined;
  const trend = first['variazione_30min_cm'];
  if (typeof trend !== 'number') throw new FeedFailure('StructureFailure', '"variazione_30min_cm" is not a number');
  if (!Number.isSafeInteger(trend) || Math.abs(trend) > trendMaxCm) throw new FeedFailure('FormatFailure', '"variazione_30min_cm" is not a whole change in cm');
  return trend + 0;
}

// The instant only adds to the level, so a missing or unreadable one leaves the level standing. A text
// without an offset names no instant the phone could place, and is left out as well.
function readingTime(value: unknown): DateTime | undefined {
  const time = typeof value === 'string' ? parseDateTime(value) : undefined;
  return time?.isUtc === true ? time : undefined;
}
