/*
 * Rebuilds the constants from the installed database and compares them with the JSON file the
 * service reads, so the two cannot drift apart unnoticed.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { tideConstants } from './tide_constants';

describe('the committed tide constants', () => {
  it('are the CC BY 4.0 Venice record of the tide database as the script writes it, credit included', () => {
    const committed = JSON.parse(readFileSync(new URL('../server/tide/astronomy/venezia_ispra.json', import.meta.url), 'utf8')) as unknown;
    expect(committed).toEqual(tideConstants());
    // Spelled out here because the comparison above would still pass if the station or licence
    // changed on both sides.
    expect(committed).toMatchObject({ station: 'ticon/venezia-ven-ita-ispra', licence: { name: 'CC BY 4.0' }, attribution: expect.stringContaining('CC BY 4.0') });
  });
});
