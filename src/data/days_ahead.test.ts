/*
 * Checks how daysAhead joins the official forecast to the astronomical tide and sorts the result
 * into Venice days, with a fixed now of 08:00 on 5 January. The two lists overlap on that day, so
 * the cases show which source wins where both tell the same high. The helper shown reduces the
 * result to titles and lines of text, which keeps the expected values readable.
 */
import { describe, expect, it } from 'vitest';
import { daysAhead, extremeText } from './days_ahead';
import { DateTime, parseDateTime } from '../../common/time';

const at = (iso: string): DateTime => parseDateTime(iso)!;
const now = at('2027-01-05T08:00:00+01:00').micros;

const forecast = [
  { time: at('2027-01-05T03:30:00+01:00'), level: 40, kind: 'min' as const },
  { time: at('2027-01-05T09:40:00+01:00'), level: 125, kind: 'max' as const },
  { time: at('2027-01-05T16:00:00+01:00'), level: 30, kind: 'min' as const },
  { time: at('2027-01-05T22:10:00+01:00'), level: 110 },
];
/**
 * The forecast reaches 22:10, and three hours more is 01:10 on the 6th, so 09:20 and 22:30 drop
 * out and 04:20 stays. The 12th is the eighth day and falls outside the week.
 */
const astronomical = [
  { time: at('2027-01-05T09:20:00+01:00'), level: 70, kind: 'max' as const },
  { time: at('2027-01-05T22:30:00+01:00'), level: 65, kind: 'max' as const },
  { time: at('2027-01-06T04:20:00+01:00'), level: -5, kind: 'min' as const },
  { time: at('2027-01-11T23:30:00+01:00'), level: 60, kind: 'max' as const },
  { time: at('2027-01-12T05:00:00+01:00'), level: 0, kind: 'min' as const },
];

const shown = (days: ReturnType<typeof daysAhead>) => days.map((d) => [d.title, d.extremes.map((e) => `${extremeText(e)} (${e.source})`)]);

describe('daysAhead', () => {
  it("takes the forecast as far as it reaches, then the astronomical tide, by Venice's day, from now for a week", () => {
    expect(shown(daysAhead(forecast, astronomical, now))).toEqual([
      ['martedì 5', ['09:40 · 125 cm · massima (previsione)', '16:00 · 30 cm · minima (previsione)', '22:10 · 110 cm (previsione)']],
      ['mercoledì 6', ['04:20 · -5 cm · minima (astronomica)']],
      ['lunedì 11', ['23:30 · 60 cm · massima (astronomica)']],
    ]);
  });

  it('is the astronomical tide alone with no forecast, or one wholly past', () => {
    // This one extreme, at 03:30, lies before now, so it sets no reach and the astronomical 09:20
    // and 22:30 come back.
    const past = forecast.slice(0, 1);
    for (const list of [undefined, [], past]) {
      expect(daysAhead(list, astronomical, now).flatMap((d) => d.extremes.map((e) => e.source))).toEqual([
        'astronomica',
        'astronomica',
        'astronomica',
        'astronomica',
      ]);
    }
  });

  it('is the forecast alone without the astronomical tide', () => {
    expect(daysAhead(forecast, undefined, now).flatMap((d) => d.extremes.map((e) => e.level))).toEqual([125, 30, 110]);
  });
});
