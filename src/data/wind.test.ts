/*
 * Runs the wind station cache against a simulated server and checks what a fetch stores, what
 * survives a failed one and when the cache counts as stale. Each test sets the answer to serve
 * through `sim.control`, calls `fetch`, then compares the cached stations and the time of the
 * read. A fresh simulator is started before each test and closed after it. Tests that depend on
 * age also replace the clock, which must happen before the fetch so that the stored time is known
 * exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Fault } from '../../sim/core/control';
import type { Simulator } from '../../sim/core/http_server';
import type { FixedStation } from '../../sim/portal/vento';
import { DateTime } from '../../common/time';
import { Stazione, type LatLng } from '../../common/wind';
import { until, withSimulator } from './test_helpers/simulator';

/**
 * Only a type, so it loads nothing: a plain import up here would evaluate the module before any
 * simulator exists.
 */
type WindModule = typeof import('./wind');

let sim: Simulator;
let mod: WindModule;

beforeEach(async () => {
  sim = await withSimulator();
  mod = await import('./wind');
});

// Runs after a failed test too, so a fake `Date` set by one test cannot leak into the next.
afterEach(async () => {
  vi.useRealTimers();
  vi.unstubAllEnvs();
  await sim.close();
});

const stations = (...list: FixedStation[]): Fault => ({ stations: list });
/**
 * Copies the checked fields into new objects, so a result kept from before a fetch still shows the
 * old values afterwards. It is undefined while nothing is cached.
 */
const read = () =>
  mod.WindData.stazioni?.map((s) => ({ id: s.id, name: s.name, value: s.value, position: s.position }));
/**
 * Sends exact bytes, which a text body could not do for Latin-1 or for malformed UTF-8.
 */
const base64 = (bytes: Buffer) => ({ bodyBase64: bytes.toString('base64') });

