import type { DateTime } from './time';

// The forecast's day and time in Italian. A time read with Z or an offset is shown in UTC, one read as
// local time in the phone's zone, so each shows the wall-clock time it was written with.

function formatted(time: DateTime, options: Intl.DateTimeFormatOptions): Map<string, string> {
  const zone: Intl.DateTimeFormatOptions = time.isUtc ? { timeZone: 'UTC' } : {};
  const parts = new Intl.DateTimeFormat('it-IT', { ...options, ...zone }).formatToParts(time.toDate());
  return new Map(parts.map((part) => [part.type, part.value]));
}

/** "EEEE d": the Italian weekday in lower case and the day of the month, "lunedì 3". */
export function dayText(time: DateTime): string {
  const parts = formatted(time, { weekday: 'long', day: 'numeric' });
  return `${(parts.get('weekday') ?? '').toLocaleLowerCase('it-IT')} ${parts.get('day') ?? ''}`;
}

/** "HH:mm", 00 to 23. */
export function timeText(time: DateTime): string {
  const parts = formatted(time, { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
  return `${parts.get('hour') ?? ''}:${parts.get('minute') ?? ''}`;
}
