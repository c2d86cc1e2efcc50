import { createHash } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { Zone } from 'luxon';
import { FeedFailure } from '../../common/failures';
import { charsetOf, parseJson } from '../../common/decode';
import { bodyCapBytes } from '../../common/facts/lagoon';
import { plausibleCm } from '../../common/facts/tide_scale';
import { objectsOf, type JsonObject } from '../../common/json';
import { levelOf } from '../../common/level';
import { Previsione } from '../../common/forecast';
import { Stazione } from '../../common/wind';
import { toIsoInstant } from './source_time';
import type { Reading } from './history/history';

// The three portal files and what each becomes. A parse either gives the answer the app will read,
// checked with the app's own readers, or throws: a file that the app would refuse is never served.

/** A portal file as it was read. */
export interface Copy {
  bytes: Uint8Array;
  contentType: string | undefined;
  etag?: string | undefined;
  lastModified?: string | undefined;
  /** When the portal last gave or confirmed this copy (ms since 1970); undefined when that cannot be
   *  told: a saved time ahead of the clock. */
  readAt: number | undefined;
}

/** What a route sends: the bytes, their type and their tag, made once per good read. */
export interface Body {
  bytes: Buffer;
  contentType: string;
  etag: string;
}

/** A station of the list passed over for a later one, and why. */
interface Skipped {
  station: string;
  reason: string;
}

export interface LevelAnswer {
  body: Body;
  station: string;
  /** The chosen station's id as the history keeps it; undefined when its row names none. */
  stationId: string | undefined;
  /** Every station's plausible reading of the copy, for the history. */
  readings: readonly Reading[];
  /** Every station of the copy with an id, by the names the settings and /storico may use. */
  stations: readonly StationNames[];
  /** The chosen reading's instant (ms since 1970). */
  readingMs: number;
  readingIso: string;
  /** The stations of the list before the chosen one, in the list's order. */
  skipped: readonly Skipped[];
}

function jsonBody(value: unknown): Body {
  return textBody(JSON.stringify(value), 'application/json; charset=utf-8');
}

function textBody(text: string | Buffer, contentType: string): Body {
  const bytes = typeof text === 'string' ? Buffer.from(text, 'utf8') : text;
  // An answer the app would refuse as too long is no answer to serve.
  if (bytes.byteLength > bodyCapBytes) throw new FeedFailure('FormatFailure', `answer longer than ${bodyCapBytes} bytes`);
  return { bytes, contentType, etag: `"${createHash('sha1').update(bytes).digest('base64url')}"` };
}

function objects(copy: Copy): JsonObject[] {
  return [...objectsOf(parseJson(copy.bytes, copy.contentType))];
}

// "0.85 m", "0.7", "0,95m", " -0.03 m ", or a number; the sign and digits are kept as published.
const metres = /^([+-]?\d+)(?:[.,](\d+))?\s*(?:m)?$/i;
const missing = -999;

/** A published reading's number as "0.85", or undefined when it is not one. */
function publishedNumber(value: unknown): string | undefined {
  const text = typeof value === 'number' && Number.isFinite(value) ? String(value) : value;
  if (typeof text !== 'string') return undefined;
  const match = metres.exec(text.trim());
  if (match === null) return undefined;
  const [, whole, fraction] = match;
  return fraction === undefined ? `${whole}` : `${whole}.${fraction}`;
}

/**
 * A published reading as "0.85 m", or undefined when it is missing or not a number.
 * @internal
 */
export function normalValore(value: unknown): string | undefined {
  const number = publishedNumber(value);
  return number === undefined || Number(number) === missing ? undefined : `${number} m`;
}

const quotedChars = 40;

/** A file's text as /health and the log quote it: cut, so that a hostile file cannot fill them. */
function quoted(text: string): string {
  return text.length <= quotedChars ? text : `${text.slice(0, quotedChars - 1)}…`;
}

/** No station of the list has a reading (every one -999, none, or out of range): /marea says so. */
export class NoStationReading extends FeedFailure {}

const digits = /^\d+$/;

