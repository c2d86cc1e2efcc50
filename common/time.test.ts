/*
 * Pins down how feed time texts become microsecond instants, and how those instants go back to a
 * Date. The parser tables pair a text with the expected instant, built by a small UTC helper that
 * does not use the parser, or list texts that must give undefined. Local-time cases run with the
 * process zone set elsewhere, so a result that leaned on the machine's zone would miss its
 * expected value.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { DateTime, nowMicros, parseDateTime } from './time';

/** Microseconds of a UTC wall-clock time. */
const utc = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, us = 0) => {
  // Starting at the epoch leaves the milliseconds at zero, and the setter keeps year 50 as 50,
  // where Date.UTC would make it 1950.
  const date = new Date(0);
  date.setUTCFullYear(y, mo - 1, d);
  date.setUTCHours(h, mi, s);
  return BigInt(date.getTime()) * 1000n + BigInt(us);
};

describe('parseDateTime with Z or an offset', () => {
  // An offset is subtracted from the written clock: 14:15 at -05:30 is 14:15 + 5:30 = 19:45 UTC.
  // Digits past the sixth are cut, not rounded, so .0000019 gives 1 µs.
  it.each([
    ['2016-09-05T19:45:00Z', utc(2016, 9, 5, 19, 45)],
    ['2016-09-05 19:45Z', utc(2016, 9, 5, 19, 45)],
    ['2016-09-05T19:45:07.123456Z', utc(2016, 9, 5, 19, 45, 7, 123456)],
    ['2016-09-05T19:45:07,5Z', utc(2016, 9, 5, 19, 45, 7, 500000)],
    ['2016-09-05T19:45:07.0000019Z', utc(2016, 9, 5, 19, 45, 7, 1)],
    ['2016-09-05T21:45:00+02:00', utc(2016, 9, 5, 19, 45)],
    ['2016-09-05T21:45:00+0200', utc(2016, 9, 5, 19, 45)],
    ['2016-09-05T21:45+02', utc(2016, 9, 5, 19, 45)],
    ['2016-09-05T14:15:00-05:30', utc(2016, 9, 5, 19, 45)],
    ['2016-09-05T00:30:00+01:00', utc(2016, 9, 4, 23, 30)],
    ['2016-09-05T19:45:00-00:00', utc(2016, 9, 5, 19, 45)],
    ['2016-02-29T12:00Z', utc(2016, 2, 29, 12)],
    ['2000-02-29T12:00Z', utc(2000, 2, 29, 12)],
    ['0050-06-01T00:00Z', utc(50, 6, 1)],
    ['1969-12-31T23:59:59.999999Z', -1n],
  ])('reads %s', (text, micros) => {
    expect(parseDateTime(text)).toEqual(new DateTime(micros, true));
  });

  // Both special cases are settled on the written clock before the offset applies: 24:00+02:00
  // becomes midnight of the 6th, less two hours, 22:00 on the 5th.
  it.each([
    ['2016-09-05T24:00Z', utc(2016, 9, 6)],
    ['2016-09-05T24:00:00Z', utc(2016, 9, 6)],
    ['2016-09-05T24:00:00.000Z', utc(2016, 9, 6)],
    ['2016-09-30T24:00Z', utc(2016, 10, 1)],
    ['2016-12-31T24:00Z', utc(2017, 1, 1)],
    ['2016-02-28T24:00Z', utc(2016, 2, 29)],
    ['2016-02-29T24:00Z', utc(2016, 3, 1)],
    ['2015-02-28T24:00Z', utc(2015, 3, 1)],
    ['2016-09-06T00:30:00+01:00', utc(2016, 9, 5, 23, 30)],
    ['2016-09-05T24:00+02:00', utc(2016, 9, 5, 22)],
    ['2016-12-31T23:59:60Z', utc(2016, 12, 31, 23, 59, 59, 999999)],
    ['2016-12-31T23:59:60.5Z', utc(2016, 12, 31, 23, 59, 59, 999999)],
    ['2016-06-30 23:59:60+02:00', utc(2016, 6, 30, 21, 59, 59, 999999)],
  ])('reads the day boundary %s', (text, micros) => {
    expect(parseDateTime(text)).toEqual(new DateTime(micros, true));
  });

  // Some of these match the grammar and fail only on range: 24:00:00.5 has a non-zero fraction, so
  // its hour stays 24 and is refused.
  it.each([
    '2016-13-01',
    '2016-00-10',
    '2016-09-00',
    '2016-02-30',
    '2015-02-29',
    '1900-02-29',
    '2016-04-31',
    '2016-09-05 24:01',
    '2016-09-05 24:00:01',
    '2016-09-05 24:00:00.5',
    '2016-09-05 25:00',
    '2016-09-05 19:60',
    '2016-09-05 19:45:60',
    '2016-09-05 23:58:60',
    '2016-09-05 22:59:60',
    '2016-09-05 23:59:61',
    '2016-02-30 24:00',
    '2016-09-05T19:45:00+24:00',
    '2016-09-05T19:45:00+05:60',
    '2016-09-05T19:45:00+05:',
    '2016-09-05T19:45:00+5',
    '2016-09-05T19:45:00 Z',
    '2016-09-05T19:45:00z',
    '2016-09-05t19:45',
    '2016-09-05T19:45:00.Z',
    '2016-09-05T19:45.5',
    '2016-09-05T19',
    '2016-09-05T1945',
    '2016-09-05Z',
    '2016-9-05',
    '16-09-05',
    '20160905',
    ' 2016-09-05',
    '2016-09-05 ',
    '２０１６-09-05',
    '2016-09-05T19:45:00\n',
    '',
  ])('rejects %j', (text) => {
    expect(parseDateTime(text)).toBeUndefined();
  });
});

