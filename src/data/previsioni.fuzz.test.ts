/*
 * Feeds generated answers to `fetchForecast` through the simulated service and compares what comes
 * back with an outcome worked out here. A forecast element is drawn as structured data, then goes
 * two ways: into the text sent on the wire and into the instant and level expected from it.
 * Failing cases mostly start from such a good answer and spoil one thing in it. All cases share
 * one simulator whose answer is set just before the fetch, so two cases must not run at the same
 * time. The time zone has to be set before any local time is drawn or read.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, it, vi } from 'vitest';
import type { Simulator } from '../../sim/core/http_server';
import type { FailureName } from '../../common/failures';
import {
  deepInFirst,
  deepMarker,
  encodings,
  expectOutcome,
  extraMembers,
  failing,
  failure,
  fiveMegabytes,
  fuzz,
  invalidUtf8,
  jsonFault,
  jsonText,
  mixed,
  mutated,
  notAnArray,
  notAnObject,
  notAText,
  oddText,
  outcomeOf,
  spliceDeep,
  type Case,
  type Mutation,
} from './test_helpers/fuzz';
import { withSimulator } from './test_helpers/simulator';

/**
 * The forecast cut down to plain values that can be compared: the instant in microseconds since
 * the epoch, whether the time is held as UTC, and the level.
 */
type Read = ReadonlyArray<readonly [micros: bigint, isUtc: boolean, level: number]>;

let sim: Simulator;
let previsioni: typeof import('./previsioni');
let failures: typeof import('../../common/failures');
/**
 * Taken as the module loads, before `beforeAll` changes the variable, so that `afterAll` can put
 * it back.
 */
const zone = process.env.TZ;

beforeAll(async () => {
  // A zone with daylight saving, so that local times meet its gaps and folds.
  process.env.TZ = 'Europe/Rome';
  sim = await withSimulator();
  // Imported only once the zone is set and the simulator is up, so whatever these modules read
  // while loading already comes from this setup.
  failures = await import('../../common/failures');
  previsioni = await import('./previsioni');
});

afterAll(async () => {
  // Assigning undefined to an environment variable would store the text 'undefined', so a zone
  // that was unset has to be deleted.
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
  vi.unstubAllEnvs();
  await sim.close();
});

/**
 * `fraction` is text because its leading zeros and its length matter: '05' and '5' are different
 * fractions, and up to nine digits are drawn.
 */
interface Fields {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  fraction: string;
}

type Zone =
  | { kind: 'local' }
  | { kind: 'Z' }
  | { kind: 'offset'; sign: 1 | -1; hours: number; minutes: number; style: ':' | '' | 'hours' };

/**
 * The flags outrank the fields: with `dateOnly` the time and zone are not written, and without
 * `seconds` the fraction goes too. `stampText` and `stampMicros` must both honour this, or text
 * and expected instant drift apart.
 */
interface Stamp {
  fields: Fields;
  zone: Zone;
  separator: ' ' | 'T';
  dateOnly: boolean;
  seconds: boolean;
}

/**
 * Pads but never cuts, so a number wider than `width` is written whole.
 */
const pad = (n: number, width = 2) => String(n).padStart(width, '0');

function stampText({ fields: f, zone, separator, dateOnly, seconds }: Stamp): string {
  const date = `${pad(f.year, 4)}-${pad(f.month)}-${pad(f.day)}`;
  if (dateOnly) return date;
  // An empty fraction writes no dot, so the text never ends its seconds with a bare '.'.
  const time = `${pad(f.hour)}:${pad(f.minute)}${seconds ? `:${pad(f.second)}${f.fraction ? `.${f.fraction}` : ''}` : ''}`;
  const suffix =
    zone.kind === 'local'
      ? ''
      : zone.kind === 'Z'
        ? 'Z'
        : `${zone.sign < 0 ? '-' : '+'}${pad(zone.hours)}${zone.style === 'hours' ? '' : zone.style + pad(zone.minutes)}`;
  return `${date}${separator}${time}${suffix}`;
}

// The instant a plain reading of the text gives: its fields in the phone's zone, or in UTC less the offset.
function stampMicros({ fields: f, zone, dateOnly, seconds }: Stamp): bigint {
  // A bare date counts as midnight; `stampArb` draws bare dates only for local stamps, so it is
  // midnight in the phone's zone.
  const [hour, minute, second] = dateOnly ? [0, 0, 0] : [f.hour, f.minute, seconds ? f.second : 0];
  // Digits past the sixth are cut, not rounded, and short fractions are filled on the right: '5'
  // gives 500000 and '1234567' gives 123456.
  const micro = dateOnly || !seconds ? 0 : Number(f.fraction.slice(0, 6).padEnd(6, '0'));
  // A Date holds whole milliseconds, so 123456 microseconds are split into 123 ms for the Date and
  // 456 added back at the end.
  const ms = Math.floor(micro / 1000);
  const wall =
    zone.kind === 'local'
      ? new Date(f.year, f.month - 1, f.day, hour, minute, second, ms).getTime()
      : Date.UTC(f.year, f.month - 1, f.day, hour, minute, second, ms);
  // In microseconds, and subtracted below: 19:45 at +02:00 loses 7,200,000,000 and becomes 17:45
  // UTC.
  const offset = zone.kind === 'offset' ? zone.sign * (zone.hours * 60 + zone.minutes) * 60_000_000 : 0;
  return BigInt(wall) * 1000n + BigInt(micro % 1000) - BigInt(offset);
}