describe('WindData.fetch', () => {
  it('reads the simulated stations, sent as Latin-1, each on its position', async () => {
    await mod.WindData.fetch();
    const list = mod.WindData.stazioni ?? [];
    // Compares order as well as content: the simulator has to list the stations in the order of
    // the table's keys.
    expect(list.map((s) => s.id)).toEqual([...Stazione.positions.keys()]);
    expect(list.every((s) => s.position !== undefined && s.value !== '')).toBe(true);
    // In Latin-1 "à" is a single byte that is not valid UTF-8 here, so decoding the answer as
    // UTF-8 would spoil this name.
    expect(list.find((s) => s.id === 18)?.name).toBe('San Servolo - Università');
  });

  // Each row holds a title, the answer to serve and what `read()` must then give. Ids are parsed
  // as integers, so "+05" finds the position of 5, and "-0" must come out as plain 0, which
  // `toEqual` tells apart from negative zero.
  it.each<[string, Fault, ReturnType<typeof read>]>([
    ['an empty array', { body: '[]' }, []],
    [
      'id 17 on the position of id 7, and an id without a row',
      stations(
        { id: '17', name: 'a', value: '1 m/s' },
        { id: '7', name: 'b', value: '2 m/s' },
        { id: '99', name: 'c', value: '' },
      ),
      [
        { id: 17, name: 'a', value: '1 m/s', position: { lat: 45.436432, lng: 12.333535 } },
        { id: 7, name: 'b', value: '2 m/s', position: { lat: 45.436432, lng: 12.333535 } },
        { id: 99, name: 'c', value: '', position: undefined },
      ],
    ],
    [
      'a signed or zero-padded id, other members ignored',
      stations({ id: '+05', name: 'x', value: 'y', data: 3, valore2: null }, { id: '-0', name: 'z', value: 'w' }),
      [
        { id: 5, name: 'x', value: 'y', position: { lat: 45.41823, lng: 12.42655 } },
        { id: 0, name: 'z', value: 'w', position: undefined },
      ],
    ],
    [
      'a missing or null name or reading as an empty text',
      { body: '[{"ID_stazione":"1","stazione":null},{"ID_stazione":"2","valore":null}]' },
      [
        { id: 1, name: '', value: '', position: { lat: 45.431078, lng: 12.336378 } },
        { id: 2, name: '', value: '', position: { lat: 45.430669, lng: 12.336386 } },
      ],
    ],
    [
      'a Latin-1 body with its charset',
      {
        ...base64(Buffer.from('[{"ID_stazione":"1","stazione":"Città","valore":"è"}]', 'latin1')),
        contentType: 'application/json; charset=ISO-8859-1',
      },
      [{ id: 1, name: 'Città', value: 'è', position: { lat: 45.431078, lng: 12.336378 } }],
    ],
    [
      'a Latin-1 body without a charset',
      { ...stations({ id: '1', name: 'Località ÿ', value: 'più' }), charset: null },
      [{ id: 1, name: 'Località ÿ', value: 'più', position: { lat: 45.431078, lng: 12.336378 } }],
    ],
  ])('caches %s', async (_what, fault, expected) => {
    // Only `Date` is faked. `fetch` waits on a real `setTimeout` before its first row, so faking
    // the timers as well would leave it hanging.
    vi.useFakeTimers({ toFake: ['Date'], now: 1_700_000_000_000 });
    sim.control.set('vento', fault);
    await mod.WindData.fetch();
    expect(read()).toEqual(expected);
    // The cache counts in microseconds, hence the clock's milliseconds times 1000.
    expect(mod.WindData._lastUpdate).toEqual(new DateTime(1_700_000_000_000_000n, false));
    // Holds for the empty array too: an empty list is a good read, and only an undefined one asks
    // for another fetch.
    expect(mod.WindData.shouldFetch).toBe(false);
  });

  it.each<[string, Fault]>([
    ['with the positions in the file', {}],
    ['without positions', { variant: 'noPositions' }],
  ])('puts each simulated station where the table does, %s', async (_form, fault) => {
    sim.control.set('vento', fault);
    await mod.WindData.fetch();
    const positions = new Map(mod.WindData.stazioni?.map((s) => [s.id, s.position]));
    expect(positions).toEqual(Stazione.positions);
  });

  // The table's position for id 7, expected wherever the position in the answer is refused.
  const rialto = { lat: 45.436432, lng: 12.333535 };
  // Each position is sent for two ids: 7, which the table knows, and 99, which it does not. An
  // accepted one shows up on both; a refused one leaves 7 on its table position and 99 with none,
  // so the two outcomes cannot be confused.
  it.each<[string, Omit<FixedStation, 'id'>, ReadonlyArray<LatLng | undefined>]>([
    ['texts', { latDDN: '45.5', lonDDE: '12.25' }, [{ lat: 45.5, lng: 12.25 }, { lat: 45.5, lng: 12.25 }]],
    ['numbers, off the coast', { latDDN: 45.25, lonDDE: 12.75 }, [{ lat: 45.25, lng: 12.75 }, { lat: 45.25, lng: 12.75 }]],
    ['zero for an unknown position', { latDDN: '0.000000', lonDDE: '0.000000' }, [rialto, undefined]],
    ['the columns swapped', { latDDN: '12.333535', lonDDE: '45.436432' }, [rialto, undefined]],
    ['another sea', { latDDN: -45.25, lonDDE: 179 }, [rialto, undefined]],
    ['a latitude off the globe', { latDDN: '90.5', lonDDE: '12.25' }, [rialto, undefined]],
    ['a longitude off the globe', { latDDN: '45.5', lonDDE: -180.01 }, [rialto, undefined]],
    ['a decimal comma', { latDDN: '45,5', lonDDE: '12.25' }, [rialto, undefined]],
    ['degrees, minutes and seconds', { latDDN: '45°26\'11"N', lonDDE: '12°20\'01"E' }, [rialto, undefined]],
    ['an exponent, a blank', { latDDN: '4.5e1', lonDDE: ' 12.25' }, [rialto, undefined]],
    ['a latitude alone', { latDDN: '45.5' }, [rialto, undefined]],
    ['null and an empty text', { latDDN: null, lonDDE: '' }, [rialto, undefined]],
  ])('takes a position given as %s from the file only when both are degrees in the lagoon\'s region', async (_what, members, expected) => {
    sim.control.set('vento', stations({ id: '7', ...members }, { id: '99', ...members }));
    await mod.WindData.fetch();
    expect(mod.WindData.stazioni?.map((s) => s.position)).toEqual(expected);
  });

  // The arguments are `unknown` so that rows can carry wrong types. Passing undefined gives the
  // default, so a row lacking a member has to be written out by hand.
  const element = (ID_stazione: unknown, stazione: unknown = 'n', valore: unknown = 'v') => ({
    ID_stazione,
    stazione,
    valore,
  });
  const body = (...elements: unknown[]): Fault => ({ body: JSON.stringify(elements) });

  // A wrong JSON shape or member type is a StructureFailure, while an id that is text but no safe
  // integer is a FormatFailure: the number 7 gives the first, "7.0" the second. The last two ids
  // lie just outside the safe range, at 2^53 + 1 and -2^53. The 500 carries a valid body, so the
  // status alone must fail it.
  it.each<[string, Fault]>([
    ['BadStatus', { status: 404 }],
    ['BadStatus', { status: 500, body: JSON.stringify([element('1')]) }],
    ['SocketFailure', { reset: true }],
    ['FormatFailure', { body: '[{"ID_stazione":"1"' }],
    ['FormatFailure', { ...base64(Buffer.from([0x5b, 0xc3, 0x28, 0x5d])), contentType: 'application/json;charset=utf-8' }],
    ['StructureFailure', { body: JSON.stringify(element('1')) }],
    ['StructureFailure', body(element('1'), 'station')],
    ['StructureFailure', body(element('1'), [element('2')])],
    ['StructureFailure', body(element(7))],
    ['StructureFailure', body(element('1'), element(null))],
    ['StructureFailure', body(element('1'), { stazione: 'n', valore: 'v' })],
    ['StructureFailure', body(element('1', 5))],
    ['StructureFailure', body(element('1', 'n', { v: 1 }))],
    ['FormatFailure', body(element('abc'))],
    ['FormatFailure', body(element('1'), element('7.0'))],
    ['FormatFailure', body(element(' 7'))],
    ['FormatFailure', body(element(''))],
    ['FormatFailure', body(element('9007199254740993'))],
    ['FormatFailure', body(element('-9007199254740992'))],
  ])('fails with %s for %j and keeps the cache', async (name, fault) => {
    // A good read first, so that there is a cache for the failure to damage.
    await mod.WindData.fetch();
    const before = [mod.WindData._stazioni, mod.WindData._lastUpdate];
    const copy = read();
    sim.control.set('vento', fault);
    await expect(mod.WindData.fetch()).rejects.toMatchObject({ name });
    expect([mod.WindData._stazioni, mod.WindData._lastUpdate]).toEqual(before);
    // The equality above would also accept a rebuilt list with the same content; this asks for the
    // very same array.
    expect(mod.WindData._stazioni).toBe(before[0]);
    // `before` refers to the live array, so a change made in place would pass both checks above.
    // Only the copy reveals it.
    expect(read()).toEqual(copy);
  });

  it('keeps the answer handled last when two reads overlap', async () => {
    // The queued answer, delayed by 100 ms, goes to the first request; later requests get the
    // standing one, "new".
    sim.control.set('vento', stations({ id: '2', name: 'new', value: '' }), [
      { ...stations({ id: '1', name: 'slow', value: '' }), delayMs: 100 },
    ]);
    const slow = mod.WindData.fetch();
    // The slow read must take the queued answer: the second starts once the first has arrived.
    await until(() => sim.control.log.some((entry) => entry.service === 'vento'), 'the slow read');
    await mod.WindData.fetch();
    expect(read()?.map((s) => s.name)).toEqual(['new']);
    // Each fetch replaces the cache when it finishes, so the read that started first wins by
    // ending last. The second must end within the 100 ms delay, or "new" would remain.
    await slow;
    expect(read()?.map((s) => s.name)).toEqual(['slow']);
  });
});

