import { plausibleCm } from './facts/tide_scale';
import { FeedFailure } from './failures';
import { type DateTime, parseDateTime } from './time';

// The readers shared by the feeds: a value that is not what the feed promised is a typed failure.

export type JsonObject = Readonly<Record<string, unknown>>;

export function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The elements of an array answer, each checked to be an object as it is reached, so that a feed reports
 * the first fault in element order.
 */
export function* objectsOf(json: unknown): Generator<JsonObject> {
  if (!Array.isArray(json)) throw new FeedFailure('StructureFailure', 'the answer is not an array');
  for (const element of json as unknown[]) {
    if (!isObject(element)) throw new FeedFailure('StructureFailure', 'an element is not an object');
    yield element;
  }
}

export function text(object: JsonObject, key: string): string {
  const value = object[key];
  if (typeof value !== 'string') throw new FeedFailure('StructureFailure', `"${key}" is not a text`);
  return value;
}

/** A missing or null member reads as an empty text; any other non-text is a fault of the feed. */
export function optionalText(object: JsonObject, key: string): string {
  const value = object[key];
  if (value === undefined || value === null) return '';
  return text(object, key);
}

/**
 * A text member holding a whole number: digits with an optional sign, nothing else, within the range a
 * JavaScript number holds exactly.
 */
export function wholeNumber(object: JsonObject, key: string): number {
  const value = text(object, key);
  // "+ 0" turns -0 into 0.
  const number = /^[+-]?\d+$/.test(value) ? Number(value) + 0 : NaN;
  if (!Number.isSafeInteger(number)) throw new FeedFailure('FormatFailure', `"${key}" is not a whole number`);
  return number;
}

/** A whole height in cm that a gauge can show. */
export function heightCm(value: unknown, key: string): number {
  if (typeof value !== 'number') throw new FeedFailure('StructureFailure', `"${key}" is not a number`);
  if (!Number.isInteger(value) || value < plausibleCm.low || value > plausibleCm.high) throw new FeedFailure('FormatFailure', `"${key}" is not a height in cm`);
  return value;
}

/** An instant written with its offset: one without could be either of October's repeated hours. */
export function instant(object: JsonObject, key: string): DateTime {
  const time = parseDateTime(text(object, key));
  if (time === undefined || !time.isUtc) throw new FeedFailure('FormatFailure', `"${key}" is not an instant with its offset`);
  return time;
}