const zoneArb: fc.Arbitrary<Zone> = fc.oneof(
  fc.constant({ kind: 'local' as const }),
  fc.constant({ kind: 'Z' as const }),
  fc
    .record({
      sign: fc.constantFrom(1 as const, -1 as const),
      hours: fc.integer({ min: 0, max: 23 }),
      minutes: fc.oneof(fc.constantFrom(0, 30, 45), fc.integer({ min: 0, max: 59 })),
      style: fc.constantFrom(':' as const, '' as const, 'hours' as const),
    })
    .map((z) => ({ kind: 'offset' as const, ...z, minutes: z.style === 'hours' ? 0 : z.minutes })),
);

// Elements spread over two days around a base instant, written in the chosen zone, as the feed would.
function stampArb(baseMs: number): fc.Arbitrary<Stamp> {
  // The minutes span 2600, over 43 hours, so an answer can hold elements on both sides of the
  // 25-hour limit as well as elements earlier than its first.
  return fc
    .record({
      minutes: fc.integer({ min: -600, max: 2000 }),
      micro: fc.integer({ min: 0, max: 999_999 }),
      digits: fc.integer({ min: 0, max: 9 }),
      extra: fc.stringMatching(/^\d{3}$/),
      zone: zoneArb,
      separator: fc.constantFrom(' ' as const, 'T' as const),
      dateOnly: fc.boolean(),
      seconds: fc.boolean(),
    })
    .map(({ minutes, micro, digits, extra, zone, separator, dateOnly, seconds }) => {
      // Moves the instant forward by the offset so that the UTC getters below yield the wall time
      // of that zone; `stampMicros` takes the same offset off again.
      const shift = zone.kind === 'offset' ? zone.sign * (zone.hours * 60 + zone.minutes) * 60_000 : 0;
      const d = new Date(baseMs + minutes * 60_000 + Math.floor(micro / 1000) + shift);
      // Local fields come from the process's zone. In the hour repeated in autumn the text cannot
      // tell the two passes apart, so the expected instant is computed again from the fields
      // rather than kept from `d`.
      const local = zone.kind === 'local';
      // With 1234 microseconds, three digits give '001'; eight digits give '001234' and two extra
      // ones, which must not change the instant.
      const sixDigits = pad(micro, 6);
      return {
        fields: {
          year: local ? d.getFullYear() : d.getUTCFullYear(),
          month: (local ? d.getMonth() : d.getUTCMonth()) + 1,
          day: local ? d.getDate() : d.getUTCDate(),
          hour: local ? d.getHours() : d.getUTCHours(),
          minute: local ? d.getMinutes() : d.getUTCMinutes(),
          second: local ? d.getSeconds() : d.getUTCSeconds(),
          fraction: digits <= 6 ? sixDigits.slice(0, digits) : sixDigits + extra.slice(0, digits - 6),
        },
        zone,
        separator,
        dateOnly: dateOnly && local,
        seconds,
      };
    });
}

/**
 * Pairs a text with the number it must be read as: 85 may be written '85', '+85' or '0085', and -5
 * in the zeros style is '-005'. A negative level keeps its minus whatever the style.
 */
const valoreArb = fc
  .record({ cm: fc.integer({ min: -300, max: 400 }), style: fc.constantFrom('plain', 'plus', 'zeros') })
  .map(({ cm, style }) => {
    const digits = String(Math.abs(cm));
    const sign = cm < 0 ? '-' : style === 'plus' ? '+' : '';
    return { text: sign + (style === 'zeros' ? `00${digits}` : digits), cm };
  });

interface Element {
  stamp: Stamp;
  valore: { text: string; cm: number };
  extras: Record<string, unknown>;
}

const baseArb = fc.date({ min: new Date('1990-01-01T00:00Z'), max: new Date('2060-01-01T00:00Z'), noInvalidDate: true });
const extras = extraMembers(['DATA_ESTREMALE', 'VALORE']);

/**
 * One base instant serves the whole answer, which keeps its elements close enough for the window
 * to matter. `min` is 1 where a case needs an element to spoil, and 0 lets the empty list be
 * tested.
 */
