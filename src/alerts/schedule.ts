import type { ExtremeKind } from '../../common/forecast';
import { DateTime, dayNumber } from '../../common/time';
import { dayText, timeText, whenText } from '../data/time_text';
import { shareLine } from '../data/tide_meaning';

// Tide alerts: which forecast extremes to tell the user of, when, and in which words. The phone shows
// them as local notifications; nothing here knows how.

export const alertThresholds = [100, 110, 120, 130, 140] as const;
export type AlertThreshold = (typeof alertThresholds)[number];

/** Hours before the extreme. */
export const alertLeads = [1, 3, 6] as const;
export type AlertLead = (typeof alertLeads)[number];

export interface AlertChoices {
  readonly on: boolean;
  readonly threshold: AlertThreshold;
  readonly leadHours: AlertLead;
}

const defaultAlertChoices: AlertChoices = { on: false, threshold: 110, leadHours: 3 };

/**
 * A forecast extreme as the alerts keep it: its instant (microseconds since 1970) and level (cm).
 * @internal
 */
export interface Extreme {
  readonly time: bigint;
  readonly level: number;
  /** A high or a low, when the forecast said. */
  readonly kind?: ExtremeKind;
}

/** An extreme told, or to be told, at `at` (microseconds since 1970). */
export interface Told extends Extreme {
  readonly at: bigint;
}

/**
 * iOS keeps at most this many pending notifications of an app, and drops the rest.
 * @internal
 */
export const maxPending = 64;

/** A later forecast tells an extreme again only once it has risen this much above what was told. */
const raisedBy = 10;

const hourMicros = 3_600_000_000n;

/**
 * A later issue moves a forecast extreme by minutes: one of the same kind this near a told one is the
 * same high water.
 */
const sameTideMicros = 90n * 60_000_000n;

const sameTide = (a: Extreme, b: Extreme) =>
  (a.kind === undefined || b.kind === undefined || a.kind === b.kind) &&
  (a.time > b.time ? a.time - b.time : b.time - a.time) <= sameTideMicros;

interface AlertPlanInput {
  readonly extremes: readonly Extreme[];
  readonly threshold: number;
  readonly leadHours: number;
  readonly now: bigint;
  readonly told: readonly Told[];
}

interface AlertPlan {
  /** To schedule, nearest first, at most maxPending. */
  readonly later: readonly Told[];
  /** To show at once: extremes inside their lead time and still ahead. */
  readonly now: readonly Told[];
  /**
   * What counts as told from here on: what was shown before, what is shown now, and what is scheduled,
   * which counts once its time has come (it fired, with the app open or not). Extremes gone are dropped.
   */
  readonly told: readonly Told[];
}

/**
 * The alerts of one forecast list. Pending alerts are replaced as a whole, so only what has been shown
 * (its `at` passed) is remembered from `told`.
 */
export function planAlerts({ extremes, threshold, leadHours, now, told }: AlertPlanInput): AlertPlan {
  // A told extreme stays remembered a while after its time: a later issue may put it minutes later.
  const shown = told.filter((t) => t.at <= now && t.time + sameTideMicros > now);
  const lead = BigInt(leadHours) * hourMicros;
  const later: Told[] = [];
  const atOnce: Told[] = [];
  const planned = new Set<bigint>();
  for (const extreme of extremes) {
    const { time, level } = extreme;
    if (level < threshold || time <= now || planned.has(time)) continue;
    const before = shown.filter((t) => sameTide(t, extreme)).map((t) => t.level);
    if (before.length > 0 && level < Math.max(...before) + raisedBy) continue;
    planned.add(time);
    const at = time - lead;
    const kind = extreme.kind === undefined ? {} : { kind: extreme.kind };
    if (at > now) later.push({ time, level, ...kind, at });
    else atOnce.push({ time, level, ...kind, at: now });
  }
  later.sort((a, b) => (a.at === b.at ? 0 : a.at < b.at ? -1 : 1));
  const scheduled = later.slice(0, maxPending);
  return { later: scheduled, now: atOnce, told: [...shown, ...atOnce, ...scheduled] };
}

/** The notification's id: the extreme's minute, so that a raised extreme replaces its earlier alert. */
export function alertId(time: bigint): number {
  return Number(time / 60_000_000n);
}

const venice = (micros: bigint) => new DateTime(micros, true);

/** "alle 08:00" today, "ieri alle 20:00", "lunedì 21 alle 20:00" before, all on Venice's clock. */
function pastText(micros: bigint, now: bigint): string {
  const [time, today] = [venice(micros), venice(now)];
  return dayNumber(today) - dayNumber(time) === 1 ? `ieri alle ${timeText(time)}` : whenText(time, today);
}

export function alertTitle(level: number): string {
  return `Acqua alta prevista: ${level} cm`;
}

