import { veniceZone } from '../../common/time';

// The chart's time axis on Venice's wall clock, whatever the phone's zone: a tick falls on a whole hour
// of that clock, so a day of 23 or 25 hours keeps its midnights and its hours where Venice reads them.
// Venice's offset is a whole number of hours, so its whole hours are UTC's.

const hourS = 3600;

interface WallHour {
  readonly hour: number;
  /** "mar 5": the weekday's short Italian name and the day of the month. */
  readonly day: string;
}

let format: Intl.DateTimeFormat | undefined;
const wallHours = new Map<number, WallHour>();

/** Venice's wall clock at an instant (seconds since 1970), remembered: a pan asks for the same hours again and again. */
function wallHourAt(at: number): WallHour {
  let wall = wallHours.get(at);
  if (wall !== undefined) return wall;
  format ??= new Intl.DateTimeFormat('it-IT', { timeZone: veniceZone, weekday: 'short', day: 'numeric', hour: '2-digit', hourCycle: 'h23' });
  const parts = new Map(format.formatToParts(new Date(at * 1000)).map((part) => [part.type, part.value]));
  wall = { hour: Number(parts.get('hour')), day: `${parts.get('weekday') ?? ''} ${parts.get('day') ?? ''}` };
  if (wallHours.size >= 4096) wallHours.clear();
  wallHours.set(at, wall);
  return wall;
}

export interface Tick {
  /** Seconds since 1970. */
  readonly at: number;
  /** "mar 5" at Venice's midnight, "06:00" at another hour. */
  readonly label: string;
}

/** Hours between ticks, the fewest first. */
const steps = [1, 2, 3, 6, 12, 24] as const;

/**
 * The ticks of a span (seconds since 1970): Venice's whole hours that are a multiple of the step, the
 * smallest step that gives at most `most` ticks; at 24, its midnights.
 */
export function veniceTicks(from: number, to: number, most: number): Tick[] {
  const hours = (to - from) / hourS;
  const step = steps.find((s) => hours / s <= most) ?? 24;
  const ticks: Tick[] = [];
  for (let at = Math.ceil(from / hourS) * hourS; at <= to; at += hourS) {
    const wall = wallHourAt(at);
    if (wall.hour % step !== 0) continue;
    ticks.push({ at, label: wall.hour === 0 ? wall.day : `${String(wall.hour).padStart(2, '0')}:00` });
  }
  return ticks;
}

let shortDay: Intl.DateTimeFormat | undefined;

/** "mar 5" for an instant (seconds since 1970) on Venice's clock. */
export function shortDayText(at: number): string {
  shortDay ??= new Intl.DateTimeFormat('it-IT', { timeZone: veniceZone, weekday: 'short', day: 'numeric' });
  const parts = new Map(shortDay.formatToParts(new Date(at * 1000)).map((part) => [part.type, part.value]));
  return `${parts.get('weekday') ?? ''} ${parts.get('day') ?? ''}`;
}