const answerArb = (min: number) =>
  baseArb.chain((base) =>
    fc.record({
      elements: fc.array(fc.record({ stamp: stampArb(base.getTime()), valore: valoreArb, extras }), {
        minLength: min,
        maxLength: 8,
      }),
      encoding: fc.constantFrom(...encodings),
      indent: fc.boolean(),
    }),
  );

/**
 * The extras are spread first, so the two members that are read win over any extra of the same
 * name.
 */
const wire = (e: Element) => ({ ...e.extras, DATA_ESTREMALE: stampText(e.stamp), VALORE: e.valore.text });

// The list a plain reading gives: every element in order, less those 25 hours or more after the first.
function expectedList(elements: readonly Element[]): Read {
  // Only a text without a zone is expected as local time; one with an offset counts as UTC, just
  // like one with 'Z'.
  const read = elements.map((e) => [stampMicros(e.stamp), e.stamp.zone.kind !== 'local', e.valore.cm] as const);
  const first = read[0]?.[0] ?? 0n;
  // 90,000,000,000 microseconds are 25 hours. After a first element at 17:00, one at 17:59 the
  // next day stays and one at 18:00 goes; elements earlier than the first have a negative
  // difference and stay.
  return read.filter(([micros], i) => i === 0 || micros - first < 90_000_000_000n);
}

const valid: fc.Arbitrary<Case<Read>> = answerArb(0).map(({ elements, encoding, indent }) => ({
  what: 'valid',
  fault: jsonFault(jsonText(elements.map(wire), indent), encoding),
  expected: { value: expectedList(elements) },
}));

