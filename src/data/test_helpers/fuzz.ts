import fc from 'fast-check';
import { expect } from 'vitest';
import type { Fault } from '../../../sim/core/control';
import { bodyCapBytes } from '../../../common/facts/lagoon';
import type { FailureName, FeedFailure } from '../../../common/failures';

// Shared pieces of the fuzzed feed tests: answers served raw by the simulator, the outcome of a read,
// and a seeded run that prints its seed and case counts. FUZZ_SEED replays a run, FUZZ_RUNS sizes it.

const failureNames: readonly FailureName[] = [
  'SocketFailure',
  'ClientFailure',
  'BadStatus',
  'FormatFailure',
  'StructureFailure',
  'ConcurrentModification',
];

export type Outcome<V> = { value: V } | { failure: FailureName } | { untyped: string };

/** One answer of the fuzzed service, with the outcome it must give when a plain reading knows it. */
export interface Case<V> {
  what: string;
  fault: Fault;
  expected?: Outcome<V>;
}

/** The outcome of a read; failures are told apart with the FeedFailure of the module graph under test. */
export async function outcomeOf<V>(read: Promise<V>, feedFailure: typeof FeedFailure): Promise<Outcome<V>> {
  try {
    return { value: await read };
  } catch (error) {
    if (error instanceof feedFailure && failureNames.includes(error.name)) return { failure: error.name };
    return { untyped: error instanceof Error ? `${error.name}: ${error.message}` : String(error) };
  }
}

export function expectOutcome<V>(outcome: Outcome<V>, c: Case<V>): void {
  expect(outcome, 'an untyped error').not.toHaveProperty('untyped');
  if (c.expected !== undefined) expect(outcome).toEqual(c.expected);
}

export const failure = (name: FailureName) => ({ failure: name });

/** A case whose body must fail with the given failure. */
export const failing =
  (what: string, name: FailureName) =>
  (body: string): Case<never> => ({ what, fault: { body }, expected: failure(name) });

/** One element of a list changed: replaced, or one of its members set or dropped. */
export type Mutation =
  | { kind: 'element'; value: unknown }
  | { kind: 'member'; key: string; value: unknown }
  | { kind: 'drop'; key: string };

export function mutated(list: readonly Record<string, unknown>[], at: number, change: Mutation): string {
  const copy: unknown[] = list.map((object) => ({ ...object }));
  const i = at % copy.length;
  const object = copy[i] as Record<string, unknown>;
  if (change.kind === 'element') copy[i] = change.value;
  else if (change.kind === 'drop') delete object[change.key];
  else object[change.key] = change.value;
  return JSON.stringify(copy);
}

/** How a JSON text travels: the charset named in Content-Type and the bytes sent for it. */
type Encoding = 'utf-8' | 'utf-16le' | 'iso-8859-1' | 'none' | 'unknown';

export const encodings: readonly Encoding[] = ['utf-8', 'utf-16le', 'iso-8859-1', 'none', 'unknown'];

const contentTypes: Record<Encoding, string> = {
  'utf-8': 'application/json; charset=utf-8',
  'utf-16le': 'application/json; charset=UTF-16LE',
  'iso-8859-1': 'application/json; charset=ISO-8859-1',
  none: 'application/json',
  unknown: 'application/json; charset=x-lagoon',
};

// Letters beyond Latin-1 travel as \u escapes, so that a Latin-1 body still holds every text.
const latin1Safe = (json: string) =>
  json.replace(/[\u0100-\uffff]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);

function encode(json: string, encoding: Encoding): Buffer {
  if (encoding === 'utf-8') return Buffer.from(json, 'utf8');
  if (encoding === 'utf-16le') return Buffer.from(json, 'utf16le');
  return Buffer.from(latin1Safe(json), 'latin1');
}

function raw(bytes: Uint8Array, contentType: string): Fault {
  return { bodyBase64: Buffer.from(bytes).toString('base64'), contentType };
}

export function jsonFault(json: string, encoding: Encoding): Fault {
  return raw(encode(json, encoding), contentTypes[encoding]);
}

export const jsonText = (value: unknown, indent: boolean) => JSON.stringify(value, null, indent ? 2 : undefined);

/** Texts that trip up readers: controls, marks, joiners, other scripts' digits, lone surrogates, markup. */
export const oddText: fc.Arbitrary<string> = fc.oneof(
  fc.constantFrom(
    '',
    '\u0000',
    '\ufeff',
    '\u200b',
    '\u00a0',
    '\u202e',
    'e\u0301',
    '𝟙𝟚',
    '\ud800',
    '\udfff',
    '٨٥',
    '８５',
    '⁸⁵',
    'Città più',
    '<img src=x onerror=alert(1)>',
    '"\\',
    '\u2028\u2029',
  ),
  fc.string({ unit: 'binary', maxLength: 12 }),
  fc.string({ unit: 'grapheme', maxLength: 6 }),
);

export const anyJson = fc.jsonValue({ maxDepth: 3 });

export const notAnObject = anyJson.filter((v) => typeof v !== 'object' || v === null || Array.isArray(v));
export const notAnArray = anyJson.filter((v) => !Array.isArray(v));
export const notAText = fc.oneof(
  fc.integer(),
  // NaN and the infinities would go over the wire as null, which is no number but an absent text.
  fc.double({ noNaN: true, noDefaultInfinity: true }),
  fc.boolean(),
  fc.constant(85),
  fc.array(anyJson, { maxLength: 2 }),
  fc.dictionary(fc.string({ maxLength: 3 }), anyJson, { maxKeys: 2 }),
);

