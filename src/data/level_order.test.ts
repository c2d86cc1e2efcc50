import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import type { Fault } from '../../sim/core/control';
import type { Simulator } from '../../sim/core/http_server';
import { Recorder, until, withSimulator } from './test_helpers/simulator';

// Syncs overlap: a read that answers after a later one's level is dropped, so an older level never
// comes back as current; the listener that the slow read was for is told by the read that overtook it.

let sim: Simulator;
let mod: typeof import('./level');


const requests = () => sim.control.log.filter((entry) => entry.service === 'marea').length;

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  sim = await withSimulator();
  mod = await import('./level');
});

afterEach(async () => {
  mod.Level.instance.dispose();
  vi.useRealTimers();
  vi.unstubAllEnvs();
  await sim.close();
});

it.each<{ late: string; slow: Fault; newer: number }>([
  { late: 'an older level', slow: { level: 60 }, newer: 70 },
  { late: 'a failure', slow: { status: 500 }, newer: 70 },
  // The overtaking read brings no change, yet the new listener has had no level at all.
  { late: 'the same level', slow: { level: 50 }, newer: 50 },
])('$late from a read that lands after a newer level is dropped', async ({ slow, newer }) => {
  sim.control.set('marea', { level: 50 });
  const monitor = mod.Level.instance;
  await until(() => monitor.lastLevel === 50, 'the first level');
  const listener = new Recorder();
  sim.control.set('marea', { level: newer }, [{ ...slow, delayMs: 400 }]);

  // A dropped answer shows nowhere, so the test waits for the reads themselves.
  const reads = vi.spyOn(monitor as unknown as { _syncLevel(force?: boolean): Promise<void> }, '_syncLevel');
  // The forced read of the registration goes out first and answers slowly; the poll's read overtakes it.
  monitor.addListener(listener);
  await until(() => requests() === 2, 'the slow read to reach the service');
  await vi.advanceTimersByTimeAsync(300_000);
  await until(() => listener.levels.length === 1, 'the newer level');
  await Promise.all(reads.mock.results.map((result) => result.value));
  expect(reads.mock.calls).toEqual([[true], []]);
  expect([listener.levels, listener.failures, monitor.lastLevel]).toEqual([[newer], [], newer]);

  // Until the next sync.
  sim.control.set('marea', { level: 80 });
  await vi.advanceTimersByTimeAsync(300_000);
  await until(() => listener.levels.at(-1) === 80, 'the next poll');
  expect([listener.levels, monitor.lastLevel]).toEqual([[newer, 80], 80]);
});
