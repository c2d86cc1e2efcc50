/*
 * Feeds generated wind answers through the simulator to the real feed module and checks that each
 * ends in the expected stations or the expected kind of failure. Generators build stations, wire
 * turns them into the portal's JSON shape, and expected works out separately what the feed should
 * hold. Near-valid cases then damage one thing at a time. All cases share one loaded module, so
 * its cache carries over from case to case, which is what lets a failed read be checked for
 * leaving the cache alone.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import type { Simulator } from '../../sim/core/http_server';
import type { FailureName } from '../../common/failures';
import { Stazione } from '../../common/wind';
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
 * A plain copy of the compared fields, so that toEqual does not depend on the station class.
 */
interface Read {
  id: number;
  name: string;
  value: string;
  position: { lat: number; lng: number } | undefined;
}

let sim: Simulator;
/**
 * Only the types are imported up here; the modules themselves must load after the simulator's
 * settings are in place.
 */
let wind: typeof import('./wind');
let failures: typeof import('../../common/failures');

beforeAll(async () => {
  // Must come first: it stubs the settings and resets the module registry. The two imports after
  // it then share one fresh registry, so the FeedFailure class handed to outcomeOf is the one the
  // feed module itself loads.
  sim = await withSimulator();
  failures = await import('../../common/failures');
  wind = await import('./wind');
});

afterAll(async () => {
  vi.unstubAllEnvs();
  await sim.close();
});

/**
 * Undefined as long as the feed holds no stations, which keeps an empty cache distinct from an
 * empty list.
 */
const read = (): Read[] | undefined =>
  wind.WindData.stazioni?.map(({ id, name, value, position }) => ({ id, name, value, position }));

const members = ['ID_stazione', 'stazione', 'valore', 'latDDN', 'lonDDE'];

// A station as the portal could write it: the id in any decimal spelling, texts of any kind, or none.
const stationArb = fc.record({
  id: fc.oneof(
    fc.constantFrom(1, 2, 5, 7, 8, 10, 11, 12, 15, 16, 17, 18, 1021, 1024, 1028, 1032, 1033, 1038),
    fc.integer({ min: -1_000_000, max: 1_000_000 }),
    fc.constantFrom(Number.MAX_SAFE_INTEGER, Number.MIN_SAFE_INTEGER, 0),
  ),
  spelling: fc.constantFrom('plain', 'plus', 'zeros'),
  name: fc.option(oddText, { nil: null }),
  value: fc.option(oddText, { nil: null }),
  missing: fc.subarray(['stazione', 'valore']),
  extras: extraMembers(members),
});
type Station = typeof stationArb extends fc.Arbitrary<infer T> ? T : never;

/**
 * Writes a station as the portal would. The extras are spread first so that the station's own
 * members win over them. A negative id keeps its minus sign in every spelling: -7 becomes "-7", or
 * "-0007" with zeros, while "+7" arises only from a positive one or, as "+0", from zero.
 */
function wire(s: Station): Record<string, unknown> {
  const digits = String(Math.abs(s.id));
  const sign = s.id < 0 ? '-' : s.spelling === 'plus' ? '+' : '';
  const object: Record<string, unknown> = {
    ...s.extras,
    ID_stazione: sign + (s.spelling === 'zeros' ? `000${digits}` : digits),
    stazione: s.name,
    valore: s.value,
  };
  // Removed after the object is built, so an absent member is tested as well as one that is null.
  for (const key of s.missing) delete object[key];
  return object;
}

/**
 * An absent or null text must read as an empty one, and a station whose id is not in the position
 * table has no position.
 */
const expected = (stations: readonly Station[]): Read[] =>
  stations.map((s) => ({
    id: s.id,
    name: s.missing.includes('stazione') ? '' : (s.name ?? ''),
    value: s.missing.includes('valore') ? '' : (s.value ?? ''),
    position: Stazione.positions.get(s.id),
  }));

/**
 * The minimum is 1 wherever a case needs a station to damage, and 0 where an empty list is a good
 * answer.
 */
const answerArb = (min: number) =>
  fc.record({
    stations: fc.array(stationArb, { minLength: min, maxLength: 10 }),
    encoding: fc.constantFrom(...encodings),
    indent: fc.boolean(),
  });

const valid: fc.Arbitrary<Case<Read[]>> = answerArb(0).map(({ stations, encoding, indent }) => ({
  what: 'valid',
  fault: jsonFault(jsonText(stations.map(wire), indent), encoding),
  // Computed when the case runs, once the feed module is loaded.
  get expected() {
    // The getter's name is not in scope in its own body, so this calls the function above.
    return { value: expected(stations) };
  },
}));

/**
 * Ids that a lenient conversion could let through: spaces around the digit, a fraction, an
 * exponent, hexadecimal, digits of other scripts. 9007199254740992 is one more than
 * Number.MAX_SAFE_INTEGER, which stationArb uses as a good id.
 */
