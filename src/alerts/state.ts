import { useSyncExternalStore } from 'react';
import {
  alertBody,
  alertId,
  alertStateFromText,
  alertStateToText,
  alertTitle,
  initialAlertState,
  planAlerts,
  type AlertChoices,
  type AlertState,
  type Told,
} from './schedule';
import { issuedOf } from '../../common/forecast';
import { lastForecast, lastForecastEmptyAt, onForecastRead, type ForecastRead } from '../data/previsioni';
import { nowMicros } from '../../common/time';
import { askToNotify, cancelPending, mayNotify, onNoticeTap, replaceNotices, type Notice } from '../platform/notifications';
import { readPreference, writePreference } from '../platform/preferences';

// The tide alerts of the process: the user's choices and the last forecast list read, kept between runs,
// and the phone's pending notifications, recomputed after every successful forecast read and every
// change of the choices. Nothing is read in the background: the alerts rest on what the app last read.

const storeKey = 'tide-alerts';

/** What the alerts page shows. */
interface AlertsView {
  readonly state: AlertState;
  /** When the last read brought an empty list, if it did (microseconds since 1970). */
  readonly emptyAt: bigint | undefined;
  /** The last attempt to turn the alerts on was refused. */
  readonly refused: boolean;
}

let view: AlertsView = { state: initialAlertState, emptyAt: undefined, refused: false };
const subscribers = new Set<() => void>();

function show(next: Partial<AlertsView>): void {
  view = { ...view, ...next };
  for (const notify of subscribers) notify();
}

// Every change runs after the one before, from the stored state on, so that a read landing during a
// change of the choices, or before the store has been read, cannot schedule from an older state.
let last: Promise<unknown> = Promise.resolve();

function inTurn(change: () => Promise<void>): Promise<void> {
  const run = last.then(change).catch(() => undefined);
  last = run;
  return run;
}

async function save(state: AlertState): Promise<void> {
  show({ state });
  await writePreference(storeKey, alertStateToText(state));
}

function notice(told: Told, issuedAt: bigint, now: boolean): Notice {
  return {
    id: alertId(told.time),
    title: alertTitle(told.level),
    body: alertBody(told, issuedAt),
    tag: String(told.time),
    ...(now ? {} : { at: new Date(Number(told.at / 1000n)) }),
  };
}

/** What stays told once the pending alerts are cancelled: those whose time had come. */
function fired(told: readonly Told[]): Told[] {
  const now = nowMicros();
  return told.filter((t) => t.at <= now);
}

/** Replaces the pending alerts with those of the last list read; nothing without permission. */
async function reschedule(state: AlertState): Promise<void> {
  const { choices, read } = state;
  if (!choices.on || read === undefined) return;
  if (!(await mayNotify())) {
    // Notifications were withdrawn in the phone's settings since the alerts were turned on: the page
    // says so as for a refusal, rather than keep a switch on that schedules nothing.
    show({ refused: true });
    await save({ ...view.state, choices: { ...view.state.choices, on: false }, told: fired(view.state.told) });
    // The phone may still hold the alerts: allowed again, they would ring from an old list.
    await cancelPending().catch(() => undefined);
    return;
  }
  const plan = planAlerts({ ...choices, extremes: read.extremes, now: nowMicros(), told: state.told });
  const issuedAt = read.issuedAt ?? read.at;
  await replaceNotices(
    plan.later.map((t) => notice(t, issuedAt, false)),
    plan.now.map((t) => notice(t, issuedAt, true)),
  );
  // Remembered only once the phone has them, so that a refused schedule is tried again on the next read.
  await save({ ...view.state, told: plan.told });
}

/** A non-empty list read becomes the last list read, and the alerts are recomputed from it. */
function follow({ list, at }: ForecastRead): void {
  const issued = issuedOf(list);
  const read = {
    at,
    ...(issued === undefined ? {} : { issuedAt: issued.micros }),
    extremes: list.map(({ time, level, kind }) => ({ time: time.micros, level, ...(kind === undefined ? {} : { kind }) })),
  };
  void inTurn(async () => {
    const state = { ...view.state, read };
    await save(state);
    await reschedule(state);
  });
}

/**
 * Starts the alerts, once the splash is drawn: reads what was stored, takes the last forecast list read
 * so far, follows the forecast reads, and hands each tap on an alert to `onTap` with the extreme's
 * instant (microseconds since 1970), or undefined. A phone keeps the tap that started the app until a
 * listener comes.
 */
export function startAlerts(onTap: (extreme: bigint | undefined) => void): void {
  onNoticeTap((tag) => onTap(tag !== undefined && /^\d{1,20}$/.test(tag) ? BigInt(tag) : undefined));
  void inTurn(async () => {
    show({ state: alertStateFromText(await readPreference(storeKey)) });
  });
  // A read that landed before this module had loaded counts as much as those after.
  const landed = lastForecast();
  if (landed !== undefined) follow(landed);
  show({ emptyAt: lastForecastEmptyAt() });
  // A failed read changes nothing; an empty one leaves the alerts as they were, and the page says so.
  onForecastRead((list) => {
    if (list !== undefined && list.length > 0) follow({ list, at: nowMicros() });
    else if (list !== undefined) show({ emptyAt: nowMicros() });
  });
}

/** Turns the alerts on once the user allows notifications; refused, they stay off. */
export function turnAlertsOn(): Promise<void> {
  return inTurn(async () => {
    if (!(await askToNotify())) {
      show({ refused: true, state: { ...view.state, choices: { ...view.state.choices, on: false } } });
      return;
    }
    show({ refused: false });
    const state = { ...view.state, choices: { ...view.state.choices, on: true } };
    await save(state);
    await reschedule(state);
  });
}

export function turnAlertsOff(): Promise<void> {
  return inTurn(async () => {
    // A cancelled alert was never shown: turned on again inside its lead, it comes at once.
    await save({ ...view.state, choices: { ...view.state.choices, on: false }, told: fired(view.state.told) });
    await cancelPending();
  });
}

/** A new threshold or lead: the alerts are recomputed from the last list read. */
export function chooseAlerts(change: Partial<Pick<AlertChoices, 'threshold' | 'leadHours'>>): Promise<void> {
  return inTurn(async () => {
    const state = { ...view.state, choices: { ...view.state.choices, ...change } };
    await save(state);
    await reschedule(state);
  });
}

export function useAlerts(): AlertsView {
  return useSyncExternalStore(
    (notify) => {
      subscribers.add(notify);
      return () => subscribers.delete(notify);
    },
    () => view,
  );
}
