/*
 * Pins the Italian sentences about the tide: where it is heading, the band and flooded share of a
 * level, the next extreme and the time of a reading. The first two groups feed in plain numbers.
 * The last two parse fixed times and pass "now" in explicitly, so no result depends on the day the
 * tests run; the final group also switches the process's time zone and restores it afterwards.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { Previsione } from '../../common/forecast';
import { bandName, floodedShare, nextExtremeLine, readingLine, shareLine, trendLine } from './tide_meaning';
import { parseDateTime } from '../../common/time';

describe('where the water is heading', () => {
  // The rows cover both sides of the 2 cm threshold: a change of 1 cm either way is still
  // "stabile". A rise gets its plus sign from trendLine, while zero carries none.
  it.each([
    [6, 'in crescita (+6 cm in 30 min)'],
    [2, 'in crescita (+2 cm in 30 min)'],
    [1, 'stabile (+1 cm in 30 min)'],
    [0, 'stabile (0 cm in 30 min)'],
    [-1, 'stabile (-1 cm in 30 min)'],
    [-2, 'in calo (-2 cm in 30 min)'],
    [-15, 'in calo (-15 cm in 30 min)'],
  ])('a change of %i cm reads %j', (change, line) => {
    expect(trendLine(change)).toBe(line);
  });
});

describe('what a level means', () => {
  // Rows sit on both sides of each limit: 63 and 64 for dry ground, 79 and 80 for the sentence,
  // 200 and 201 for the end of the table. Past the last point there is no upper neighbour to
  // interpolate towards, hence "beyond". At 139 the share is 57.5, and the floor of 57.5 + 0.5
  // gives 58.
  it.each<[number, string, ReturnType<typeof floodedShare>, string | undefined]>([
    // The published points give their own share, rounded.
    [90, 'Marea sostenuta', { kind: 'about', percent: 2 }, 'circa 2 % del centro storico allagato'],
    [100, 'Marea sostenuta', { kind: 'about', percent: 5 }, 'circa 5 % del centro storico allagato'],
    [110, 'Marea molto sostenuta', { kind: 'about', percent: 12 }, 'circa 12 % del centro storico allagato'],
    [120, 'Marea molto sostenuta', { kind: 'about', percent: 28 }, 'circa 28 % del centro storico allagato'],
    [130, 'Marea molto sostenuta', { kind: 'about', percent: 46 }, 'circa 46 % del centro storico allagato'],
    [140, 'Marea eccezionale', { kind: 'about', percent: 59 }, 'circa 59 % del centro storico allagato'],
    [200, 'Marea eccezionale', { kind: 'about', percent: 91 }, 'circa 91 % del centro storico allagato'],
    // Between points, linear.
    [114, 'Marea molto sostenuta', { kind: 'about', percent: 19 }, 'circa 19 % del centro storico allagato'],
    [105, 'Marea sostenuta', { kind: 'about', percent: 8 }, 'circa 8 % del centro storico allagato'],
    [170, 'Marea eccezionale', { kind: 'about', percent: 75 }, 'circa 75 % del centro storico allagato'],
    // Acqua alta begins at 80; below it the share is not said, though some low ground is wet from 64.
    [80, 'Marea sostenuta', { kind: 'about', percent: 1 }, 'circa 1 % del centro storico allagato'],
    [79, 'Marea normale', { kind: 'about', percent: 1 }, undefined],
    [64, 'Marea normale', { kind: 'about', percent: 0 }, undefined],
    [63, 'Marea normale', { kind: 'dry' }, undefined],
    [109, 'Marea sostenuta', { kind: 'about', percent: 12 }, 'circa 12 % del centro storico allagato'],
    // 57.5 exactly: half a percent rounds up.
    [139, 'Marea molto sostenuta', { kind: 'about', percent: 58 }, 'circa 58 % del centro storico allagato'],
    [201, 'Marea eccezionale', { kind: 'beyond', percent: 90 }, 'oltre il 90 % del centro storico allagato'],
    [2150, 'Marea eccezionale', { kind: 'beyond', percent: 90 }, 'oltre il 90 % del centro storico allagato'],
    [0, 'Marea normale', { kind: 'dry' }, undefined],
    [-50, 'Marea normale', { kind: 'dry' }, undefined],
    [-51, 'Bassa marea', { kind: 'dry' }, undefined],
    [-90, 'Bassa marea', { kind: 'dry' }, undefined],
    [-91, 'Bassa marea eccezionale', { kind: 'dry' }, undefined],
  ])('%i cm: %s, %j, %j', (level, band, share, line) => {
    // At 79 the share is 1 percent yet the line is undefined, because shareLine returns before it
    // asks for the share.
    expect([bandName(level), floodedShare(level), shareLine(level)]).toEqual([band, share, line]);
  });
});

describe('the next extreme in words', () => {
  // Called while the rows are being collected, so a text that does not parse stops the group there
  // instead of passing undefined on.
  const at = (text: string) => {
    const time = parseDateTime(text);
    if (time === undefined) throw new Error(`${text} did not parse`);
    return time;
  };
  // Saturday 20 December 2025 in Venice.
  const now = at('2025-12-20 09:00');
  // The rows lie zero, one and two calendar days ahead, one for each wording of the day; the last
  // has no kind and so reads "previsione".
  it.each([
    [new Previsione(at('2025-12-20 21:40'), 118, 'max'), 'prossima massima 118 cm alle 21:40'],
    [new Previsione(at('2025-12-21 01:40'), -35, 'min'), 'prossima minima -35 cm domani alle 01:40'],
    [new Previsione(at('2025-12-22 01:40'), 60), 'prossima previsione 60 cm lunedì 22 alle 01:40'],
  ])('%#: %s', (next, line) => {
    expect(nextExtremeLine(next, now)).toBe(line);
  });
});

describe('the reading time in words', () => {
  const zone = process.env.TZ;
  afterAll(() => {
    // Assigning undefined to process.env would store the text "undefined", so a variable that was
    // unset has to be deleted.
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });
  const at = (text: string) => {
    const time = parseDateTime(text);
    if (time === undefined) throw new Error(`${text} did not parse`);
    return time;
  };

  // The first two rows fall in the hour that occurs twice when the clocks go back: 02:50+02:00 is
  // 00:50 UTC and 02:10+01:00 is 01:10 UTC, so the later instant shows the earlier time. The third
  // reading is fifteen minutes old but from before midnight, so its day is named.
  it.each([
    ['2025-10-26T02:50:00+02:00', '2025-10-26T03:05:00+01:00', 'rilevata alle 02:50'],
    ['2025-10-26T02:10:00+01:00', '2025-10-26T03:05:00+01:00', 'rilevata alle 02:10'],
    ['2025-10-25T23:50:00+02:00', '2025-10-26T00:05:00+02:00', 'rilevata sabato 25 alle 23:50'],
    // 23:30 in New York is already the next day in Venice.
    ['2025-11-04T05:30:00Z', '2025-11-04T07:00:00Z', 'rilevata alle 06:30'],
  ])('%s, seen at %s: %s on a phone in Venice or New York', (time, now, line) => {
    for (const zone of ['Europe/Rome', 'America/New_York']) {
      // Set before the texts are parsed, so that parsing and formatting both run under this zone.
      process.env.TZ = zone;
      expect(readingLine(at(time), at(now))).toBe(line);
    }
  });
});