const badId = fc.constantFrom(
  '',
  ' 7',
  '7 ',
  '7.0',
  '1e3',
  '0x7',
  'abc',
  '٧',
  '７',
  '9007199254740992',
  '-9007199254740992',
  '99999999999999999999',
  '+-7',
  '--7',
  '7\u200b',
  '\u00a07',
  '7n',
  'Infinity',
  'NaN',
);

// One station of a good answer changed so that the whole read must fail.
const mutation = (what: string, name: FailureName, change: fc.Arbitrary<Mutation>) =>
  fc
    .record({ answer: answerArb(1), at: fc.nat(), change })
    .map(({ answer, at, change }) => mutated(answer.stations.map(wire), at, change))
    .map(failing(what, name));
const member = (key: string) => (value: unknown) => ({ kind: 'member' as const, key, value });
const depth = fc.integer({ min: 1000, max: 50_000 });

/**
 * Null is added to the bad values for the id but not for the name or reading, where it is valid
 * and reads as empty. One case here must still succeed: deep nesting placed where the feed does
 * not look.
 */
const nearValid: fc.Arbitrary<Case<Read[]>> = fc.oneof(
  mutation('element not an object', 'StructureFailure', notAnObject.map((value) => ({ kind: 'element', value }))),
  mutation('id missing', 'StructureFailure', fc.constant({ kind: 'drop', key: 'ID_stazione' })),
  mutation('id not text', 'StructureFailure', fc.oneof(notAText, fc.constantFrom(null, 7)).map(member('ID_stazione'))),
  mutation('id not a whole number', 'FormatFailure', badId.map(member('ID_stazione'))),
  mutation(
    'name or reading not text',
    'StructureFailure',
    fc.constantFrom('stazione', 'valore').chain((key) => notAText.map(member(key))),
  ),
  notAnArray.map((top) => JSON.stringify(top)).map(failing('not an array', 'StructureFailure')),
  answerArb(1).chain(({ stations }) =>
    invalidUtf8(JSON.stringify(stations.map(wire))).map((fault) => ({
      what: 'invalid UTF-8',
      fault,
      expected: failure('FormatFailure'),
    })),
  ),
  fc.record({ answer: answerArb(1), depth }).map(({ answer, depth }) => ({
    what: 'deep nesting ignored',
    fault: { body: deepInFirst(answer.stations.map(wire), depth) },
    // The stations as they were before the nesting went in, since it must not change what is read.
    get expected() {
      return { value: expected(answer.stations) };
    },
  })),
  fc
    .record({ answer: answerArb(0), depth })
    .map(({ answer, depth }) => spliceDeep(JSON.stringify([...answer.stations.map(wire), deepMarker]), depth))
    .map(failing('deep nesting element', 'StructureFailure')),
);

/**
 * About 92 characters as JSON with its comma, so 55,000 copies come to roughly 5 MB.
 */
const station = { ID_stazione: '17', stazione: 'Rialto', valore: '3.4 m/s NE', data: '2016-09-05 17:30:00' };
const seventeen: Read = { id: 17, name: 'Rialto', value: '3.4 m/s NE', position: { lat: 45.436432, lng: 12.333535 } };
/**
 * The second answer loses its closing brace and bracket, so it is broken only at the very end of a
 * long body.
 */
const examples: Case<Read[]>[] = [
  {
    what: '5 MB of stations',
    fault: { body: JSON.stringify(Array<unknown>(55_000).fill(station)) },
    expected: { value: Array<Read>(55_000).fill(seventeen) },
  },
  {
    what: '5 MB cut short',
    fault: { body: JSON.stringify([{ ...station, pad: fiveMegabytes }]).slice(0, -2) },
    expected: failure('FormatFailure'),
  },
];

it('reads every wind answer as stations or a typed failure; a failure keeps the cache', { timeout: 120_000 }, async () => {
  await fuzz(
    'vento',
    mixed(valid, nearValid),
    async (c) => {
      sim.control.set('vento', c.fault);
      // Taken before the fetch, keeping both the references and a copy of the contents.
      const before = { stazioni: wind.WindData._stazioni, lastUpdate: wind.WindData._lastUpdate, read: read() };
      // The feed's times are in microseconds, so the millisecond clock is scaled by 1000.
      const start = BigInt(Date.now()) * 1000n;
      const outcome = await outcomeOf(
        wind.WindData.fetch().then(() => read() ?? []),
        failures.FeedFailure,
      );
      expectOutcome(outcome, c);
      if ('value' in outcome) {
        expect(wind.WindData._lastUpdate?.micros).toBeGreaterThanOrEqual(start);
        expect(wind.WindData.shouldFetch).toBe(false);
      } else {
        // Identity shows that the list was not replaced; the comparison with the copy below also
        // catches a list changed in place.
        expect(wind.WindData._stazioni).toBe(before.stazioni);
        expect(wind.WindData._lastUpdate).toBe(before.lastUpdate);
        expect(read()).toEqual(before.read);
      }
    },
    examples,
  );
});
