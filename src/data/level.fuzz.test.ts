/*
 * Feeds generated answers of the tide service to the level reader and checks that each gives the
 * expected centimetres or a failure of the expected name. Answers come from two generators, one of
 * valid bodies and one of bodies with a single oddity, plus two fixed bodies of 5 MB. Each answer
 * is read twice: directly through fetchLevel, then through a monitor that starts from a known
 * level, to show that a failure leaves that level alone. The simulator and the modules are shared
 * by the whole run.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import type { Simulator } from '../../sim/core/http_server';
import {
  anyJson,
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
  notAnArray,
  notAnObject,
  notAText,
  oddText,
  outcomeOf,
  spliceDeep,
  type Case,
} from './test_helpers/fuzz';
import { monitorIn } from './test_helpers/monitor';
import { Recorder, until, withSimulator } from './test_helpers/simulator';

let sim: Simulator;
let level: typeof import('./level');
let failures: typeof import('../../common/failures');

beforeAll(async () => {
  sim = await withSimulator();
  // Loaded along with the level module, so that the FeedFailure class handed to outcomeOf comes
  // from the same load of the modules.
  failures = await import('../../common/failures');
  level = await import('./level');
});

afterAll(async () => {
  vi.unstubAllEnvs();
  await sim.close();
});


// A reading in metres written in the ways the service could write it, and the centimetres it means.
const reading = fc.oneof(
  fc
    .record({
      cm: fc.integer({ min: -400, max: 400 }),
      style: fc.constantFrom('fixed', 'trailing zero', 'plus', 'exponent', 'capital exponent'),
    })
    .map(({ cm, style }) => {
      // 116 becomes "1.16" and -5 becomes "-0.05"; the exponent styles write the centimetres
      // themselves, as in "116e-2".
      const fixed = (cm / 100).toFixed(2);
      const text = {
        fixed,
        'trailing zero': `${fixed}0`,
        plus: cm >= 0 ? `+${fixed}` : fixed,
        exponent: `${cm}e-2`,
        'capital exponent': `${cm}E-2`,
      }[style];
      return { text, cm };
    }),
  fc.constantFrom(
    { text: '9e13', cm: 9e15 },
    { text: '1e-400', cm: 0 },
    { text: '-1e-400', cm: 0 },
    { text: '0e999', cm: 0 },
    { text: '-0.004', cm: 0 },
    { text: '0.0000000000000000000001', cm: 0 },
  ),
);

/**
 * Anything after the number starts with a blank, because text stuck to the number makes it
 * unreadable.
 */
const suffix = fc.oneof(fc.constantFrom('', ' m', ' m s.l.m.', '  m'), oddText.map((t) => ` ${t}`));

// Anything that does not read as a number of metres, and the characters that can never be part of one.
const badNumbers = fc.constantFrom(
  '',
  '.5',
  '5.',
  '1,16',
  '0x10',
  'Infinity',
  'NaN',
  '1e',
  '1e+',
  '--1',
  '+-1',
  '1.1.1',
  '١٫١٦',
  '１.１６',
  '1e400',
  '-1e400',
  `1${'0'.repeat(400)}`,
  '1e14',
  '-9.1e13',
  '\u00a01.16',
  '1.16\u200b',
);
/**
 * Digits, dots, signs, the exponent letter and blanks are kept out, since they could leave a
 * readable number: a 5 put into "1.16" gives "1.516".
 */
const foreign = oddText.filter((t) => t !== '' && !/[\d.eE+\- ]/.test(t));

const valid: fc.Arbitrary<Case<number>> = fc
  .record({
    reading,
    suffix,
    extras: extraMembers(['valore']),
    rest: fc.array(anyJson, { maxLength: 3 }),
    encoding: fc.constantFrom(...encodings),
    indent: fc.boolean(),
  })
  .map(({ reading, suffix, extras, rest, encoding, indent }) => ({
    what: 'valid',
    fault: jsonFault(jsonText([{ ...extras, valore: reading.text + suffix }, ...rest], indent), encoding),
    expected: { value: reading.cm },
  }));

/**
 * The second element holds a good reading, so a reader that skipped a bad first one would return
 * 999 instead of failing.
 */
const goodBody = (first: unknown) => JSON.stringify([first, { valore: '9.99 m' }]);

