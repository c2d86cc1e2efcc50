/*
 * Checks how chart lines are built from forecast extremes, from evenly stepped levels and from
 * measured readings, and how a height is read back off them. Lines made by the builders are also
 * handed to heightAt, so sampling and lookup are tested against the same axis of seconds since
 * 1970.
 */
import { describe, expect, it } from 'vitest';
import { DateTime, parseDateTime } from '../../common/time';
import { forecastCurve, heightAt, lineOf, steppedLine } from './tide_lines';

const at = (iso: string): DateTime => parseDateTime(iso)!;
const s = (iso: string) => Date.parse(iso) / 1000;

describe('forecastCurve', () => {
  const high = { time: at('2027-01-05T09:40:00+01:00'), level: 125 };
  const low = { time: at('2027-01-05T15:53:00+01:00'), level: 35 };

  it('goes through each extreme, half a cosine between, flat at both ends and halfway at the middle', () => {
    // The later extreme goes in first, since forecastCurve sorts a copy by time itself.
    const { t, cm } = forecastCurve([low, high]);
    expect([t[0], cm[0]]).toEqual([s('2027-01-05T09:40:00+01:00'), 125]);
    expect([t.at(-1), cm.at(-1)]).toEqual([s('2027-01-05T15:53:00+01:00'), 35]);
    // Ten-minute steps on the clock between the two.
    expect(t[1]).toBe(s('2027-01-05T09:50:00+01:00'));
    expect(t.slice(1, -1).every((x) => x % 600 === 0)).toBe(true);
    // Instants must strictly rise, because heightAt finds its two neighbours by halving the range.
    expect(t.every((x, i) => i === 0 || x > t[i - 1]!)).toBe(true);
    // Falling all the way, slowly near the extremes.
    expect(cm.every((x, i) => i === 0 || x! <= cm[i - 1]!)).toBe(true);
    // Ten of the 373 minutes give 90 * (1 - cos(pi * 10 / 373)) / 2, a fall of about 0.16 cm.
    expect(125 - cm[1]!).toBeLessThan(1);
    const middle = (s('2027-01-05T09:40:00+01:00') + s('2027-01-05T15:53:00+01:00')) / 2;
    // The middle, 12:46:30, is not a sample, so this height is read straight between 12:40 and
    // 12:50.
    expect(heightAt({ t, cm }, middle, 600)).toBeCloseTo(80, 0);
  });

  it('draws one extreme as a point, and none as nothing', () => {
    expect(forecastCurve([high])).toEqual({ t: [s('2027-01-05T09:40:00+01:00')], cm: [125] });
    expect(forecastCurve([])).toEqual({ t: [], cm: [] });
  });
});

describe('heightAt', () => {
  const line = steppedLine(at('2027-01-05T00:00:00+01:00'), 600_000_000n, [10, 20, 40]);

  it.each<[string, number, number | undefined]>([
    ['on a point', s('2027-01-05T00:10:00+01:00'), 20],
    ['between two', s('2027-01-05T00:15:00+01:00'), 30],
    ['before the line', s('2027-01-04T23:59:00+01:00'), undefined],
    ['after it', s('2027-01-05T00:21:00+01:00'), undefined],
  ])('%s', (_case, time, height) => {
    expect(heightAt(line, time, 600)).toBe(height);
  });

  it('breaks the readings where they lie further apart than allowed, and reads nothing there', () => {
    const readings = lineOf(
      [at('2027-01-05T08:00:00+01:00'), at('2027-01-05T08:10:00+01:00'), at('2027-01-05T09:30:00+01:00')].map((time, i) => ({ time, level: i })),
      1800,
    );
    // The 80 minutes after 08:10 exceed 1800 s, so a null goes in halfway, at 08:50; 08:40 then
    // lies beside it.
    expect(readings.cm).toEqual([0, 1, null, 2]);
    expect(heightAt(readings, s('2027-01-05T08:05:00+01:00'), 1800)).toBe(0.5);
    expect(heightAt(readings, s('2027-01-05T08:40:00+01:00'), 1800)).toBeUndefined();
  });

  it('reads nothing across a gap wider than allowed', () => {
    // There is no null here: 4200 - 600 = 3600 s exceeds 1800, so heightAt's own gap check must
    // refuse.
    const readings = { t: [0, 600, 4200], cm: [1, 2, 3] };
    expect(heightAt(readings, 300, 1800)).toBe(1.5);
    expect(heightAt(readings, 2000, 1800)).toBeUndefined();
  });
});
