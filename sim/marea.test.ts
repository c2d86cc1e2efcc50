/*
 * Checks veniceIso on both sides of the 2025 clock changes at 01:00 UTC; in October 02:50 comes
 * before 02:10, and only the offset shows it.
 */
import { describe, expect, it } from 'vitest';
import { veniceIso } from './marea';

describe('the reading instant in Venice time', () => {
  it.each([
    ['2025-10-26T00:50:00Z', '2025-10-26T02:50:00+02:00'],
    ['2025-10-26T01:10:00Z', '2025-10-26T02:10:00+01:00'],
    ['2025-03-30T00:59:59Z', '2025-03-30T01:59:59+01:00'],
    ['2025-03-30T01:00:00Z', '2025-03-30T03:00:00+02:00'],
  ])('%s is %s', (utc, venice) => {
    expect(veniceIso(Date.parse(utc))).toBe(venice);
    expect(Date.parse(venice)).toBe(Date.parse(utc));
  });
});
