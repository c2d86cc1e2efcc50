/*
 * Drives fetchForecast over HTTP against a simulator started for each test, and checks the
 * returned list, the name of the failure or what the module remembers about its reads. A test
 * hands the 'previsioni' service its answer through sim.control before it calls the module;
 * without that step the simulator's own forecast comes back. The tests on followers expect
 * undefined at their start, so they depend on the import in beforeEach giving a module in which no
 * read has begun.
 */
import { readFileSync } from 'node:fs';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Fault } from '../../sim/core/control';
import type { Simulator } from '../../sim/core/http_server';
import type { Previsione } from '../../common/forecast';
import { withSimulator } from './test_helpers/simulator';
import { nowMicros } from '../../common/time';
import { dayText, timeText } from './time_text';

/**
 * Only a type is taken here, so the module itself is not loaded until beforeEach imports it at run
 * time.
 */
type PrevisioniModule = typeof import('./previsioni');

let sim: Simulator;
let mod: PrevisioniModule;

beforeEach(async () => {
  // The simulator comes up before the module is loaded. A static import at the top would be
  // evaluated before this hook could run.
  sim = await withSimulator();
  mod = await import('./previsioni');
});

afterEach(async () => {
  // This puts back only variables changed through vi.stubEnv. The zone tests below assign
  // process.env.TZ directly and so restore it themselves.
  vi.unstubAllEnvs();
  await sim.close();
});

// Expected instants, written as UTC texts with up to six fraction digits.
const utcMicros = (text: string) => {
  // The fraction is split off because a Date holds whole milliseconds and would lose the last
  // three of six digits.
  const [whole = '', fraction = ''] = text.replace(/Z$/, '').split('.');
  // Padding on the right makes the fraction a count of microseconds: "5" becomes 500000, "999999"
  // stays, and a text with no fraction adds 0.
  return BigInt(Date.parse(`${whole}Z`)) * 1000n + BigInt(fraction.padEnd(6, '0'));
};
/**
 * Reduces the list to plain triples, so a mismatch shows the instant, the UTC mark and the level
 * side by side.
 */
const read = (list: readonly Previsione[]) => list.map((p) => [p.time.micros, p.time.isUtc, p.level]);
const answer = (...forecasts: ReadonlyArray<readonly [at: string, cm: number]>): Fault => ({
  forecasts: forecasts.map(([at, cm]) => ({ at, cm })),
});

