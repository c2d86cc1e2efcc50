import { DateTime, dayNumber, veniceZone } from '../../common/time';

// Day and time in Italian, always on Venice's clock: the forecasts are Venice's wall-clock times and a
// reading is Venice's, so a phone set to another zone shows them as Venice lives them.

const formats = new Map<string, Intl.DateTimeFormat>();

function formatted(time: DateTime, options: Intl.DateTimeFormatOptions): Map<string, string> {
  const key = JSON.stringify(options);
  let format = formats.get(key);
  if (format === undefined) {
    format = new Intl.DateTimeFormat('it-IT', { ...options, timeZone: veniceZone });
    formats.set(key, format);
  }
  return new Map(format.formatToParts(time.toDate()).map((part) => [part.type, part.value]));
}

/**
 * The first Italian date format a page makes loads the locale's data, a long task on a slow phone
 * (about 100 ms); made once ahead of need, it leaves every later format a few milliseconds.
 */
export function prepareTimeTexts(): void {
  timeText(DateTime.now());
}

/** "EEEE d": the Italian weekday in lower case and the day of the month, "lunedì 3". */
export function dayText(time: DateTime): string {
  const parts = formatted(time, { weekday: 'long', day: 'numeric' });
  return `${(parts.get('weekday') ?? '').toLocaleLowerCase('it-IT')} ${parts.get('day') ?? ''}`;
}

/** "21 dicembre": the day of the month and the month's Italian name. */
export function dateText(time: DateTime): string {
  const parts = formatted(time, { day: 'numeric', month: 'long' });
  return `${parts.get('day') ?? ''} ${parts.get('month') ?? ''}`;
}

/** "HH:mm", 00 to 23. */
export function timeText(time: DateTime): string {
  const parts = formatted(time, { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
  return `${parts.get('hour') ?? ''}:${parts.get('minute') ?? ''}`;
}

/** "alle 21:40" today, "domani alle 01:40", and from the day after on "lunedì 22 alle 01:40". */
export function whenText(time: DateTime, now: DateTime): string {
  const days = dayNumber(time) - dayNumber(now);
  const day = days === 0 ? '' : days === 1 ? 'domani ' : `${dayText(time)} `;
  return `${day}alle ${timeText(time)}`;
}
