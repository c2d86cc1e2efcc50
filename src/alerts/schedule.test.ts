/*
 * Checks how tide alerts are planned, worded and stored, with `now` handed in rather than read
 * from the clock. The planning cases are rows of a table, written in hours and centimetres through
 * small helpers, and one test body runs them through planAlerts. The text tests change the
 * process's time zone, which is shared state and is put back after the last test. The storage
 * tests send a state through text and back, then feed the reader damaged text.
 */
import { afterAll, describe, expect, it } from 'vitest';
import {
  alertBody,
  alertStateFromText,
  alertStateToText,
  initialAlertState,
  maxPending,
  planAlerts,
  readLine,
  type AlertState,
  type Extreme,
  type Told,
} from './schedule';

// Times are in hours from now; microseconds are what the plan works with.
const now = BigInt(Date.UTC(2026, 11, 22, 4, 40)) * 1000n;
/**
 * Rounds to whole seconds first, because BigInt throws on a fraction: 2 + 5 / 60 hours becomes
 * 7500 seconds, then microseconds.
 */
const h = (hours: number) => now + BigInt(Math.round(hours * 3600)) * 1_000_000n;
/**
 * Leaves `kind` out, as when the forecast does not say; such an extreme can match a told one of
 * either kind.
 */
const extreme = (hours: number, level: number): Extreme => ({ time: h(hours), level });
/**
 * `atHours` is when the alert fires: negative means it has been shown already, positive that it is
 * still pending.
 */
const told = (hours: number, level: number, atHours: number): Told => ({ time: h(hours), level, at: h(atHours) });
const high = (hours: number, level: number): Extreme => ({ time: h(hours), level, kind: 'max' });
const toldHigh = (hours: number, level: number, atHours: number): Told => ({ ...told(hours, level, atHours), kind: 'max' });

/**
 * Left out, `threshold` is 110, `leadHours` 3 and the input's `told` empty. `expected.told` is
 * needed only where it differs from the `now` alerts followed by the `later` ones.
 */
type Case = readonly [
  name: string,
  input: { extremes: Extreme[]; threshold?: number; leadHours?: number; told?: Told[] },
  expected: { later: Told[]; now: Told[]; told?: Told[] },
];

/**
 * The rows sit on the edges of the rules. A told high at 2 hours and a new one at 3.5 are exactly
 * 90 minutes apart, so still the same tide, and 129 stays under 120 + 10: no alert. At 14 hours
 * against 12.5, 130 reaches that sum and is told again, at 14 - 3 = 11. A told extreme is
 * remembered for 90 minutes after its time: one at -0.5 hours still counts, one at -2 is dropped.
 * An entry whose `at` is still ahead does not count as shown, so it cannot hold back a lower
 * level.
 */