describe('fetchForecast', () => {
  // The window is 25 hours from the first entry with its end left out: 06:00 on the 5th reaches to
  // just before 07:00 on the 6th. With offsets, 06:00+02:00 is 04:00Z, so the end is 05:00Z the
  // next day; 04:59:59Z stays and 06:00+01:00, which is exactly 05:00Z, goes. The "-0" case
  // expects plain 0, which toEqual tells apart from negative zero.
  it.each<[string, Fault, ReadonlyArray<readonly [string, number]>]>([
    [
      'keeps 06:59:59.999999 of the next day and drops 07:00:00',
      answer(
        ['2016-09-05T06:00:00Z', 10],
        ['2016-09-06T06:59:59Z', 20],
        ['2016-09-06T06:59:59.999999Z', 30],
        ['2016-09-06T07:00:00Z', 40],
      ),
      [
        ['2016-09-05T06:00:00Z', 10],
        ['2016-09-06T06:59:59Z', 20],
        ['2016-09-06T06:59:59.999999Z', 30],
      ],
    ],
    [
      'goes on after a dropped element',
      answer(
        ['2016-09-05T06:00:00Z', 1],
        ['2016-09-05T12:00:00Z', 2],
        ['2016-09-06T08:00:00Z', 3],
        ['2016-09-06T05:00:00Z', 4],
      ),
      [
        ['2016-09-05T06:00:00Z', 1],
        ['2016-09-05T12:00:00Z', 2],
        ['2016-09-06T05:00:00Z', 4],
      ],
    ],
    [
      'keeps an element before the first, in the answer order',
      answer(['2016-09-05T06:00:00Z', 1], ['2016-09-01T06:00:00Z', 2], ['2016-09-05T07:00:00Z', 3]),
      [
        ['2016-09-05T06:00:00Z', 1],
        ['2016-09-01T06:00:00Z', 2],
        ['2016-09-05T07:00:00Z', 3],
      ],
    ],
    [
      'measures the window between instants, whatever the offsets',
      answer(['2016-09-05T06:00:00+02:00', 1], ['2016-09-06T04:59:59Z', 2], ['2016-09-06T06:00:00+01:00', 3]),
      [
        ['2016-09-05T04:00:00Z', 1],
        ['2016-09-06T04:59:59Z', 2],
      ],
    ],
    ['gives an empty list for an empty array', { body: '[]' }, []],
    ['gives a single element', answer(['2016-09-05 06:00Z', -12]), [['2016-09-05T06:00:00Z', -12]]],
    [
      'reads "VALORE" as a whole number with an optional sign',
      {
        body: JSON.stringify(
          ['85', '+7', '007', '-0', '-120'].map((VALORE) => ({ DATA_ESTREMALE: '2016-09-05T06:00Z', VALORE, x: 1 })),
        ),
      },
      ['85', '7', '7', '0', '-120'].map((cm) => ['2016-09-05T06:00:00Z', Number(cm)] as const),
    ],
  ])('%s', async (_what, fault, expected) => {
    sim.control.set('previsioni', fault);
    const list = await mod.fetchForecast();
    // The expected UTC mark is true in all these cases, also for times that were sent with an
    // offset such as +02:00.
    expect(read(list)).toEqual(expected.map(([at, cm]) => [utcMicros(at), true, cm]));
  });

  // Both parameters are unknown so that numbers and null can stand where the service sends texts.
  const element = (DATA_ESTREMALE: unknown, VALORE: unknown) => ({ DATA_ESTREMALE, VALORE });
  const body = (...elements: unknown[]): Fault => ({ body: JSON.stringify(elements) });
  // A valid element. Where it leads the list in a failing case, the failure has to come from what
  // follows it.
  const good = element('2016-09-05 06:00:00', '85');

  // StructureFailure stands for JSON of the wrong shape or member type, FormatFailure for a text
  // that has the right type but cannot be read. A bad status wins even over a readable body, as
  // the 500 case shows. 9007199254740992 is 2 to the 53rd, one past the largest safe integer, and
  // 30 February is a well-formed date that does not exist.
  it.each<[string, Fault]>([
    ['BadStatus', { status: 404 }],
    ['BadStatus', { status: 500, body: JSON.stringify([good]) }],
    ['SocketFailure', { reset: true }],
    ['FormatFailure', { body: 'not json' }],
    ['StructureFailure', { body: JSON.stringify(good) }],
    ['StructureFailure', { body: 'null' }],
    ['StructureFailure', { body: '"[]"' }],
    ['StructureFailure', body(good, 85)],
    ['StructureFailure', body(good, null)],
    ['StructureFailure', body(good, [good])],
    ['StructureFailure', body(element('2016-09-05 06:00:00', 85))],
    ['StructureFailure', body(good, { VALORE: '85' })],
    ['StructureFailure', body(good, { DATA_ESTREMALE: '2016-09-05 12:00:00' })],
    ['StructureFailure', body(element(1473055200000, '85'))],
    ['StructureFailure', body(good, element('2016-09-05 12:00:00', null))],
    // Every element is read, even one that the window would drop.
    ['StructureFailure', body(good, element('2016-09-09 12:00:00', 85))],
    ['FormatFailure', body(good, element('2016-09-09 12:00:00', '85.5'))],
    ['FormatFailure', body(element('2016-09-05 06:00:00', '85 cm'))],
    ['FormatFailure', body(element('2016-09-05 06:00:00', ' 85'))],
    ['FormatFailure', body(element('2016-09-05 06:00:00', ''))],
    ['FormatFailure', body(element('2016-09-05 06:00:00', '0x55'))],
    ['FormatFailure', body(element('2016-09-05 06:00:00', '9007199254740992'))],
    ['FormatFailure', body(element('2016-02-30 06:00:00', '85'))],
    ['FormatFailure', body(element('05/09/2016 06:00', '85'))],
  ])('fails with %s for %j', async (name, fault) => {
    sim.control.set('previsioni', fault);
    await expect(mod.fetchForecast()).rejects.toMatchObject({ name });
  });

  it('makes one new request per call', async () => {
    await mod.fetchForecast();
    await mod.fetchForecast();
    // Two entries in the log show that the second call was not answered from the list the module
    // keeps in memory.
    expect(sim.control.log.filter((e) => e.service === 'previsioni')).toHaveLength(2);
  });

  it('reads the simulated highs and lows of the coming day', async () => {
    const list = await mod.fetchForecast();
    expect(list.length).toBeGreaterThanOrEqual(3);
    // The fallback only satisfies the type checker, since the length was asserted on the line
    // before.
    const first = list[0]?.time.micros ?? 0n;
    for (const p of list) {
      // The service writes each time with Rome's offset of its instant.
      expect(p.time.isUtc).toBe(true);
      // 90,000,000,000 microseconds are 25 hours: 25 × 3600 × 1,000,000.
      expect(p.time.micros - first).toBeLessThan(90_000_000_000n);
    }
  });
});

