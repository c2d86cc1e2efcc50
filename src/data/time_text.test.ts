import { afterAll, describe, expect, it } from 'vitest';
import { parseDateTime } from './time';
import { dayText, timeText } from './time_text';

// Node reads TZ anew whenever it is set, so one process can stand in for phones in several zones.
const zoneAtStart = process.env.TZ;
afterAll(() => {
  if (zoneAtStart === undefined) delete process.env.TZ;
  else process.env.TZ = zoneAtStart;
});

// Each text shows the same day and time in every zone: UTC ones as written in UTC, local ones as the
// phone's wall clock. The last Sundays of March and October are Rome's daylight-saving days.
const cases: ReadonlyArray<readonly [text: string, day: string, time: string]> = [
  ['2025-11-03T23:30:00Z', 'lunedì 3', '23:30'],
  ['2025-11-03 23:30:00', 'lunedì 3', '23:30'],
  ['2016-09-05T00:00:00Z', 'lunedì 5', '00:00'],
  ['2016-09-05 00:00', 'lunedì 5', '00:00'],
  ['2025-10-26T00:30:00+02:00', 'sabato 25', '22:30'],
  ['2025-10-26T01:30:00Z', 'domenica 26', '01:30'],
  ['2025-10-26 02:30', 'domenica 26', '02:30'],
  ['2025-03-30T01:30:00Z', 'domenica 30', '01:30'],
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

describe("a measured instant on the phone's clock", () => {
  // Rome leaves summer time at 01:00 UTC on 26 October 2025.
  it.each([
    ['Europe/Rome', '2025-10-26T02:50:00+02:00', 'domenica 26', '02:50'],
    ['Europe/Rome', '2025-10-26T02:10:00+01:00', 'domenica 26', '02:10'],
    ['Europe/Rome', '2025-10-26T00:30:00Z', 'domenica 26', '02:30'],
    ['America/New_York', '2025-10-26T02:50:00+02:00', 'sabato 25', '20:50'],
    ['UTC', '2025-10-26T02:50:00+02:00', 'domenica 26', '00:50'],
  ])('in %s, %s reads "%s, %s"', (zone, text, day, time) => {
    process.env.TZ = zone;
    const parsed = parseDateTime(text);
    if (parsed === undefined) throw new Error(`${text} did not parse`);
    expect([dayText(parsed, 'phone'), timeText(parsed, 'phone')]).toEqual([day, time]);
  });
});