const cases: Case[] = [
  ['125 cm in 4 hours: one alert 3 hours before', { extremes: [extreme(4, 125)] }, { later: [told(4, 125, 1)], now: [] }],
  ['below the threshold: none', { extremes: [extreme(4, 125)], threshold: 130 }, { later: [], now: [] }],
  ['at the threshold: one', { extremes: [extreme(4, 110), extreme(10, 109)] }, { later: [told(4, 110, 1)], now: [] }],
  ['inside its lead and still ahead: at once', { extremes: [extreme(2, 125)] }, { later: [], now: [told(2, 125, 0)] }],
  ['its lead begins now: at once', { extremes: [extreme(3, 125)] }, { later: [], now: [told(3, 125, 0)] }],
  ['gone 2 hours ago: none, and forgotten', { extremes: [extreme(-2, 125)], told: [told(-2, 125, -5)] }, { later: [], now: [], told: [] }],
  [
    'a later issue moves a told high by 5 minutes and 1 cm: the same high water, none',
    { extremes: [high(2 + 5 / 60, 121)], told: [toldHigh(2, 120, -1)] },
    { later: [], now: [], told: [toldHigh(2, 120, -1)] },
  ],
  [
    'moved by 90 minutes and raised by 9 cm: none; raised by 10: again',
    { extremes: [high(3.5, 129), high(14, 130)], told: [toldHigh(2, 120, -1), toldHigh(12.5, 120, -1)] },
    { later: [toldHigh(14, 130, 11)], now: [], told: [toldHigh(2, 120, -1), toldHigh(12.5, 120, -1), toldHigh(14, 130, 11)] },
  ],
  [
    'moved past its told time, the told one\u2019s time gone by: still the same high water',
    { extremes: [high(0.5, 121)], told: [toldHigh(-0.5, 120, -3)] },
    { later: [], now: [], told: [toldHigh(-0.5, 120, -3)] },
  ],
  [
    '91 minutes away, or a low beside a high: another extreme',
    { extremes: [high(1 + 91 / 60, 120), { ...high(1.5, 115), kind: 'min' }], told: [toldHigh(1, 120, -1)] },
    {
      later: [],
      now: [toldHigh(1 + 91 / 60, 120, 0), { ...toldHigh(1.5, 115, 0), kind: 'min' }],
      told: [toldHigh(1, 120, -1), toldHigh(1 + 91 / 60, 120, 0), { ...toldHigh(1.5, 115, 0), kind: 'min' }],
    },
  ],
  [
    'shown before, read again: none, still remembered',
    { extremes: [extreme(2, 125)], told: [told(2, 125, -1)] },
    { later: [], now: [], told: [told(2, 125, -1)] },
  ],
  [
    'shown before and raised by 9 cm: none',
    { extremes: [extreme(2, 134)], told: [told(2, 125, -1)] },
    { later: [], now: [], told: [told(2, 125, -1)] },
  ],
  [
    'shown before and raised by 10 cm or more: again at once',
    { extremes: [extreme(2, 138)], told: [told(2, 125, -1)] },
    { later: [], now: [told(2, 138, 0)], told: [told(2, 125, -1), told(2, 138, 0)] },
  ],
  [
    'shown at 125 and at 138: 140 is no rise on the higher',
    { extremes: [extreme(2, 140)], told: [told(2, 125, -2), told(2, 138, -1)] },
    { later: [], now: [], told: [told(2, 125, -2), told(2, 138, -1)] },
  ],
  [
    'raised with a shorter lead: scheduled again',
    { extremes: [extreme(4, 138)], leadHours: 1, told: [told(4, 125, -1)] },
    { later: [told(4, 138, 3)], now: [], told: [told(4, 125, -1), told(4, 138, 3)] },
  ],
  [
    'scheduled but not yet fired: planned anew from this list',
    { extremes: [extreme(8, 120)], leadHours: 6, told: [told(8, 130, 5)] },
    { later: [told(8, 120, 2)], now: [] },
  ],
  [
    'another extreme at a told one\u2019s level: its own alert',
    { extremes: [extreme(2, 125), extreme(14, 125)], told: [told(2, 125, -1)] },
    { later: [told(14, 125, 11)], now: [], told: [told(2, 125, -1), told(14, 125, 11)] },
  ],
  [
    'the same time twice in a list: the first',
    { extremes: [extreme(4, 125), extreme(4, 131)] },
    { later: [told(4, 125, 1)], now: [] },
  ],
];

describe('planAlerts', () => {
  it.each(cases)('%s', (_name, input, expected) => {
    // The row's input is spread last, so it overrides the defaults before it.
    const plan = planAlerts({ threshold: 110, leadHours: 3, told: [], now, ...input });
    expect({ later: plan.later, now: plan.now }).toEqual({ later: expected.later, now: expected.now });
    // Order matters here: planAlerts lists what it remembers first, then what is shown at once,
    // then what is scheduled.
    expect(plan.told).toEqual(expected.told ?? [...expected.now, ...expected.later]);
  });

  it(`keeps the ${maxPending} nearest pending, in order, whatever the list's order`, () => {
    // Runs from 101 hours down to 2, farthest first, so the plan must sort before it cuts. The
    // extremes are an hour apart, yet none suppresses its neighbour, because new ones are compared
    // only with those already shown.
    const extremes = Array.from({ length: 100 }, (_, i) => extreme(101 - i, 120));
    const plan = planAlerts({ extremes, threshold: 110, leadHours: 1, now, told: [] });
    // The nearest extreme is at 2 hours, so the 64 kept run from 2 to 65 and the 36 farthest fall
    // away.
    expect(plan.later.map((t) => t.time)).toEqual(Array.from({ length: maxPending }, (_, i) => h(i + 2)));
  });
});

// The texts are on Venice's clock whatever the phone's zone.
const zoneAtStart = process.env.TZ;
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // zone has to be deleted.
  if (zoneAtStart === undefined) delete process.env.TZ;
  else process.env.TZ = zoneAtStart;
});

/**
 * The text carries its own offset, so the instant is the same whatever zone the process is in.
 */
const venice = (text: string) => BigInt(Date.parse(text)) * 1000n;

