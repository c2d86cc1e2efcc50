import { DateTime } from './time';

// Day and time in Italian. A forecast's time read with Z or an offset is shown in UTC, one read as local
// time in the phone's zone, so each shows the wall-clock time it was written with. A measured instant is
// shown on the phone's clock instead.

/**
 * 'written': the wall clock the text was written with; 'phone': the phone's own clock; 'venice': Venice's
 * clock, whatever the phone's zone (the tide alerts, which may fire anywhere).
 */
export type Clock = 'written' | 'phone' | 'venice';

function formatted(time: DateTime, options: Intl.DateTimeFormatOptions, clock: Clock): Map<string, string> {
  const zone: Intl.DateTimeFormatOptions =
    clock === 'venice' ? { timeZone: 'Europe/Rome' } : time.isUtc && clock === 'written' ? { timeZone: 'UTC' } : {};
  const parts = new Intl.DateTimeFormat('it-IT', { ...options, ...zone }).formatToParts(time.toDate());
  return new Map(parts.map((part) => [part.type, part.value]));
}

/**
 * The first Italian date format a page makes loads the locale's data, a long task on a slow phone
 * (about 100 ms); made once ahead of need, it leaves every later format a few milliseconds.
 */
export function prepareTimeTexts(): void {
  timeText(DateTime.now(), 'phone');
}

/** "EEEE d": the Italian weekday in lower case and the day of the month, "lunedì 3". */
export function dayText(time: DateTime, clock: Clock = 'written'): string {
  const parts = formatted(time, { weekday: 'long', day: 'numeric' }, clock);
  return `${(parts.get('weekday') ?? '').toLocaleLowerCase('it-IT')} ${parts.get('day') ?? ''}`;
}

/** "HH:mm", 00 to 23. */
export function timeText(time: DateTime, clock: Clock = 'written'): string {
  const parts = formatted(time, { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }, clock);
  return `${parts.get('hour') ?? ''}:${parts.get('minute') ?? ''}`;
}
