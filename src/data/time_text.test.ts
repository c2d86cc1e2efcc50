import { afterAll, describe, expect, it } from 'vitest';
import { parseDateTime } from '../../common/time';
import { dayText, timeText, whenText } from './time_text';

// Node reads TZ anew whenever it is set, so one process can stand in for phones in several zones.
const zoneAtStart = process.env.TZ;
afterAll(() => {
  if (zoneAtStart === undefined) delete process.env.TZ;
  else process.env.TZ = zoneAtStart;
});

// Each text shows the same day and time in every zone, Venice's: local ones as written, those with Z
// or an offset moved to Venice's clock. The last Sundays of March and October are Rome's
// daylight-saving days.
const cases: ReadonlyArray<readonly [text: string, day: string, time: string]> = [
  ['2025-11-03T23:30:00Z', 'martedì 4', '00:30'],
  ['2025-11-03 23:30:00', 'lunedì 3', '23:30'],
  ['2016-09-05T00:00:00Z', 'lunedì 5', '02:00'],
  ['2016-09-05 00:00', 'lunedì 5', '00:00'],
  ['2025-10-26T00:30:00+02:00', 'domenica 26', '00:30'],
  ['2025-10-26T01:30:00Z', 'domenica 26', '02:30'],
  ['2025-10-26T00:30:00Z', 'domenica 26', '02:30'],
  ['2025-10-26 02:30', 'domenica 26', '02:30'],
  ['2025-03-30T01:30:00Z', 'domenica 30', '03:30'],
  ['2025-03-30 03:30', 'domenica 30', '03:30'],
  ['2025-03-29 23:59:59.999999', 'sabato 29', '23:59'],
];

describe.each(['Europe/Rome', 'America/New_York', 'Pacific/Auckland', 'UTC'])('on a phone in %s', (zone) => {
  it.each(cases)('%s reads "%s, %s"', (text, day, time) => {
    process.env.TZ = zone;
    const parsed = parseDateTime(text);
    if (parsed === undefined) throw new Error(`${text} did not parse`);
    expect([dayText(parsed), timeText(parsed)]).toEqual([day, time]);
  });
});

it('a local time in the gap of the spring change shows the hour the clock jumps to', () => {
  process.env.TZ = 'Europe/Rome';
  const parsed = parseDateTime('2025-03-30 02:30');
  if (parsed === undefined) throw new Error('did not parse');
  expect([dayText(parsed), timeText(parsed)]).toEqual(['domenica 30', '03:30']);
});

describe('when, seen from now in Venice', () => {
  // Now is Saturday 20 December 2025, 22:30 in Venice: 16:30 in New York, already Sunday in Auckland.
  const now = '2025-12-20T21:30:00Z';
  it.each([
    ['2025-12-20T22:40:00+01:00', 'alle 22:40'],
    ['2025-12-20T23:59:00+01:00', 'alle 23:59'],
    ['2025-12-21T00:00:00+01:00', 'domani alle 00:00'],
    ['2025-12-21T01:40:00+01:00', 'domani alle 01:40'],
    ['2025-12-22T01:40:00+01:00', 'lunedì 22 alle 01:40'],
    ['2025-12-20 09:00', 'alle 09:00'],
    ['2025-12-19T23:40:00+01:00', 'venerdì 19 alle 23:40'],
  ])('%s: "%s" in every zone', (text, line) => {
    for (const zone of ['Europe/Rome', 'America/New_York', 'Pacific/Auckland']) {
      process.env.TZ = zone;
      const [time, seen] = [parseDateTime(text), parseDateTime(now)];
      if (time === undefined || seen === undefined) throw new Error('did not parse');
      expect([zone, whenText(time, seen)]).toEqual([zone, line]);
    }
  });
});
