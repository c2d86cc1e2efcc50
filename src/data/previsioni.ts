import { settings } from '../settings';
import { getJson } from './http';
import { forecastOf, type Previsione } from '../../common/forecast';
import { nowMicros } from '../../common/time';

// Every read of the process, whoever started it, so that a screen that only needs a recent list (the home
// screen's next extreme) can do without a request of its own.
const reads = {
  sent: 0,
  newestLanded: 0,
  lastSentAtMs: undefined as number | undefined,
  lastList: undefined as ForecastRead | undefined,
  emptyAt: undefined as bigint | undefined,
  followers: new Set<(list: readonly Previsione[] | undefined) => void>(),
};

// An answer older than one already told is not told: a slow old list must not replace a newer one.
function landed(ticket: number, list: readonly Previsione[] | undefined): void {
  if (ticket < reads.newestLanded) return;
  reads.newestLanded = ticket;
  if (list !== undefined && list.length > 0) reads.lastList = { list, at: nowMicros() };
  else if (list !== undefined) reads.emptyAt = nowMicros();
  for (const follower of [...reads.followers]) follower(list);
}

/** Follows the outcome of every forecast read: the list, or undefined for a failure. Returns the unsubscribe. */
export function onForecastRead(follower: (list: readonly Previsione[] | undefined) => void): () => void {
  reads.followers.add(follower);
  return () => reads.followers.delete(follower);
}

/** A forecast list read and when it landed (microseconds since 1970). */
export interface ForecastRead {
  readonly list: readonly Previsione[];
  readonly at: bigint;
}

/** The last non-empty list read, for a follower that starts after reads have landed (the alerts). */
export function lastForecast(): ForecastRead | undefined {
  return reads.lastList;
}

/** When a read last brought an empty list, if one did (microseconds since 1970). */
export function lastForecastEmptyAt(): bigint | undefined {
  return reads.emptyAt;
}

/** When the last forecast read was sent (ms since 1970 on the phone's clock), or undefined before any. */
export function lastForecastReadAt(): number | undefined {
  return reads.lastSentAtMs;
}

/**
 * One read of the forecast list, in the answer's order, limited to 25 hours from its first entry. Its
 * outcome also goes to those who follow the forecast reads (onForecastRead).
 */
export async function fetchForecast(): Promise<Previsione[]> {
  const ticket = ++reads.sent;
  reads.lastSentAtMs = Date.now();
  let list: Previsione[];
  try {
    list = forecastOf(await getJson(`${settings.tideServiceOrigin}/previsioni`));
  } catch (error) {
    landed(ticket, undefined);
    throw error;
  }
  landed(ticket, list);
  return list;
}
