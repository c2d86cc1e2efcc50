import type { ExtremeKind } from '../../common/forecast';
import { byTime, DateTime, dayNumber } from '../../common/time';
import { dayText, timeText } from './time_text';
import { kindWord } from './tide_meaning';

// "Prossimi giorni": each Venice day's highs and lows from now on, the official forecast's as far as it
// reaches and the astronomical tide's beyond, each saying which it is.

interface Extreme {
  readonly time: DateTime;
  readonly level: number;
  readonly kind?: ExtremeKind;
}

type Source = 'previsione' | 'astronomica';

interface DayExtreme extends Extreme {
  readonly source: Source;
}

export interface DayAhead {
  /** "martedì 5" */
  readonly title: string;
  readonly extremes: readonly DayExtreme[];
}

/**
 * An astronomical extreme this close to the forecast's last one is that same high or low (highs and lows
 * come some six hours apart): the forecast's stands for it.
 */
const sameExtremeMicros = 3n * 3_600_000_000n;

/**
 * The extremes after `now` of today and the `days - 1` days after it on Venice's calendar, by day: the
 * forecast's up to its last extreme, then the astronomical tide's. Days with none are left out.
 */
export function daysAhead(
  forecast: readonly Extreme[] | undefined,
  astronomical: readonly Extreme[] | undefined,
  now: bigint,
  days = 7,
): DayAhead[] {
  const firstDay = dayNumber(new DateTime(now, true));
  const ahead = (e: Extreme) => e.time.micros > now && dayNumber(e.time) < firstDay + days;
  const official = (forecast ?? []).filter(ahead).sort(byTime);
  const reach = official.at(-1)?.time.micros;
  const beyond = (astronomical ?? []).filter((e) => ahead(e) && (reach === undefined || e.time.micros > reach + sameExtremeMicros));
  const all: DayExtreme[] = [
    ...official.map((e) => ({ ...e, source: 'previsione' as const })),
    ...beyond.map((e) => ({ ...e, source: 'astronomica' as const })),
  ];
  const byDay = new Map<number, DayExtreme[]>();
  for (const extreme of all) {
    const day = dayNumber(extreme.time);
    byDay.set(day, [...(byDay.get(day) ?? []), extreme]);
  }
  return [...byDay.values()].map((extremes) => ({ title: dayText(extremes[0]!.time), extremes }));
}

/** "09:40 · 125 cm · massima"; the kind left out when the forecast does not say it. */
export function extremeText({ time, level, kind }: Extreme): string {
  return [timeText(time), `${level} cm`, ...(kind === undefined ? [] : [kindWord(kind)])].join(' · ');
}