describe('WindData.shouldFetch', () => {
  const now = 1_700_000_000_000;

  it('is true before any fetch, and after a failed first one', async () => {
    expect(mod.WindData.shouldFetch).toBe(true);
    sim.control.set('vento', { status: 500 });
    await expect(mod.WindData.fetch()).rejects.toMatchObject({ name: 'BadStatus' });
    expect(mod.WindData.shouldFetch).toBe(true);
  });

  // The limit itself is still fresh: 300,000 ms is not more than 300 s, one millisecond later is.
  // A clock set back gives a negative age, which counts as fresh however large it is, as -400,000
  // shows.
  it.each([
    [0, false],
    [300_000, false],
    [300_001, true],
    [86_400_000, true],
    [-1, false],
    [-400_000, false],
  ])('after an age of %s ms is %s', async (ageMs, expected) => {
    vi.useFakeTimers({ toFake: ['Date'], now });
    await mod.WindData.fetch();
    vi.setSystemTime(now + ageMs);
    expect(mod.WindData.shouldFetch).toBe(expected);
  });

  // Moves the clock over a single cached read, forwards and then back, to show that the answer is
  // worked out at each call and not remembered once it has turned true.
  it('turns true only once the clock is more than 300 s past the fetch', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now });
    await mod.WindData.fetch();
    vi.setSystemTime(now + 300_000);
    expect(mod.WindData.shouldFetch).toBe(false);
    vi.setSystemTime(now + 300_001);
    expect(mod.WindData.shouldFetch).toBe(true);
    vi.setSystemTime(now - 60_000);
    expect(mod.WindData.shouldFetch).toBe(false);
  });
});
