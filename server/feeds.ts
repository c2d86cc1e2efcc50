import { createHash } from 'node:crypto';
import type { Zone } from 'luxon';
import { FeedFailure } from '../src/data/failures';
import { charsetOf, parseJson } from '../src/data/http';
import { objectsOf, type JsonObject } from '../src/data/json';
import { levelOf } from '../src/data/level';
import { Previsione } from '../src/data/previsioni';
import { Stazione } from '../src/data/wind';
import { toAppWallClock, toIsoInstant } from './source_time';

// The three portal files and what each becomes. A parse either gives the answer the app will read,
// checked with the app's own readers, or throws: a file that the app would refuse is never served.

/** A portal file as it was read. */
export interface Copy {
  bytes: Uint8Array;
  contentType: string | undefined;
  etag?: string | undefined;
  lastModified?: string | undefined;
  /** When the portal last gave or confirmed this copy (ms since 1970). */
  readAt: number;
}

/** What a route sends: the bytes, their type and their tag, made once per good read. */
export interface Body {
  bytes: Buffer;
  contentType: string;
  etag: string;
}

export interface LevelAnswer {
  body: Body;
  station: string;
  /** The chosen reading's instant (ms since 1970). */
  readingMs: number;
  readingIso: string;
}

function jsonBody(value: unknown): Body {
  return textBody(JSON.stringify(value), 'application/json; charset=utf-8');
}

function textBody(text: string | Buffer, contentType: string): Body {
  const bytes = typeof text === 'string' ? Buffer.from(text, 'utf8') : text;
  return { bytes, contentType, etag: `"${createHash('sha1').update(bytes).digest('base64url')}"` };
}

function objects(copy: Copy): JsonObject[] {
  return [...objectsOf(parseJson(copy.bytes, copy.contentType))];
}

// "0.85 m", "0.7", "0,95m", " -0.03 m ", or a number; the sign and digits are kept as published.
const metres = /^([+-]?\d+)(?:[.,](\d+))?\s*(?:m)?$/i;
const missing = -999;

/**
 * A published reading as "0.85 m", or undefined when it is missing or not a number.
 * @internal
 */
export function normalValore(value: unknown): string | undefined {
  const text = typeof value === 'number' && Number.isFinite(value) ? String(value) : value;
  if (typeof text !== 'string') return undefined;
  const match = metres.exec(text.trim());
  if (match === null) return undefined;
  const [, whole, fraction] = match;
  const number = fraction === undefined ? `${whole}` : `${whole}.${fraction}`;
  return Number(number) === missing ? undefined : `${number} m`;
}

const digits = /^\d+$/;

function idOf(row: JsonObject): string | undefined {
  const id = row['ID_stazione'];
  if (typeof id === 'number' && Number.isSafeInteger(id)) return String(id);
  return typeof id === 'string' ? id.trim() : undefined;
}

/** Whether a row is the station a setting names: by id (leading zeros aside) or by name. */
function isStation(row: JsonObject, wanted: string): boolean {
  if (digits.test(wanted)) {
    const id = idOf(row);
    return id !== undefined && digits.test(id) && BigInt(id) === BigInt(wanted);
  }
  const key = wanted.toLowerCase();
  return [row['stazione'], row['nome_abbr']].some((name) => typeof name === 'string' && name.trim().toLowerCase() === key);
}

export function parseLevel(copy: Copy, stations: readonly string[], zone: Zone): LevelAnswer {
  const rows = objects(copy).map((row) => {
    const valore = normalValore(row['valore']);
    const instant = typeof row['data'] === 'string' ? toIsoInstant(row['data'], zone) : undefined;
    const out: Record<string, unknown> = { ...row, ...(valore === undefined ? {} : { valore }) };
    if (instant !== undefined) out['data_iso'] = instant.iso;
    // Only a row with both a level and its instant can be the chosen reading.
    return { out, reading: valore === undefined ? undefined : instant };
  });
  for (const wanted of stations) {
    const chosen = rows.find((row) => row.reading !== undefined && isStation(row.out, wanted));
    if (chosen?.reading === undefined) continue;
    const answer = [chosen.out, ...rows.filter((row) => row !== chosen).map((row) => row.out)];
    levelOf(answer);
    const name = chosen.out['stazione'];
    return {
      body: jsonBody(answer),
      station: typeof name === 'string' ? name : (idOf(chosen.out) ?? wanted),
      readingMs: chosen.reading.ms,
      readingIso: chosen.reading.iso,
    };
  }
  throw new FeedFailure('StructureFailure', 'no station of the list has a reading');
}

function wallClock(row: JsonObject, key: string, zone: Zone): string {
  const value = row[key];
  const converted = typeof value === 'string' ? toAppWallClock(value.trim(), zone) : undefined;
  if (converted === undefined) throw new FeedFailure('FormatFailure', `"${key}" is not a portal time`);
  return converted;
}

export function parseForecast(copy: Copy, zone: Zone): Body {
  const list = objects(copy).map((row) => {
    const out: Record<string, unknown> = { ...row, DATA_ESTREMALE: wallClock(row, 'DATA_ESTREMALE', zone) };
    if (row['DATA_PREVISIONE'] !== undefined) out['DATA_PREVISIONE'] = wallClock(row, 'DATA_PREVISIONE', zone);
    if (typeof row['VALORE'] === 'number') out['VALORE'] = String(row['VALORE']);
    Previsione.fromJson(out);
    return out;
  });
  return jsonBody(list);
}

/**
 * The wind file is served byte for byte, under the charset the portal named or under none when it named
 * none: the app then picks the charset of the same bytes by the same rule as the check above did (a UTF-8
 * byte order mark means UTF-8), where a charset filled in here would overrule it.
 */
export function parseWind(copy: Copy): Body {
  objects(copy).forEach((row) => Stazione._fromJson(row));
  const charset = charsetOf(copy.contentType ?? null);
  return textBody(Buffer.from(copy.bytes), charset === undefined ? 'application/json' : `application/json; charset=${charset}`);
}