// New York is six hours behind Venice, so a text made on the phone's own clock would differ: 00:10
// on the 22nd is still 18:10 on the 21st there.
describe.each(['Europe/Rome', 'America/New_York'])('texts on a phone in %s', (zone) => {
  const extreme09 = { time: venice('2026-12-22T09:40:00+01:00'), level: 125 };
  // The day is named only when the forecast is more than 12 hours older than the alert: 18:40 to
  // 06:40 is exactly 12 and keeps the short form, 20:00 to 09:00 is 13 and says "ieri". Today and
  // yesterday are counted from when the alert fires.
  it.each([
    ['read 1 hour before it fires', '2026-12-22T05:40:00+01:00', '2026-12-22T06:40:00+01:00', 'previsione delle 05:40'],
    ['read 12 hours before it fires', '2026-12-21T18:40:00+01:00', '2026-12-22T06:40:00+01:00', 'previsione delle 18:40'],
    ['read the evening before', '2026-12-21T20:00:00+01:00', '2026-12-22T09:00:00+01:00', 'previsione di ieri alle 20:00'],
    ['read the same night', '2026-12-22T00:10:00+01:00', '2026-12-22T12:40:00+01:00', 'previsione di oggi alle 00:10'],
    ['read two days before', '2026-12-20T08:00:00+01:00', '2026-12-22T06:40:00+01:00', 'previsione di domenica 20 alle 08:00'],
  ])('the body of an alert %s', (_name, readAt, at, read) => {
    // Set inside the test, because describe bodies all run before the first test and the last zone
    // would then hold for both.
    process.env.TZ = zone;
    expect(alertBody({ ...extreme09, at: venice(at) }, venice(readAt))).toBe(
      `martedì 22 alle 09:40 · circa 37 % del centro storico allagato · ${read}`,
    );
  });

  // An empty list wins only if it was read after the last full one: 08:00 against 09:47 is
  // ignored, 09:00 against 08:00 is reported.
  it.each<[string, AlertState['read'], string | undefined, string]>([
    ['nothing read', undefined, undefined, 'Nessuna previsione letta finora.'],
    ['only an empty list read', undefined, '2026-12-22T09:00:00+01:00', "L'ultima previsione letta non contiene estremi."],
    [
      'an issue of 09:00 read at 09:47',
      { at: venice('2026-12-22T09:47:00+01:00'), issuedAt: venice('2026-12-22T09:00:00+01:00'), extremes: [] },
      '2026-12-22T08:00:00+01:00',
      "Ultima previsione: emessa alle 09:00, letta dall'app alle 09:47. Apri l'app per aggiornare gli avvisi.",
    ],
    [
      'yesterday\u2019s issue read before midnight, no issue time',
      { at: venice('2026-12-21T23:59:00+01:00'), extremes: [] },
      undefined,
      "Ultima previsione: letta dall'app ieri alle 23:59. Apri l'app per aggiornare gli avvisi.",
    ],
    [
      'an empty list read after it',
      { at: venice('2026-12-22T08:00:00+01:00'), extremes: [] },
      '2026-12-22T09:00:00+01:00',
      "L'ultima previsione letta non contiene estremi.",
    ],
  ])('the page line: %s', (_name, read, emptyAt, line) => {
    process.env.TZ = zone;
    expect(readLine(read, emptyAt === undefined ? undefined : venice(emptyAt), venice('2026-12-22T10:00:00+01:00'))).toBe(line);
  });
});

describe('the stored state', () => {
  // Mixes an extreme with a kind and one without, a negative level and an issue time, so that
  // optional members are covered too.
  const state: AlertState = {
    choices: { on: true, threshold: 130, leadHours: 6 },
    read: { at: now, issuedAt: h(-1), extremes: [high(4, 125), extreme(10, -40)] },
    told: [toldHigh(2, 125, -1)],
  };

  it('comes back as it was stored', () => {
    // JSON.stringify throws on a bigint, so this also shows that instants go out as strings and
    // come back as bigints.
    expect(alertStateFromText(alertStateToText(state))).toEqual(state);
  });

  // In the last row "yes" is not true and 115 is not on offer, so both take their defaults while
  // the lead of 3 is kept. Of the extremes only time 7 survives, since "x" is no instant and 1.5
  // no whole level; the told entry goes for want of its `at`. An array passes as an object and
  // gets defaults because it has none of the members.
  it.each([
    ['nothing stored', undefined, initialAlertState],
    ['not JSON', '{"choices":', initialAlertState],
    ['not an object', '[1]', initialAlertState],
    [
      'odd choices and entries',
      '{"choices":{"on":"yes","threshold":115,"leadHours":3},"read":{"at":"12","extremes":[{"time":"x","level":1},{"time":"5","level":1.5},{"time":"7","level":90}]},"told":[{"time":"7","level":90}]}',
      { choices: { on: false, threshold: 110, leadHours: 3 }, read: { at: 12n, extremes: [{ time: 7n, level: 90 }] }, told: [] },
    ],
  ])('%s: defaults for what is missing or odd', (_name, text, expected) => {
    expect(alertStateFromText(text)).toEqual(expected);
  });
});
