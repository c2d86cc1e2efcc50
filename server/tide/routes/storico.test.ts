/*
 * Checks that storicoBody, which works out Rome's offset once an hour, writes the same texts as
 * romeIso called for each instant.
 */
import { describe, expect, it } from 'vitest';
import { romeIso } from '../source_time';
import { storicoBody } from './storico';

const minute = 60_000;

describe("/storico's answer", () => {
  // Date.UTC counts months from 0. Both clock changes fall at 01:00 UTC, one and two hours after
  // these starts, so the readings, spread over nearly seven hours, lie on both sides.
  it.each([
    ['the start of summer time', Date.UTC(2027, 2, 28, 0, 0)],
    ['the end of summer time', Date.UTC(2027, 9, 30, 23, 0)],
  ])('writes every instant as the service writes its times, across %s', (_case, startMs) => {
    // Readings off the minute, and one a few milliseconds past its second.
    const readings = Array.from({ length: 300 }, (_, i) => ({ atMs: startMs + i * 1.37 * minute + (i % 7), cm: i - 150 }));
    // Issued before the change and due after it, so its two times carry different offsets.
    const extremes = [{ issuedMs: startMs, atMs: startMs + 3 * 60 * minute, kind: 'max' as const, cm: 90 }];
    const toMs = startMs + 7 * 60 * minute;
    const answer = JSON.parse(storicoBody({ station: { id: '01025', name: 'Punta Salute Canal Grande' }, ore: 8, toMs, readings, extremes }).bytes.toString()) as {
      da_iso: string;
      letture: Array<{ data_iso: string; cm: number }>;
      previsioni: Array<{ emessa_iso: string; data_iso: string }>;
    };
    expect(answer.letture).toEqual(readings.map((r) => ({ data_iso: romeIso(r.atMs), cm: r.cm })));
    expect(answer.previsioni).toEqual([{ emessa_iso: romeIso(startMs), data_iso: romeIso(startMs + 3 * 60 * minute), tipo: 'max', cm: 90 }]);
    expect(answer.da_iso).toBe(romeIso(toMs - 8 * 60 * minute));
  });
});