/** Members a reader must ignore, never named like the ones it reads. */
export function extraMembers(read: readonly string[]): fc.Arbitrary<Record<string, unknown>> {
  const key = fc.oneof(oddText, fc.constantFrom('data', '__proto__', 'constructor', 'toString', 'valore ', 'VALORE2'));
  return fc.dictionary(
    key.filter((k) => !read.includes(k)),
    anyJson,
    { maxKeys: 3 },
  );
}

/** Brackets nested this deep, as text: balanced when closed. */
function nested(depth: number, closed = true): string {
  return '['.repeat(depth) + (closed ? ']'.repeat(depth) : '');
}

/** A value that stands for a deep nest until `spliceDeep` puts one in its place. */
export const deepMarker = '\u0000deep';

export function spliceDeep(json: string, depth: number): string {
  return json.replace(JSON.stringify(deepMarker), nested(depth));
}

const brokenUtf8 = [[0xff], [0x80], [0xc3, 0x28], [0xc0, 0xaf], [0xed, 0xa0, 0x80], [0xf4, 0x90, 0x80, 0x80]];

/** A UTF-8 body with one invalid sequence put in at a point. */
export const invalidUtf8 = (json: string) =>
  fc
    .record({ at: fc.nat(), bad: fc.constantFrom(...brokenUtf8) })
    .map(({ at, bad }) => {
      const bytes = Buffer.from(json, 'utf8');
      const cut = at % (bytes.length + 1);
      return raw(Buffer.concat([bytes.subarray(0, cut), Buffer.from(bad), bytes.subarray(cut)]), contentTypes['utf-8']);
    });

/** Answers that say nothing of the feed: other statuses, bytes of any kind, any JSON. */
function unrelated<V>(): fc.Arbitrary<Case<V>> {
  return fc.oneof(
    // fetch itself turns a 407 into a network error, as the Fetch standard asks outside a window.
    fc.integer({ min: 201, max: 599 }).filter((status) => status !== 407).map((status) => ({
      what: 'another status',
      fault: { status, body: '[]' },
      expected: failure('BadStatus'),
    })),
    fc
      .record({ bytes: fc.uint8Array({ maxLength: 64 }), encoding: fc.constantFrom(...encodings) })
      .map(({ bytes, encoding }) => ({ what: 'random bytes', fault: raw(bytes, contentTypes[encoding]) })),
    fc.record({ value: anyJson, encoding: fc.constantFrom(...encodings) }).map(({ value, encoding }) => ({
      what: 'random JSON',
      fault: jsonFault(JSON.stringify(value), encoding),
    })),
    fc.constantFrom<Case<V>>(
      { what: 'a reset connection', fault: { reset: true }, expected: failure('SocketFailure') },
      { what: 'unbalanced nesting', fault: { body: nested(100_000, false) }, expected: failure('FormatFailure') },
    ),
  );
}

/** Valid answers, near-valid ones and unrelated ones, in a fixed mix. */
export function mixed<V>(valid: fc.Arbitrary<Case<V>>, nearValid: fc.Arbitrary<Case<V>>): fc.Arbitrary<Case<V>> {
  return fc.oneof(
    { arbitrary: valid, weight: 3 },
    { arbitrary: nearValid, weight: 4 },
    { arbitrary: unrelated<V>(), weight: 2 },
  );
}

/** A list as JSON whose first element holds a deep nest in a member nobody reads. */
export function deepInFirst(list: readonly Record<string, unknown>[], depth: number): string {
  return spliceDeep(JSON.stringify(list.map((object, i) => (i === 0 ? { ...object, deep: deepMarker } : object))), depth);
}

/** Nearly five megabytes of text: a body holding it stays just within the feeds' body cap. */
export const fiveMegabytes = 'x'.repeat(bodyCapBytes - 1024);

// A counterexample as fast-check prints it, with long bodies cut short.
function summary<V>(c: Case<V>): string {
  const cut = (text: string) => (text.length > 400 ? `${text.slice(0, 400)}… (${text.length} characters)` : text);
  const fault = Object.fromEntries(Object.entries(c.fault).map(([k, v]) => [k, typeof v === 'string' ? cut(v) : v]));
  return fc.stringify({ what: c.what, fault, expected: c.expected });
}

/** Runs the property over the cases, seeded, and prints the seed and how many cases of each kind ran. */
export async function fuzz<V>(
  feed: string,
  cases: fc.Arbitrary<Case<V>>,
  check: (c: Case<V>) => Promise<void>,
  examples: readonly Case<V>[] = [],
): Promise<void> {
  const seed = Number(process.env.FUZZ_SEED ?? Math.floor(Math.random() * 2 ** 31));
  const numRuns = Number(process.env.FUZZ_RUNS ?? 200);
  console.log(`${feed}: seed ${seed} (FUZZ_SEED=${seed} replays this run)`);
  const counts = new Map<string, number>();
  const shown = (c: Case<V>) => Object.assign(c, { [fc.toStringMethod]: () => summary(c) });
  await fc.assert(
    fc.asyncProperty(cases.map(shown), async (c) => {
      counts.set(c.what, (counts.get(c.what) ?? 0) + 1);
      await check(c);
    }),
    { seed, numRuns, examples: examples.map((c) => [shown(c)]) },
  );
  const total = [...counts.values()].reduce((sum, n) => sum + n, 0);
  const kinds = [...counts].map(([what, n]) => `${what} ${n}`).join(', ');
  console.log(`${feed}: ${total} cases: ${kinds}`);
}