describe('parseDateTime of local times', () => {
  // Venice's wall clock on a phone set to New York.
  const zone = process.env.TZ;
  beforeAll(() => {
    process.env.TZ = 'America/New_York';
  });
  afterAll(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // zone has to be deleted.
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });

  // In the spring gap, 02:30 is first taken as UTC, where the offset is 2 h, giving 00:30; the
  // offset there is 1 h, so the result is 01:30 UTC, 03:30 in Venice.
  it.each([
    ['2016-09-05 19:45:00', utc(2016, 9, 5, 17, 45)],
    ['2016-09-05T19:45:00.25', utc(2016, 9, 5, 17, 45, 0, 250000)],
    ['2016-01-05 19:45', utc(2016, 1, 5, 18, 45)],
    ['2016-09-05', utc(2016, 9, 4, 22)],
    // Before 1866 Rome kept its mean solar time, 49 min 56 s ahead of Greenwich.
    ['0050-06-01 00:00', utc(50, 5, 31, 23, 10, 4)],
    ['2016-12-31 24:00', utc(2016, 12, 31, 23)],
    ['2016-03-12 24:00', utc(2016, 3, 12, 23)],
    ['2016-12-31 23:59:60', utc(2016, 12, 31, 22, 59, 59, 999999)],
    // The spring gap gives the hour the clock jumps to; the autumn hour that comes twice, its second time.
    ['2025-03-30 02:30', utc(2025, 3, 30, 1, 30)],
    ['2025-10-26 02:30', utc(2025, 10, 26, 1, 30)],
    ['2025-10-26 03:00', utc(2025, 10, 26, 2)],
  ])("reads %s on Venice's clock", (text, micros) => {
    expect(parseDateTime(text)).toEqual(new DateTime(micros, false));
  });
});

describe('DateTime', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('follows a faked Date clock', () => {
    vi.useFakeTimers({ toFake: ['Date'], now: 1_473_104_700_123 });
    expect(nowMicros()).toBe(1_473_104_700_123_000n);
    expect(DateTime.now()).toEqual(new DateTime(1_473_104_700_123_000n, false));
  });

  // Negative counts must round down, while bigint division cuts toward zero: -1001 has remainder
  // 999, so -2000 / 1000 gives -2, not -1.
  it.each([
    [1_473_104_700_123_456n, 1_473_104_700_123],
    [-1n, -1],
    [-1000n, -1],
    [-1001n, -2],
  ])('cuts %s µs down to whole milliseconds', (micros, ms) => {
    expect(new DateTime(micros, true).toDate().getTime()).toBe(ms);
  });
});
