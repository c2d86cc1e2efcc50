// Instants of the feeds at microsecond resolution. A Date keeps milliseconds only and Date.parse reads
// the blank-separated form differently from one engine to the next (the iOS web view rejects it), so the
// feeds' texts are read by the grammar below and kept as a whole count of microseconds. A text without
// an offset is Venice's wall clock, as the tide service writes it, whatever the phone's own zone.

/** The zone of every wall-clock time the app reads or shows. */
export const veniceZone = 'Europe/Rome';

/** An instant, and whether its text gave it in UTC (Z or an offset) or as Venice's wall clock. */
export class DateTime {
  constructor(
    /** Microseconds since 1970-01-01T00:00:00Z. */
    readonly micros: bigint,
    readonly isUtc: boolean,
  ) {}

  /** The current instant. */
  static now(): DateTime {
    return new DateTime(nowMicros(), false);
  }

  /** The same instant cut to whole milliseconds, for formatting. */
  toDate(): Date {
    const remainder = ((this.micros % 1000n) + 1000n) % 1000n;
    return new Date(Number((this.micros - remainder) / 1000n));
  }
}

/** Orders what has a time by it, earliest first (a bigint cannot be subtracted into a sort's number). */
export function byTime(a: { readonly time: DateTime }, b: { readonly time: DateTime }): number {
  return a.time.micros < b.time.micros ? -1 : a.time.micros > b.time.micros ? 1 : 0;
}

/** The current time in microseconds; it goes through Date so that a faked clock applies. */
export function nowMicros(): bigint {
  return BigInt(Date.now()) * 1000n;
}

// Date, then blank or T, hours:minutes, optional :seconds with an optional fraction, optional Z or
// offset (±hh:mm, ±hhmm, ±hh). \d without the u flag is ASCII digits only.
const grammar =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(?:(Z)|([+-])(\d{2})(?::?(\d{2}))?)?)?$/;

function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/** Reads an ISO 8601 date and time; undefined when the text is not one or a field is out of range. */
export function parseDateTime(text: string): DateTime | undefined {
  const m = grammar.exec(text);
  if (m === null) return undefined;
  const [, y, mo, d, h = '0', mi = '0', s = '0', fraction = '', zulu, sign, oh, om = '0'] = m;
  const year = Number(y);
  const month = Number(mo);
  let day = Number(d);
  let hour = Number(h);
  const minute = Number(mi);
  let second = Number(s);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;
  // Digits past the sixth are below a microsecond and are cut off.
  let micro = Number(fraction.slice(0, 6).padEnd(6, '0'));
  if (hour === 24 && minute === 0 && second === 0 && /^0*$/.test(fraction)) {
    // The end of a day is the next day's midnight; the Date setters below carry into the month and year.
    hour = 0;
    day += 1;
  } else if (hour === 23 && minute === 59 && second === 60) {
    // A leap second has no place on a clock without them: it reads as the last microsecond before midnight.
    second = 59;
    micro = 999_999;
  }
  if (hour > 23 || minute > 59 || second > 59) return undefined;
  const milli = Math.floor(micro / 1000);
  const subMilli = BigInt(micro % 1000);

  // The fields as if they were UTC; set* keeps years below 100 as they are, where Date.UTC would add 1900.
  const utc = new Date(0);
  utc.setUTCFullYear(year, month - 1, day);
  utc.setUTCHours(hour, minute, second, milli);
  const wall = utc.getTime();
  if (zulu === undefined && sign === undefined) {
    // Venice's offset at the instant itself: the second look settles a time near a change, and a time
    // in the spring gap lands on the hour the clock jumps to.
    const instant = wall - veniceOffsetMs(wall - veniceOffsetMs(wall));
    return new DateTime(BigInt(instant) * 1000n + subMilli, false);
  }
  const offsetHours = Number(oh ?? '0');
  const offsetMinutes = Number(om);
  if (offsetHours > 23 || offsetMinutes > 59) return undefined;
  const offset = BigInt((offsetHours * 60 + offsetMinutes) * 60_000_000) * (sign === '-' ? -1n : 1n);
  return new DateTime(BigInt(wall) * 1000n + subMilli - offset, true);
}

let veniceClock: Intl.DateTimeFormat | undefined;

/** How far Venice's wall clock is ahead of UTC at an instant (epoch milliseconds), to the second. */
function veniceOffsetMs(ms: number): number {
  veniceClock ??= new Intl.DateTimeFormat('en-US', {
    timeZone: veniceZone,
    era: 'short',
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
    second: 'numeric',
    hourCycle: 'h23',
  });
  const parts = veniceClock.formatToParts(new Date(ms));
  const part = (type: Intl.DateTimeFormatPartTypes) => Number(parts.find((p) => p.type === type)?.value);
  const era = parts.find((p) => p.type === 'era')?.value;
  const wall = new Date(0);
  wall.setUTCFullYear(era === 'BC' ? 1 - part('year') : part('year'), part('month') - 1, part('day'));
  wall.setUTCHours(part('hour'), part('minute'), part('second'));
  return wall.getTime() - (ms - (((ms % 1000) + 1000) % 1000));
}

/** The calendar day in Venice of an instant, as a count of days since 1970-01-01, so that days compare and subtract. */
export function dayNumber(time: DateTime): number {
  const ms = time.toDate().getTime();
  return Math.floor((ms + veniceOffsetMs(ms)) / 86_400_000);
}
