/*
 * Tests the level feed from the single read up to the shared monitor that polls it and tells its
 * listeners. The first groups check how an answer becomes centimetres, a measuring time and a
 * trend, or a named failure; the later ones follow the monitor through polls, forced reads,
 * failures, misbehaving listeners and old readings. Each test gets a new simulator and a fake
 * interval clock, so a poll comes when the test moves the clock by 300 s. Most monitor tests let
 * the start-up read land before adding a listener, because each added listener forces a read of
 * its own and the request counts depend on that order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Simulator } from '../../sim/core/http_server';
import type { Fault } from '../../sim/core/control';
import type { LevelListener } from './level';
import { monitorIn } from './test_helpers/monitor';
import { closedOrigin, Recorder, until, withSimulator } from './test_helpers/simulator';
import { DateTime } from '../../common/time';

type LevelModule = typeof import('./level');

let sim: Simulator;
let mod: LevelModule;

/**
 * Counts the requests that reached the simulator, whether or not their answers have been dealt
 * with; a test that needs the effect of a read has to wait for that separately.
 */
const requests = () => sim.control.log.filter((e) => e.service === 'marea').length;
const answer = (level: number): Fault => ({ level });

beforeEach(async () => {
  // Intervals alone are faked: the poll waits for the test, while the network and the waiting
  // helper run in real time.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  sim = await withSimulator();
  mod = await import('./level');
});

afterEach(async () => {
  // The poll was set on the fake clock, so it is stopped before the real timers return.
  mod.Level.instance.dispose();
  vi.useRealTimers();
  vi.unstubAllEnvs();
  await sim.close();
});

describe('fetchLevel', () => {
  // Halves round away from zero, so 0.005 gives 1 and -0.005 gives -1, where Math.round would make
  // -0.5 into -0. toBe tells 0 from -0, so -0.001 must come out as plain 0. The last case shows
  // that the unit is not read: the number counts as metres whatever follows it.
  it.each([
    ['1.16 m', 116],
    ['0.29 m', 29],
    ['-0.35 m', -35],
    ['1.16', 116],
    ['+0.5 m', 50],
    ['0.005 m', 1],
    ['-0.005 m', -1],
    ['-0.001 m', 0],
    ['12e-2 cm', 12],
  ])('reads %j as %i cm', async (valore, level) => {
    // The second element is there to be ignored; reading it would give 900.
    sim.control.set('marea', { body: JSON.stringify([{ valore }, { valore: '9 m' }]) });
    await expect(mod.fetchLevel()).resolves.toBe(level);
  });

  // The 500 with a readable body must still be BadStatus: the status is judged before the body. A
  // number where text belongs, or an object where the list belongs, is a StructureFailure, while
  // text that is no number is a FormatFailure.
  it.each<[string, Fault]>([
    ['BadStatus', { status: 404 }],
    ['BadStatus', { status: 500, body: '[{"valore":"1.00 m"}]' }],
    ['FormatFailure', { body: 'not json' }],
    ['FormatFailure', { body: '[{"valore":" 1.16 m"}]' }],
    ['FormatFailure', { body: '[{"valore":"abc m"}]' }],
    ['FormatFailure', { body: '[{"valore":"1.2abc"}]' }],
    ['FormatFailure', { body: '[{"valore":""}]' }],
    ['FormatFailure', { body: '[{"valore":"1e999"}]' }],
    ['FormatFailure', { body: '[{"valore":".5"}]' }],
    ['StructureFailure', { body: '[]' }],
    ['StructureFailure', { body: '[{"value":"1 m"}]' }],
    ['StructureFailure', { body: '[{"valore":1.16}]' }],
    ['StructureFailure', { body: '{"valore":"1.16 m"}' }],
    ['StructureFailure', { body: '[["1.16 m"]]' }],
    ['SocketFailure', { reset: true }],
  ])('fails with %s for %j', async (name, fault) => {
    sim.control.set('marea', fault);
    await expect(mod.fetchLevel()).rejects.toMatchObject({ name });
  });

  it.each<[string, Fault, string | undefined]>([
    ['its reason', { body: '{"error":"the newest reading is too old","ageS":4000}', contentType: 'application/json' }, 'ReadingTooOld'],
    ['no reason in a body that is no JSON', { body: 'the newest reading is too old', contentType: 'text/plain' }, undefined],
    ['no reason in a body cut short', { body: '{"error":"no level read yet"', contentType: 'application/json' }, undefined],
  ])('a refusal carries %s', async (_what, fault, reason) => {
    // The fault is spread after the status, so each case keeps 503 and adds its own body and
    // content type.
    sim.control.set('marea', { status: 503, ...fault });
    await expect(mod.fetchLevel()).rejects.toMatchObject({ name: 'BadStatus', reason });
  });

  it('fails with SocketFailure when nothing listens', async () => {
    vi.stubEnv('VITE_TIDE_SERVICE_ORIGIN', await closedOrigin());
    // Without the reset, the import below would hand back the module loaded in beforeEach, from
    // before the origin was changed.
    vi.resetModules();
    const fresh: LevelModule = await import('./level');
    await expect(fresh.fetchLevel()).rejects.toMatchObject({ name: 'SocketFailure' });
  });
});