describe('the kind of an extreme', () => {
  it('reads "max" and "min" and leaves anything else unknown, failing nothing', async () => {
    // Only the exact lower-case texts count. An array holding "max" is listed because it would
    // turn into "max" if it were converted to a string.
    const kinds: unknown[] = ['max', 'min', 'MAX', 'massima', '', 1, null, ['max'], { max: true }];
    // The index serves as both hour and level, so a level in the result names the kind it came
    // from. The hour is written with one digit after a fixed 0, which limits the list to ten
    // entries.
    const elements: Record<string, unknown>[] = kinds.map((TIPO_ESTREMALE, at) => ({
      DATA_ESTREMALE: `2016-09-05T0${at}:00Z`,
      VALORE: String(at),
      TIPO_ESTREMALE,
    }));
    // The tenth element lacks the member altogether, which is a different case from the null
    // above.
    elements.push({ DATA_ESTREMALE: '2016-09-05T09:00Z', VALORE: '9' });
    sim.control.set('previsioni', { body: JSON.stringify(elements) });
    const list = await mod.fetchForecast();
    expect(list.map((p) => [p.level, p.kind])).toEqual([
      [0, 'max'],
      [1, 'min'],
      ...[2, 3, 4, 5, 6, 7, 8, 9].map((level) => [level, undefined]),
    ]);
  });

  it('comes with each extreme of a real answer', async () => {
    // The path is resolved against this module's URL, so the test does not depend on the directory
    // it is run from.
    const real = readFileSync(new URL('../../common/fixtures/previsione-2016-09-05.json', import.meta.url), 'utf8');
    sim.control.set('previsioni', { body: real, contentType: 'application/json' });
    const list = await mod.fetchForecast();
    expect(list.map((p) => p.kind)).toEqual(['min', 'max', 'min', 'max', 'min']);
  });
});