/** A forecast issued more than this before its alert fires says how old it is. */
const oldIssueMicros = 12n * hourMicros;

/**
 * "martedì 22 alle 09:40 · circa 37 % del centro storico allagato · previsione delle 08:00", the time the
 * forecast was issued (`issuedAt`; the time the app read it when the forecast does not say); one issued
 * more than 12 hours before the alert fires names its day: "previsione di ieri alle 20:00".
 */
export function alertBody({ time, level, at }: Told, issuedAt: bigint): string {
  const when = `${dayText(venice(time))} alle ${timeText(venice(time))}`;
  let issue = `previsione delle ${timeText(venice(issuedAt))}`;
  if (at - issuedAt > oldIssueMicros) {
    const today = dayNumber(venice(at)) === dayNumber(venice(issuedAt));
    issue = `previsione di ${today ? 'oggi ' : ''}${pastText(issuedAt, at)}`;
  }
  return [when, shareLine(level), issue].filter((part) => part !== undefined).join(' · ');
}

/**
 * The alerts page's line on what the alerts rest on: "Ultima previsione: emessa alle 09:00, letta
 * dall'app alle 09:47." when the forecast said when it was issued. An empty list read last says so.
 */
export function readLine(read: AlertState['read'], emptyAt: bigint | undefined, now: bigint): string {
  if (emptyAt !== undefined && (read === undefined || emptyAt > read.at)) return "L'ultima previsione letta non contiene estremi.";
  if (read === undefined) return 'Nessuna previsione letta finora.';
  const issued = read.issuedAt === undefined ? '' : `emessa ${pastText(read.issuedAt, now)}, `;
  return `Ultima previsione: ${issued}letta dall'app ${pastText(read.at, now)}. Apri l'app per aggiornare gli avvisi.`;
}

/** What the alerts keep between runs. */
export interface AlertState {
  readonly choices: AlertChoices;
  /**
   * The last non-empty forecast list read, when (microseconds since 1970), and when that forecast was
   * issued, if it said.
   */
  readonly read?: { readonly at: bigint; readonly issuedAt?: bigint; readonly extremes: readonly Extreme[] };
  readonly told: readonly Told[];
}

export const initialAlertState: AlertState = { choices: defaultAlertChoices, told: [] };

// Stored as JSON with the instants as decimal strings, which JSON cannot hold as numbers exactly.

const digits = /^-?\d{1,20}$/;

function instant(value: unknown): bigint | undefined {
  return typeof value === 'string' && digits.test(value) ? BigInt(value) : undefined;
}

function extremeOf(value: unknown): Extreme | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { time, level, kind } = value as Record<string, unknown>;
  const at = instant(time);
  if (at === undefined || !Number.isSafeInteger(level)) return undefined;
  return { time: at, level: level as number, ...(kind === 'max' || kind === 'min' ? { kind } : {}) };
}

function toldOf(value: unknown): Told | undefined {
  const extreme = extremeOf(value);
  const at = instant((value as Record<string, unknown> | null)?.['at']);
  return extreme === undefined || at === undefined ? undefined : { ...extreme, at };
}

function listOf<T>(value: unknown, read: (item: unknown) => T | undefined): T[] {
  return Array.isArray(value) ? value.map(read).filter((item): item is T => item !== undefined) : [];
}

const oneOf = <T>(choices: readonly T[], value: unknown, fallback: T): T =>
  choices.includes(value as T) ? (value as T) : fallback;

/** Reads what was stored; anything missing or odd takes its default, so a bad store loses only itself. */
export function alertStateFromText(text: string | undefined): AlertState {
  let json: unknown;
  try {
    json = text === undefined ? undefined : JSON.parse(text);
  } catch {
    return initialAlertState;
  }
  if (typeof json !== 'object' || json === null) return initialAlertState;
  const { choices, read, told } = json as Record<string, unknown>;
  const c = (typeof choices === 'object' && choices !== null ? choices : {}) as Record<string, unknown>;
  const readAt = instant((read as Record<string, unknown> | null | undefined)?.['at']);
  const issuedAt = instant((read as Record<string, unknown> | null | undefined)?.['issuedAt']);
  return {
    choices: {
      on: c['on'] === true,
      threshold: oneOf(alertThresholds, c['threshold'], defaultAlertChoices.threshold),
      leadHours: oneOf(alertLeads, c['leadHours'], defaultAlertChoices.leadHours),
    },
    ...(readAt === undefined
      ? {}
      : {
          read: {
            at: readAt,
            ...(issuedAt === undefined ? {} : { issuedAt }),
            extremes: listOf((read as Record<string, unknown>)['extremes'], extremeOf),
          },
        }),
    told: listOf(told, toldOf),
  };
}

export function alertStateToText(state: AlertState): string {
  return JSON.stringify(state, (_key, value: unknown) => (typeof value === 'bigint' ? String(value) : value));
}