describe('the reading time', () => {
  // JSON.stringify drops a member whose value is undefined, so the case of nothing sends a body
  // with no data_iso at all.
  const body = (data_iso: unknown) => ({ body: JSON.stringify([{ valore: '0.85 m', data_iso }]) });
  // Date.parse gives milliseconds, and the times compared here are in microseconds.
  const utc = (text: string) => BigInt(Date.parse(text)) * 1000n;

  // The clocks go back in Venice on that night, so 02:50 comes twice, at 00:50 and at 01:50 UTC.
  // Without an offset the text cannot say which is meant, so it gives no instant.
  it.each<[string, unknown, bigint | undefined]>([
    ['an offset', '2025-10-26T02:50:00+02:00', utc('2025-10-26T00:50:00Z')],
    ['Z', '2025-10-26T01:10:00Z', utc('2025-10-26T01:10:00Z')],
    ['no offset: no instant', '2025-10-26T02:50:00', undefined],
    ['not a date', 'ieri', undefined],
    ['a number', 1761439800000, undefined],
    ['null', null, undefined],
    ['nothing', undefined, undefined],
  ])('%s: %j', async (_what, dataIso, micros) => {
    sim.control.set('marea', body(dataIso));
    const reading = await mod.fetchReading();
    // The level stands at 85 in each case: a time that cannot be used costs the reading its time
    // and nothing else.
    expect([reading.level, reading.time?.micros]).toEqual([85, micros]);
  });

  it('the simulator gives it in Venice time with its offset', async () => {
    // A second of slack, so that a time written in whole seconds does not fall before the start of
    // the test.
    const before = BigInt(Date.now() - 1000) * 1000n;
    const reading = await mod.fetchReading();
    expect(reading.time?.micros).toBeGreaterThan(before);
    expect(reading.time?.micros).toBeLessThanOrEqual(BigInt(Date.now()) * 1000n);
  });

  it('goes to the listeners with the level, and is stored with it', async () => {
    sim.control.set('marea', { level: 40, dataIso: '2025-11-03T09:00:00+01:00' });
    const level = mod.Level.instance;
    const told: [number, bigint | undefined][] = [];
    level.addListener({ onLevelCallback: (cm, time) => told.push([cm, time?.micros]), errorCallback: () => undefined });
    // Two requests are the start-up read and the one forced by the new listener.
    await until(() => requests() === 2 && told.length > 0);
    expect(told[0]).toEqual([40, utc('2025-11-03T08:00:00Z')]);
    expect(level.lastReadingTime?.micros).toBe(utc('2025-11-03T08:00:00Z'));

    // A new level without an instant clears the old one, which would claim an age it does not have.
    sim.control.set('marea', { level: 41, dataIso: null });
    // One poll period on the fake clock; the answer itself travels in real time, hence the wait
    // that follows.
    await vi.advanceTimersByTimeAsync(300_000);
    await until(() => told.some(([cm]) => cm === 41));
    expect(told.at(-1)).toEqual([41, undefined]);
    expect(level.lastReadingTime).toBeUndefined();
  });
});