/**
 * Not every case here fails: deep nesting in an unused member and a leading byte order mark must
 * still give the level.
 */
const nearValid: fc.Arbitrary<Case<number>> = fc.oneof(
  notAText.map((valore) => goodBody({ valore })).map(failing('valore not text', 'StructureFailure')),
  extraMembers(['valore']).map(goodBody).map(failing('valore missing', 'StructureFailure')),
  notAnObject.map(goodBody).map(failing('first not an object', 'StructureFailure')),
  notAnArray.map((top) => JSON.stringify(top)).map(failing('not an array', 'StructureFailure')),
  fc.constant('[]').map(failing('empty array', 'StructureFailure')),
  fc
    .record({ text: badNumbers, suffix })
    .map(({ text, suffix }) => goodBody({ valore: text + suffix }))
    .map(failing('not a number', 'FormatFailure')),
  fc
    .record({ reading, at: fc.nat(), odd: foreign, suffix })
    .map(({ reading, at, odd, suffix }) => {
      // The remainder allows every place from before the first character to after the last. With
      // "1.16" and at = 7, 7 % 5 is 2, so the odd text lands between "1." and "16".
      const cut = at % (reading.text.length + 1);
      return goodBody({ valore: reading.text.slice(0, cut) + odd + reading.text.slice(cut) + suffix });
    })
    .map(failing('odd letter in the number', 'FormatFailure')),
  reading.map((r) => goodBody({ valore: ` ${r.text} m` })).map(failing('leading blank', 'FormatFailure')),
  reading.chain((r) =>
    invalidUtf8(goodBody({ valore: `${r.text} m` })).map((fault) => ({
      what: 'invalid UTF-8',
      fault,
      expected: failure('FormatFailure'),
    })),
  ),
  fc.record({ reading, depth: fc.integer({ min: 1000, max: 50_000 }) }).map(({ reading, depth }) => ({
    what: 'deep nesting ignored',
    fault: { body: spliceDeep(goodBody({ valore: `${reading.text} m`, x: deepMarker }), depth) },
    expected: { value: reading.cm },
  })),
  fc
    .integer({ min: 1000, max: 50_000 })
    .map((depth) => spliceDeep(goodBody(deepMarker), depth))
    .map(failing('deep nesting first', 'StructureFailure')),
  reading.map((r) => ({
    what: 'byte order mark',
    fault: { body: `\ufeff${goodBody({ valore: r.text })}` },
    expected: { value: r.cm },
  })),
);

/**
 * Cutting three characters takes off the closing quote, brace and bracket, which leaves a string
 * without an end.
 */
const examples: Case<number>[] = [
  {
    what: '5 MB valid',
    fault: { body: JSON.stringify([{ valore: '1.16 m', pad: fiveMegabytes }]) },
    expected: { value: 116 },
  },
  {
    what: '5 MB cut short',
    fault: { body: JSON.stringify([{ valore: '1.16 m', pad: fiveMegabytes }]).slice(0, -3) },
    expected: failure('FormatFailure'),
  },
];

/**
 * Far outside the generated -400 to 400 and unlike the fixed readings, so finding it afterwards
 * means that no level was stored.
 */
const sentinel = -123_456;

it('reads every level answer as a level or a typed failure, and keeps the last level', { timeout: 120_000 }, async () => {
  await fuzz(
    'marea',
    mixed(valid, nearValid),
    async (c) => {
      sim.control.set('marea', c.fault);
      const outcome = await outcomeOf(level.fetchLevel(), failures.FeedFailure);
      expectOutcome(outcome, c);

      // A new monitor per case, so that no level or listener carries over from the answer before.
      const monitor = monitorIn(level, { lastLevel: sentinel });
      const recorder = new Recorder();
      monitor.addListener(recorder);
      await until(() => recorder.levels.length + recorder.failures.length > 0, 'the forced sync');
      monitor.removeListener(recorder);
      if ('value' in outcome) {
        // Exactly one call is expected, with the same value as the direct read, and the monitor
        // must have stored it.
        expect([recorder.levels, monitor.lastLevel]).toEqual([[outcome.value], outcome.value]);
      } else {
        expect([recorder.failures, monitor.lastLevel]).toEqual([['failure' in outcome ? outcome.failure : '?'], sentinel]);
      }
    },
    examples,
  );
});