// Texts that no reading may accept as a date and time, made from a good one.
const otherDigits = ['٠', '۵', '５', '𝟘', '⁵'];
function brokenStamp(stamp: Stamp): fc.Arbitrary<string> {
  const text = stampText(stamp);
  const f = stamp.fields;
  const leap = (y: number) => (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0;
  // Lets the bad day start just past the real end of the month: from 29 in February 2015, from 30
  // in February 2016.
  const days = [31, leap(f.year) ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][f.month - 1] ?? 31;
  // Forces the full form with time and seconds, since a bad hour or offset would not show in the
  // text of a bare date.
  const withFields = (change: Partial<Fields>, zone: Zone = stamp.zone) =>
    stampText({ ...stamp, dateOnly: false, seconds: true, fields: { ...f, ...change }, zone });
  // The stamp's text is plain ASCII, so these positions also fit the `slice` calls that swap in a
  // digit of another script.
  const digitAt = [...text].flatMap((c, i) => (/\d/.test(c) ? [i] : []));
  return fc.oneof(
    fc.oneof(fc.constant(0), fc.integer({ min: 13, max: 99 })).map((month) => withFields({ month })),
    fc.oneof(fc.constant(0), fc.integer({ min: days + 1, max: 99 })).map((day) => withFields({ day })),
    fc.integer({ min: 24, max: 99 }).map((hour) => withFields({ hour })),
    fc.integer({ min: 60, max: 99 }).map((minute) => withFields({ minute })),
    fc.integer({ min: 60, max: 99 }).map((second) => withFields({ second })),
    fc
      .record({ hours: fc.integer({ min: 24, max: 99 }), sign: fc.constantFrom(1 as const, -1 as const) })
      .map(({ hours, sign }) => withFields({}, { kind: 'offset', sign, hours, minutes: 0, style: ':' })),
    fc
      .integer({ min: 60, max: 99 })
      .map((minutes) => withFields({}, { kind: 'offset', sign: 1, hours: 1, minutes, style: '' })),
    fc
      .record({ at: fc.constantFrom(...digitAt), digit: fc.constantFrom(...otherDigits) })
      .map(({ at, digit }) => text.slice(0, at) + digit + text.slice(at + 1)),
    oddText.map((odd) => odd.replace(/[\dZ]/g, '') || 'x').map((odd) => text + odd[0]),
    fc.oneof(oddText, fc.constantFrom('0', ' ', 'T')).map((odd) => (odd[0] ?? 'x') + text),
    fc.constantFrom(
      text.replace('T', 't'),
      text.replace('Z', 'z'),
      `${text.slice(0, 4)}/${text.slice(5, 7)}/${text.slice(8)}`,
      text.slice(2),
      `${text.slice(0, 5)}${Number(text.slice(5, 7))}${text.slice(7)}`,
    ).filter((t) => t !== text),
  );
}

const depth = fc.integer({ min: 1000, max: 50_000 });

/**
 * Whole numbers only, with nothing around them: decimals, spaces, exponents, hex and digits of
 * other scripts must fail. 9007199254740992 is 2 to the 53rd, one more than the largest safe
 * integer, and is refused with either sign.
 */
const badValore = fc.constantFrom(
  '85.5',
  '85 ',
  ' 85',
  '8,5',
  '',
  '+',
  '-',
  '1e2',
  '0x10',
  '٨٥',
  '８５',
  '9007199254740992',
  '-9007199254740992',
  '99999999999999999999999',
  '+-1',
  '85\u200b',
  'Infinity',
);

// One element of a good answer changed so that it must fail; every element is read, in or out of the window.
const mutation = (what: string, name: FailureName, make: (e: Element) => fc.Arbitrary<Mutation>) =>
  answerArb(1).chain(({ elements }) =>
    fc.nat().chain((at) =>
      make(elements[at % elements.length] as Element)
        .map((change) => mutated(elements.map(wire), at, change))
        .map(failing(what, name)),
    ),
  );
/**
 * Takes the key first, so the result can be handed straight to `map` over the spoiled values.
 */
const member = (key: string) => (value: unknown) => ({ kind: 'member' as const, key, value });

/**
 * A wrong shape (a missing member, null, a number for a text) must give StructureFailure, while a
 * text that cannot be read gives FormatFailure. Deep nesting fails only as an element of its own;
 * inside an otherwise good element it must be ignored. The odd texts carry no expected outcome.
 */
const nearValid: fc.Arbitrary<Case<Read>> = fc.oneof(
  mutation('element not an object', 'StructureFailure', () => notAnObject.map((value) => ({ kind: 'element', value }))),
  mutation('member missing', 'StructureFailure', () =>
    fc.constantFrom('DATA_ESTREMALE', 'VALORE').map((key) => ({ kind: 'drop', key })),
  ),
  mutation('member not text', 'StructureFailure', () =>
    fc.constantFrom('DATA_ESTREMALE', 'VALORE').chain((key) => fc.oneof(notAText, fc.constant(null)).map(member(key))),
  ),
  mutation('bad date', 'FormatFailure', (e) => brokenStamp(e.stamp).map(member('DATA_ESTREMALE'))),
  mutation('bad level', 'FormatFailure', () => badValore.map(member('VALORE'))),
  notAnArray.map((top) => JSON.stringify(top)).map(failing('not an array', 'StructureFailure')),
  answerArb(1).chain(({ elements }) =>
    invalidUtf8(JSON.stringify(elements.map(wire))).map((fault) => ({
      what: 'invalid UTF-8',
      fault,
      expected: failure('FormatFailure'),
    })),
  ),
  fc.record({ answer: answerArb(1), depth }).map(({ answer, depth }) => ({
    what: 'deep nesting ignored',
    fault: { body: deepInFirst(answer.elements.map(wire), depth) },
    expected: { value: expectedList(answer.elements) },
  })),
  fc
    .record({ answer: answerArb(1), depth })
    .map(({ answer, depth }) => spliceDeep(JSON.stringify([...answer.elements.map(wire), deepMarker]), depth))
    .map(failing('deep nesting element', 'StructureFailure')),
  oddText.map((odd) => ({
    what: 'odd texts in every member',
    fault: { body: JSON.stringify([{ DATA_ESTREMALE: odd, VALORE: odd, TIPO_ESTREMALE: odd }]) },
  })),
);

/**
 * Its level belongs to 17:45 UTC, which is 19:45 less two hours; the 17:30 of `DATA_PREVISIONE`
 * must not turn up in the result.
 */
const element = { DATA_PREVISIONE: '2016-09-05 17:30:00', DATA_ESTREMALE: '2016-09-05T19:45:00+02:00', VALORE: '10' };
/**
 * Large answers given as fixed cases. In the second the bad element follows 50,000 good ones with
 * the same time, and its level is a number instead of a text, so one fault at the very end must
 * fail the whole answer.
 */
const examples: Case<Read>[] = [
  {
    what: '5 MB valid',
    fault: { body: JSON.stringify([{ ...element, pad: fiveMegabytes }]) },
    expected: { value: [[BigInt(Date.UTC(2016, 8, 5, 17, 45)) * 1000n, true, 10]] },
  },
  {
    what: '5 MB of elements, one bad at the end',
    fault: { body: JSON.stringify([...Array<unknown>(50_000).fill(element), { ...element, VALORE: 10 }]) },
    expected: failure('StructureFailure'),
  },
];

it('reads every forecast answer as a list or a typed failure', { timeout: 120_000 }, async () => {
  await fuzz(
    'previsioni',
    mixed(valid, nearValid),
    async (c) => {
      sim.control.set('previsioni', c.fault);
      const list = previsioni.fetchForecast();
      // The mapping hangs on the fetch's promise, so a failed fetch rejects `read` too and reaches
      // `outcomeOf` instead of ending the run here.
      const read = list.then((l) => l.map((p) => [p.time.micros, p.time.isUtc, p.level] as const));
      expectOutcome(await outcomeOf<Read>(read, failures.FeedFailure), c);
    },
    examples,
  );
});
