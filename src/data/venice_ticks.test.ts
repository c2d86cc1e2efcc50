/*
 * Checks the chart's tick positions and labels around both clock changes and over a plain week.
 * Spans go in as UTC texts and ticks come back as UTC minutes beside their Venice labels, so a
 * shift in either shows.
 */
import { describe, expect, it } from 'vitest';
import { shortDayText, veniceTicks } from './venice_ticks';

const s = (iso: string) => Date.parse(iso) / 1000;
const labelled = (from: string, to: string, most: number) =>
  veniceTicks(s(from), s(to), most).map(({ at, label }) => [new Date(at * 1000).toISOString().slice(0, 16), label]);

// The phone's own zone plays no part: each case names its instants in UTC and reads Venice's clock.
describe('veniceTicks', () => {
  it("puts the March day's midnights 23 hours apart, and its hours on Venice's clock", () => {
    // 25.5 hours at step 3 would be 8.5, over the limit of 8, so the step is 6. Midnight and 06:00
    // are only five hours apart, as the clock skips one.
    expect(labelled('2027-03-27T22:30Z', '2027-03-29T00:00Z', 8)).toEqual([
      ['2027-03-27T23:00', 'dom 28'],
      ['2027-03-28T04:00', '06:00'],
      ['2027-03-28T10:00', '12:00'],
      ['2027-03-28T16:00', '18:00'],
      ['2027-03-28T22:00', 'lun 29'],
    ]);
  });

  it("shows the October day's repeated hour twice, and its midnights 25 hours apart", () => {
    const hours = labelled('2027-10-30T23:30Z', '2027-10-31T02:00Z', 5);
    expect(hours).toEqual([
      ['2027-10-31T00:00', '02:00'],
      ['2027-10-31T01:00', '02:00'],
      ['2027-10-31T02:00', '03:00'],
    ]);
    // 48 / 24 = 2 just fits the limit, so only midnights remain.
    expect(labelled('2027-10-30T12:00Z', '2027-11-01T12:00Z', 2)).toEqual([
      ['2027-10-30T22:00', 'dom 31'],
      ['2027-10-31T23:00', 'lun 1'],
    ]);
  });

  it('widens its step with the span: a week at most eight ticks is its midnights', () => {
    // 168 / 12 = 14 is too many and 168 / 24 = 7 fits; both ends are midnights, which makes eight
    // ticks.
    const week = veniceTicks(s('2027-01-04T23:00Z'), s('2027-01-11T23:00Z'), 8);
    expect(week.map((t) => t.label)).toEqual(['mar 5', 'mer 6', 'gio 7', 'ven 8', 'sab 9', 'dom 10', 'lun 11', 'mar 12']);
  });
});

it("names the day on Venice's calendar", () => {
  // 23:30 UTC is already 00:30 on the 5th in Venice.
  expect(shortDayText(s('2027-01-04T23:30Z'))).toBe('mar 5');
});