// The portal's ids are five digits; a file that writes one as a number loses its leading zeros.
const portalIdDigits = 5;

/** A row's station id as the portal writes it, zero-padded text ("01025"). */
function storedIdOf(row: JsonObject): string | undefined {
  const id = idOf(row);
  if (id === undefined || !digits.test(id)) return undefined;
  return typeof row['ID_stazione'] === 'number' ? id.padStart(portalIdDigits, '0') : id;
}

function idOf(row: JsonObject): string | undefined {
  const id = row['ID_stazione'];
  if (typeof id === 'number' && Number.isSafeInteger(id)) return String(id);
  return typeof id === 'string' ? id.trim() : undefined;
}

/** Whether a station is the one a setting or a query names: by id (leading zeros aside) or by a name, any case. */
export function isNamed(id: string | undefined, names: readonly unknown[], wanted: string): boolean {
  const text = wanted.trim();
  if (digits.test(text)) return id !== undefined && digits.test(id) && BigInt(id) === BigInt(text);
  const key = text.toLowerCase();
  return names.some((name) => typeof name === 'string' && name.trim().toLowerCase() === key);
}

// A reading well ahead of this clock means a wrong zone (the portal's or ours), not a current level.
const futureSlackS = 600;

/** The levels a reading may have to be chosen, in cm. */
interface LevelRange {
  low: number;
  high: number;
}

function within(range: LevelRange, cm: number): boolean {
  return cm >= range.low && cm <= range.high;
}

/** What a station's reading needs to be chosen. */
export interface LevelRule {
  range: LevelRange;
  /** The age past which a later station's current reading is served before it (s). */
  maxAgeS: number;
}

/** A station of a level file: its id as the history keeps it, its name and its short name. */
export interface StationNames {
  id: string;
  name: string;
  abbr: string | undefined;
}

function stationsOf(rows: readonly LevelRow[]): StationNames[] {
  const stations: StationNames[] = [];
  for (const { out } of rows) {
    const id = storedIdOf(out);
    const name = out['stazione'];
    const abbr = out['nome_abbr'];
    if (id === undefined || typeof name !== 'string') continue;
    stations.push({ id, name: name.trim(), abbr: typeof abbr === 'string' ? abbr.trim() : undefined });
  }
  return stations;
}

/** The change in cm over the last 30 minutes of a station's reading, when one can be told. */
export type Trend = (stationId: string, atMs: number, cm: number) => number | undefined;

/** The member of the chosen station's element that carries its trend. */
const trendKey = 'variazione_30min_cm';

/** The others served after the chosen station: the app reads the first row alone. */
const othersServed = 99;

type Instant = NonNullable<ReturnType<typeof toIsoInstant>>;

interface LevelRow {
  out: Record<string, unknown>;
  valore: string | undefined;
  /** The instant, when the row has both a level and its instant. */
  reading: Instant | undefined;
  /** Whether the row can be the chosen reading: a level, its instant, and the level within the range. */
  plausible: boolean;
  /** Whether the row publishes -999, the portal's "no reading". */
  missing: boolean;
}

const cmOf = (valore: string) => Math.round(Number.parseFloat(valore) * 100);

/** The rows' readings the history keeps: plausible, of a station with an id and a name, not ahead of `now`. */
function readingsOf(rows: readonly LevelRow[], now: number): Reading[] {
  const readings: Reading[] = [];
  for (const row of rows) {
    if (!row.plausible || row.reading === undefined || row.valore === undefined) continue;
    if (readingFault((now - row.reading.ms) / 1000, Infinity) !== undefined) continue;
    const stationId = storedIdOf(row.out);
    const name = row.out['stazione'];
    if (stationId === undefined || typeof name !== 'string' || name.trim() === '') continue;
    readings.push({ stationId, stationName: name.trim().slice(0, 200), atMs: row.reading.ms, cm: cmOf(row.valore) });
  }
  return readings;
}

export type ReadingFault = 'the newest reading is too old' | 'the newest reading is in the future';