describe("the reading's trend", () => {
  it('reaches the listeners with the level, and a new trend of the same level is news', async () => {
    sim.control.set('marea', { level: 90, trendCm: 4 });
    const level = mod.Level.instance;
    // The listener comes once the start-up read has landed, so that no read is still in flight when the
    // trend goes: only the listener's own forced read tells it.
    await until(() => level.lastLevel === 90, 'the start-up read');
    const told: Array<[number, number | undefined]> = [];
    level.addListener({ onLevelCallback: (cm, _time, trend) => told.push([cm, trend]), errorCallback: () => undefined });
    await until(() => requests() === 2 && told.length === 1, 'the forced read');
    expect(told.at(-1)).toEqual([90, 4]);
    const before = told.length;
    // The level stays at 90 and the trend goes, so the trend is the only thing the next poll can
    // report.
    sim.control.set('marea', { level: 90 });
    await vi.advanceTimersByTimeAsync(300_000);
    await until(() => told.length > before);
    // The listener is told even though the level has not changed, and the missing trend replaces
    // the old 4 instead of leaving it in place.
    expect(told.at(-1)).toEqual([90, undefined]);
    expect(level.lastTrend).toBeUndefined();
  });
});

describe('Level monitor', () => {
  it('polls at once, every 300 s, and a listener forces a second read', async () => {
    sim.control.set('marea', answer(85));
    const level = mod.Level.instance;
    // The listener comes once the start-up read has landed, so only its own forced read tells it.
    await until(() => level.lastLevel === 85, 'the start-up read');
    const a = new Recorder();
    level.addListener(a);
    await until(() => requests() === 2 && a.levels.length === 1, 'the forced read');
    expect(a.levels).toEqual([85]);
    await vi.advanceTimersByTimeAsync(300_000);
    await until(() => requests() === 3, 'the 300 s poll');
    // Resuming a monitor that is already polling must not add a read, and 299 s stop one second
    // short of the next poll.
    level.resume();
    await vi.advanceTimersByTimeAsync(299_000);
    expect(requests()).toBe(3);
  });

  it('calls no listener for an unchanged level unless forced', async () => {
    sim.control.set('marea', answer(40));
    const level = mod.Level.instance;
    await until(() => level.lastLevel === 40, 'the start-up read');
    const a = new Recorder();
    const b = new Recorder();
    level.addListener(a);
    await until(() => requests() === 2 && a.levels.length === 1, 'the forced read');
    // Clears what the forced read told, so that anything found later comes from the poll.
    a.levels = [];
    // Nothing outside tells when an unchanged answer has been dealt with, so the test waits for the read itself.
    const reads = vi.spyOn(level as unknown as { _syncLevel(force?: boolean): Promise<void> }, '_syncLevel');
    await vi.advanceTimersByTimeAsync(300_000);
    // One call without arguments is the poll's own unforced read.
    expect(reads.mock.calls).toEqual([[]]);
    await reads.mock.results[0]?.value;
    expect(requests()).toBe(3);
    expect(a.levels).toEqual([]);
    // The read forced by b tells every listener, which is why a hears the unchanged 40 again.
    level.addListener(b);
    await until(() => b.levels.length === 1);
    expect(a.levels).toEqual([40]);
  });

  it('keeps lastLevel and tells every listener on each failure', async () => {
    sim.control.set('marea', answer(120));
    const level = mod.Level.instance;
    const a = new Recorder();
    const b = new Recorder();
    level.addListener(a);
    level.addListener(b);
    // Three requests: the start-up read and one forced by each of the two listeners.
    await until(() => b.levels.length > 0 && requests() === 3);
    for (const [fault, name] of [
      [{ status: 500 }, 'BadStatus'],
      [{ body: '[]' }, 'StructureFailure'],
      [{ reset: true }, 'SocketFailure'],
    ] as const) {
      sim.control.set('marea', fault);
      a.failures = [];
      b.failures = [];
      // Adding a again forces a read of the faulty answer. It now stands in the list twice, so it
      // hears the failure twice and b once.
      level.addListener(a);
      await until(() => b.failures.length > 0);
      expect([a.failures, b.failures]).toEqual([[name, name], [name]]);
      expect(level.lastLevel).toBe(120);
      // Takes off the extra registration, so that the next fault starts again with a and b listed
      // once each.
      level.removeListener(a);
    }
  });

  it('still lands a read in flight after dispose, then stays quiet', async () => {
    // The delay keeps both reads, the start-up one and the forced one, in flight while dispose
    // runs.
    sim.control.set('marea', { level: 10, delayMs: 100 });
    const level = mod.Level.instance;
    const a = new Recorder();
    level.addListener(a);
    level.dispose();
    expect(level.pollTimer).toBeUndefined();
    await until(() => a.levels.includes(10));
    // Three poll periods pass without a request, so the count stays at the two made before
    // dispose.
    await vi.advanceTimersByTimeAsync(900_000);
    expect(requests()).toBe(2);
    // After a dispose, resume reads at once: the third request arrives without the clock being
    // moved.
    level.resume();
    await until(() => requests() === 3);
  });

  it('calls a listener registered twice twice, and one removal removes one', async () => {
    sim.control.set('marea', answer(55));
    const level = mod.Level.instance;
    await until(() => level.lastLevel === 55, 'the start-up read');
    const a = new Recorder();
    level.addListener(a);
    await until(() => a.levels.length === 1, 'the first forced read');
    // The second registration's forced read tells both.
    level.addListener(a);
    // One call from the first registration and two from the second make three.
    await until(() => a.levels.length === 3, 'the second forced read');
    a.levels = [];
    level.removeListener(a);
    expect(level.listeners).toEqual([a]);
    // Another listener is added just to force a read, which shows how often a is still called.
    level.addListener(new Recorder());
    await until(() => a.levels.length === 1);
  });

  it('reports a throwing listener with its own error name to everyone, and stops the pass', async () => {
    sim.control.set('marea', answer(70));
    const a = new Recorder();
    // Records the level before throwing, so the listener counts as called and the error comes from
    // its own code.
    const thrower = new (class extends Recorder {
      override onLevelCallback(lvl: number) {
        super.onLevelCallback(lvl);
        throw new RangeError('boom');
      }
    })();
    const c = new Recorder();
    // The stored level already equals the answer, so nothing would be told without the forced read
    // that the added listener brings.
    const level = monitorIn(mod, { lastLevel: 70, listeners: [a, thrower, c] });
    level.addListener(new Recorder());
    await until(() => c.failures.length > 0);
    expect(a.levels).toEqual([70]);
    // c comes after the thrower in the list and is not reached with the level, yet it still gets
    // the failure, as do a and the thrower itself.
    expect(c.levels).toEqual([]);
    expect([a.failures, thrower.failures, c.failures]).toEqual([['RangeError'], ['RangeError'], ['RangeError']]);
  });

  it('reports a listener that removes itself as a concurrent modification', async () => {
    sim.control.set('marea', answer(30));
    const after = new Recorder();
    const leaving: LevelListener = {
      // Removing itself changes the list of listeners while the monitor is going through it.
      onLevelCallback: () => level.removeListener(leaving),
      errorCallback: () => undefined,
    };
    const level = monitorIn(mod, { lastLevel: 30, listeners: [leaving, after] });
    level.addListener(new Recorder());
    await until(() => after.failures.length > 0);
    // The pass ends when the change is noticed, so the listener behind the leaving one gets the
    // failure and no level.
    expect(after.levels).toEqual([]);
    expect(after.failures).toEqual(['ConcurrentModification']);
  });
});

