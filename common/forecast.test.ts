/*
 * Checks which extreme counts as the next one and when a forecast list counts as stale. The clock
 * is passed in, so every case is a plain count of minutes turned into microseconds.
 */
import { describe, expect, it } from 'vitest';
import { isStaleForecast, nextExtreme, Previsione } from './forecast';
import { DateTime } from './time';

describe('nextExtreme', () => {
  const at = (minutes: number) => new DateTime(BigInt(minutes) * 60_000_000n, true);
  const now = 100n * 60_000_000n;

  // Minutes of each forecast, in the answer's order; the expected one by its position.
  it.each<[string, number[], number | undefined]>([
    ['the first after now', [40, 90, 130, 200], 2],
    ['not one at now itself', [100, 160], 1],
    ['the earliest, whatever the order', [300, 160, 120, 50], 2],
    ['the first of two at the same time', [90, 120, 120], 1],
    ['none when all are past', [10, 20, 100], undefined],
    ['none in an empty list', [], undefined],
  ])('%s', (_what, minutes, expected) => {
    // The level holds the extreme's position, so the result shows which of two equal times was
    // picked: 90, 120, 120 must give 1.
    const list = minutes.map((m, position) => new Previsione(at(m), position));
    expect(nextExtreme(list, now)?.level).toBe(expected);
  });
});

describe('isStaleForecast', () => {
  const minutes = (m: number) => new DateTime(BigInt(m) * 60_000_000n, true);
  // At minute 2000 an extreme at 1970 is exactly 30 minutes past and still current; 1969 is stale.
  const now = 2000n * 60_000_000n;

  // Minutes of the first extreme and of the issue (none: unnamed), and whether the list is stale.
  it.each<[string, number, number | undefined, boolean]>([
    ['a first extreme 30 minutes past, issued this morning', 1970, 1500, false],
    ['one a minute more past', 1969, 1500, true],
    ['a first extreme ahead, issued over a day ago', 2100, 2000 - 24 * 60 - 1, true],
    ['a first extreme ahead, no issue named', 2100, undefined, false],
  ])('%s: %s', (_what, first, issued, stale) => {
    // Issued at 559, a list is 1441 minutes old, one past the 24-hour limit, and stale though its
    // first extreme is ahead.
    const issue = issued === undefined ? undefined : minutes(issued);
    const list = [new Previsione(minutes(first), 100, 'max', issue), new Previsione(minutes(first + 360), 20, 'min', issue)];
    expect(isStaleForecast(list, now)).toBe(stale);
  });
});