/** Why a reading this many seconds old may not be served as current; undefined when it may. */
export function readingFault(ageS: number, maxAgeS: number): ReadingFault | undefined {
  if (ageS > maxAgeS) return 'the newest reading is too old';
  return ageS < -futureSlackS ? 'the newest reading is in the future' : undefined;
}

function skipReason(named: readonly LevelRow[], range: LevelRange): string {
  if (named.length === 0) return 'not in the file';
  const implausible = named.find((row) => row.reading !== undefined);
  if (implausible === undefined) return named.some((row) => row.missing) ? 'reading -999 (none)' : 'no reading';
  return `reading ${quoted(implausible.valore ?? '')} outside ${range.low} to +${range.high} cm`;
}

interface Chosen {
  row: LevelRow & { reading: Instant };
  wanted: string;
  skipped: Skipped[];
}

function answerWith({ row: chosen, wanted, skipped }: Chosen, rows: readonly LevelRow[], now: number, trend: Trend | undefined): LevelAnswer {
  const others = rows.filter((row) => row !== chosen).slice(0, othersServed);
  const stationId = storedIdOf(chosen.out);
  const change = stationId === undefined || chosen.valore === undefined ? undefined : trend?.(stationId, chosen.reading.ms, cmOf(chosen.valore));
  const first = change === undefined ? chosen.out : { ...chosen.out, [trendKey]: change };
  const answer = [first, ...others.map((row) => row.out)];
  levelOf(answer);
  const name = chosen.out['stazione'];
  return {
    body: jsonBody(answer),
    station: quoted(typeof name === 'string' ? name : (idOf(chosen.out) ?? wanted)),
    stationId,
    readings: readingsOf(rows, now),
    stations: stationsOf(rows),
    readingMs: chosen.reading.ms,
    readingIso: chosen.reading.iso,
    skipped,
  };
}

/**
 * The answer for a level file: the first station of the list with a plausible reading that is current
 * at `now`, then the others. A gauge that stops keeps its last reading in the file, so a later station's
 * current reading comes before it; when no station has one, the first plausible reading is chosen, and
 * the route says it is too old.
 */
export function parseLevel(copy: Copy, stations: readonly string[], zone: Zone, rule: LevelRule, now = Date.now(), trend?: Trend): LevelAnswer {
  const isPlausible = (valore: string) => within(rule.range, Number.parseFloat(valore) * 100);
  const rows = objects(copy).map((row): LevelRow => {
    const valore = normalValore(row['valore']);
    const instant = typeof row['data'] === 'string' ? toIsoInstant(row['data'], zone) : undefined;
    const out: Record<string, unknown> = { ...row, ...(valore === undefined ? {} : { valore }) };
    if (instant !== undefined) out['data_iso'] = instant.iso;
    const reading = valore === undefined ? undefined : instant;
    const plausible = reading !== undefined && valore !== undefined && isPlausible(valore);
    return { out, valore, reading, plausible, missing: Number(publishedNumber(row['valore'])) === missing };
  });
  const skipped: Skipped[] = [];
  let fallback: Chosen | undefined;
  for (const wanted of stations) {
    const named = rows.filter((row) => isNamed(idOf(row.out), [row.out['stazione'], row.out['nome_abbr']], wanted));
    // A file may list a station twice: its newest current reading counts, so that a row dated ahead of
    // the clock does not hide a current one; with none current, its newest plausible one.
    const plausible = named
      .filter((row): row is LevelRow & { reading: Instant } => row.plausible && row.reading !== undefined)
      .sort((a, b) => b.reading.ms - a.reading.ms)
      .map((row) => ({ row, fault: readingFault((now - row.reading.ms) / 1000, rule.maxAgeS) }));
    const current = plausible.find(({ fault }) => fault === undefined);
    if (current !== undefined) return answerWith({ row: current.row, wanted, skipped }, rows, now, trend);
    const [newest] = plausible;
    if (newest === undefined) {
      skipped.push({ station: wanted, reason: skipReason(named, rule.range) });
      continue;
    }
    fallback ??= { row: newest.row, wanted, skipped: [...skipped] };
    const when = newest.fault === 'the newest reading is too old' ? 'too old' : 'in the future';
    skipped.push({ station: wanted, reason: `reading of ${newest.row.reading.iso} ${when}` });
  }
  if (fallback !== undefined) return answerWith(fallback, rows, now, trend);
  const reasons = skipped.map(({ station, reason }) => `${station}: ${reason}`).join('; ');
  throw new NoStationReading('StructureFailure', `no station of the list has a reading (${reasons})`);
}