describe('an old reading', () => {
  // Minutes to microseconds, the unit of the times compared here: one minute is 60,000,000.
  const minutes = (n: number) => BigInt(n) * 60_000_000n;
  // The limit belongs to the current side: 30 minutes is not stale, 31 is. A reading two hours
  // ahead of the clock has a negative age and is not stale either.
  it.each([
    [0, false],
    [30, false],
    [-120, false],
    [31, true],
    [120, true],
  ])('%i minutes old: stale %s', (age, stale) => {
    // A fixed now is passed in, so the result does not depend on when the test runs.
    const now = 1_762_156_800_000_000n;
    expect(mod.isStale(new DateTime(now - minutes(age), true), now)).toBe(stale);
  });
  it('is stale from the first microsecond past 30 minutes', () => {
    expect(mod.isStale(new DateTime(0n, true), minutes(30) + 1n)).toBe(true);
  });

  it('renewed with the same level, tells the listeners; a current one renewed tells nobody', async () => {
    // 7,200,000 ms is two hours, well past the limit of 30 minutes.
    sim.control.set('marea', { level: 65, dataIso: new Date(Date.now() - 7_200_000).toISOString() });
    const level = mod.Level.instance;
    const reads = vi.spyOn(level as unknown as { _syncLevel(force?: boolean): Promise<void> }, '_syncLevel');
    // Waits for the reads started so far by their own promises, because a read that tells nobody
    // leaves no other trace.
    const landed = () => Promise.all(reads.mock.results.map((result) => result.value));
    const a = new Recorder();
    level.resume();
    level.addListener(a);
    await landed();
    a.levels = [];

    // Two hours old, and read again: still old, and said again.
    await vi.advanceTimersByTimeAsync(300_000);
    await landed();
    expect(a.levels).toEqual([65]);
    // Measured now: the old one is renewed.
    sim.control.set('marea', { level: 65 });
    await vi.advanceTimersByTimeAsync(300_000);
    await landed();
    // The level is the same 65, but the reading it replaces was stale, so the listeners learn that
    // it is current again.
    expect(a.levels).toEqual([65, 65]);
    expect(level.readingInstant !== undefined && mod.isStale(level.readingInstant)).toBe(false);
    // A current reading renewed with the same level is no news.
    await vi.advanceTimersByTimeAsync(300_000);
    await landed();
    expect(a.levels).toEqual([65, 65]);
    // The start-up read, the forced one and three polls make five, so the silence after the last
    // poll is not for want of a read.
    expect(requests()).toBe(5);
  });

  it('without a measuring time, counts from when it was read', async () => {
    sim.control.set('marea', { level: 66, dataIso: null });
    const level = mod.Level.instance;
    const before = BigInt(Date.now()) * 1000n;
    const a = new Recorder();
    level.addListener(a);
    await until(() => a.levels.includes(66));
    // The two fields differ on purpose: lastReadingTime holds a measuring time from the service or
    // nothing, while readingInstant falls back to the moment of the read, so that age can still be
    // judged.
    expect(level.lastReadingTime).toBeUndefined();
    expect(level.readingInstant?.micros).toBeGreaterThanOrEqual(before);
    expect(level.readingInstant?.micros).toBeLessThanOrEqual(BigInt(Date.now()) * 1000n);
  });
});

describe('tide scale', () => {
  // The cases sit on both sides of each border: the colour changes at -90, -50, 80, 110 and 140,
  // and 2000 has none. The step is 0 up to 79; from 80 it is the next ten above the level, so 89
  // gives 90 and 90 gives 100, and it stops at 140.
  it.each([
    [-91, 0xff2196f3, 0],
    [-90, 0xffffffff, 0],
    [-51, 0xffffffff, 0],
    [-50, 0xff4caf50, 0],
    [79, 0xff4caf50, 0],
    [80, 0xffffeb3b, 90],
    [89, 0xffffeb3b, 90],
    [90, 0xffffeb3b, 100],
    [109, 0xffffeb3b, 110],
    [110, 0xffff9800, 120],
    [129, 0xffff9800, 130],
    [130, 0xffff9800, 140],
    [139, 0xffff9800, 140],
    [140, 0xfff44336, 140],
    [1999, 0xfff44336, 140],
    [2000, undefined, 140],
    [-100, 0xff2196f3, 0],
  ])('level %i: colour %s, overlay step %i', (level, color, step) => {
    expect(mod.Level.getLevelColor(level)).toBe(color);
    expect(mod.Level.adaptToLelvel(level)).toBe(step);
  });
});