describe('following the forecast reads', () => {
  it('tells each outcome, skips an old answer that lands after a newer one, and notes when a read was sent', async () => {
    const told: (number[] | undefined)[] = [];
    const stop = mod.onForecastRead((list) => told.push(list?.map((p) => p.level)));
    expect(mod.lastForecastReadAt()).toBeUndefined();
    // The listed answers serve the requests in order: the first request gets level 1 after 300 ms,
    // the second level 2 at once, the third a 500.
    sim.control.set('previsioni', answer(['2016-09-05T06:00:00Z', 3]), [
      { ...answer(['2016-09-05T06:00:00Z', 1]), delayMs: 300 },
      answer(['2016-09-05T06:00:00Z', 2]),
      { status: 500 },
    ]);
    const before = Date.now();
    // Left without await so that the next read can overtake it. It holds ticket 1 and the next one
    // ticket 2.
    const slow = mod.fetchForecast();
    // The sending time can be read already, because fetchForecast sets it before its first await.
    expect(mod.lastForecastReadAt()).toBeGreaterThanOrEqual(before);
    await mod.fetchForecast();
    await slow;
    // Ticket 2 landed first, so ticket 1 is below the newest landed and its list [1] is never
    // told.
    expect(told).toEqual([[2]]);
    await expect(mod.fetchForecast()).rejects.toMatchObject({ name: 'BadStatus' });
    // A failure reaches the follower as undefined, besides rejecting the caller's promise.
    expect(told).toEqual([[2], undefined]);
    stop();
    await mod.fetchForecast();
    expect(told).toHaveLength(2);
  });

  it('keeps the last non-empty list and when it landed, for a follower that comes later', async () => {
    const kept = () => mod.lastForecast()?.list.map((p) => p.level);
    expect(mod.lastForecast()).toBeUndefined();
    sim.control.set('previsioni', answer(['2016-09-05T06:00:00Z', 3]), [
      answer(['2016-09-05T06:00:00Z', 1]),
      { ...answer(['2016-09-05T06:00:00Z', 9]), delayMs: 300 },
      answer(['2016-09-05T06:00:00Z', 2]),
      { status: 500 },
      answer(),
    ]);
    // The clock is read on both sides of the call, so the stored landing time must fall between
    // the two.
    const sent = nowMicros();
    await mod.fetchForecast();
    const landed = nowMicros();
    expect(kept()).toEqual([1]);
    expect(mod.lastForecast()?.at).toBeGreaterThanOrEqual(sent);
    expect(mod.lastForecast()?.at).toBeLessThanOrEqual(landed);
    // An older answer landing after a newer one, a failure and an empty list all leave the newer list.
    const slow = mod.fetchForecast();
    await mod.fetchForecast();
    await slow;
    // A failure lands with no list, so it changes neither the kept list nor the time of the last
    // empty one.
    await expect(mod.fetchForecast()).rejects.toMatchObject({ name: 'BadStatus' });
    // The caller does get the empty list; only the memory for late followers ignores it.
    expect(await mod.fetchForecast()).toEqual([]);
    expect(kept()).toEqual([2]);
  });
});

describe("fetchForecast on Venice's clock in any zone", () => {
  const zone = process.env.TZ;
  const restore = () => {
    // Assigning undefined to a process.env member would store the text "undefined", so an unset
    // zone has to be deleted.
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  };
  afterAll(restore);

  it.each(['Europe/Rome', 'America/New_York'])('reads a real answer as Venice time on a phone in %s', async (tz) => {
    // Node applies a new TZ to later Date calls, so the zone can change within one process.
    process.env.TZ = tz;
    const real = readFileSync(new URL('../../common/fixtures/previsione-2016-09-05.json', import.meta.url), 'utf8');
    sim.control.set('previsioni', { body: real, contentType: 'application/json' });
    const list = await mod.fetchForecast();
    // 25 hours from 19:45 on the 5th keep the extremes up to 20:20 on the 6th.
    expect(list.map((p) => [`${dayText(p.time)} ${timeText(p.time)}`, p.time.isUtc, p.level])).toEqual([
      ['lunedì 5 19:45', false, 10],
      ['martedì 6 01:25', false, 55],
      ['martedì 6 07:20', false, 0],
      ['martedì 6 13:50', false, 60],
      ['martedì 6 20:20', false, 10],
    ]);
    // The texts above would look the same if reading and printing both used the phone's zone. The
    // instant settles it: 19:45 in Venice in September is 17:45Z, while 19:45 in New York would be
    // 23:45Z.
    expect(list[0]?.time.micros).toBe(utcMicros('2016-09-05T17:45:00Z'));
  });
});
