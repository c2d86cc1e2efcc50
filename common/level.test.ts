/*
 * Checks how the optional 30-minute change is read and which failure a bad one raises.
 */
import { describe, expect, it } from 'vitest';
import { readingOf } from './level';

describe("the reading's trend", () => {
  it.each<[string, unknown, number | undefined | string]>([
    ['absent', undefined, undefined],
    ['a rise', 6, 6],
    ['a fall', -3, -3],
    ['no change', 0, 0],
    ['a text', '6', 'StructureFailure'],
    ['null', null, 'StructureFailure'],
    ['a fraction', 2.5, 'FormatFailure'],
    ['beyond any tide', 601, 'FormatFailure'],
  ])('%s: %j', (_case, value, expected) => {
    // The key is left out for undefined because the reader tests its presence: a key holding
    // undefined would fail as a non-number.
    const first = { valore: '0.85 m', ...(value === undefined ? {} : { variazione_30min_cm: value }) };
    if (typeof expected === 'string') expect(() => readingOf([first])).toThrow(expect.objectContaining({ name: expected }));
    else expect(readingOf([first]).trend).toBe(expected);
  });
});