/** parseLevel, saying in the log when the stations it passes over change. */
export function levelParser(stations: readonly string[], zone: Zone, maxAgeS: number, log: FastifyBaseLogger, trend?: Trend): (copy: Copy) => LevelAnswer {
  let logged = '[]';
  return (copy) => {
    const answer = parseLevel(copy, stations, zone, { range: plausibleCm, maxAgeS }, Date.now(), trend);
    const skipped = JSON.stringify(answer.skipped);
    if (skipped !== logged && answer.skipped.length > 0) {
      log.warn({ feed: 'level', skipped: answer.skipped, station: answer.station }, 'stations of the list skipped');
    }
    logged = skipped;
    return answer;
  };
}

/** A forecast file as the app reads it, before the extremes already past are left out. */
export interface ForecastFile {
  /** Each row with its extreme's instant (ms since 1970), in the portal's order. */
  extremes: ReadonlyArray<{ row: Record<string, unknown>; atMs: number }>;
  /** The newest `DATA_PREVISIONE` of the file (ms since 1970); undefined when no row has one. */
  issuedMs: number | undefined;
}

function portalTime(row: JsonObject, key: string, zone: Zone): Instant {
  const value = row[key];
  const instant = typeof value === 'string' ? toIsoInstant(value.trim(), zone) : undefined;
  if (instant === undefined) throw new FeedFailure('FormatFailure', `"${key}" is not a portal time`);
  return instant;
}

/** The answer for a list of extremes, in the order given. */
export function forecastBody(extremes: ForecastFile['extremes']): Body {
  return jsonBody(extremes.map(({ row }) => row));
}

export function parseForecast(copy: Copy, zone: Zone): ForecastFile {
  let issuedMs: number | undefined;
  const extremes = objects(copy).map((row) => {
    const at = portalTime(row, 'DATA_ESTREMALE', zone);
    const out: Record<string, unknown> = { ...row, DATA_ESTREMALE: at.iso };
    if (row['DATA_PREVISIONE'] !== undefined) {
      const issued = portalTime(row, 'DATA_PREVISIONE', zone);
      out['DATA_PREVISIONE'] = issued.iso;
      issuedMs = Math.max(issuedMs ?? -Infinity, issued.ms);
    }
    if (typeof row['VALORE'] === 'number') out['VALORE'] = String(row['VALORE']);
    const { level } = Previsione.fromJson(out);
    // The bounds of a measured level: beyond them the file is at fault, and the phones would raise a
    // flood alert for it. The last good copy stays.
    if (!within(plausibleCm, level)) {
      throw new FeedFailure('FormatFailure', `"VALORE" of ${level} cm lies outside ${plausibleCm.low} to +${plausibleCm.high} cm`);
    }
    return { row: out, atMs: at.ms };
  });
  // An empty list would open the forecast screen on nothing, as if all were well: the last good copy
  // stays, and grows old.
  if (extremes.length === 0) throw new FeedFailure('StructureFailure', 'no extremes');
  return { extremes, issuedMs };
}

/**
 * The wind file is served byte for byte, under the charset the portal named or under none when it named
 * none: the app then picks the charset of the same bytes by the same rule as the check above did (a UTF-8
 * byte order mark means UTF-8), where a charset filled in here would overrule it.
 */
export function parseWind(copy: Copy): Body {
  const rows = objects(copy);
  // A map with no station at all is a fault of the file, not calm weather.
  if (rows.length === 0) throw new FeedFailure('StructureFailure', 'no stations');
  rows.forEach((row) => Stazione._fromJson(row));
  const charset = charsetOf(copy.contentType ?? null);
  return textBody(Buffer.from(copy.bytes), charset === undefined ? 'application/json' : `application/json; charset=${charset}`);
}
