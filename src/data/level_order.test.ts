import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import type { Fault } from '../../sim/control';
import type { Simulator } from '../../sim/server';
import { Recorder, until, withSimulator } from './test_support';

// Syncs overlap, and their answers are applied in the order they arrive: an older read that answers
// late overwrites a newer level until the next sync.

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

it.each<{ late: string; slow: Fault; levels: number[]; failures: string[]; kept: number }>([
  { late: 'a level', slow: { level: 60 }, levels: [70, 60], failures: [], kept: 60 },
  { late: 'a failure', slow: { status: 500 }, levels: [70], failures: ['BadStatus'], kept: 70 },
])('$late from an older read that lands after a newer level is applied last', async ({ slow, levels, failures, kept }) => {
  sim.control.set('marea', { level: 50 });
  const monitor = mod.Level.instance;
  await until(() => monitor.lastLevel === 50, 'the first level');
  const listener = new Recorder();
  sim.control.set('marea', { level: 70 }, [{ ...slow, delayMs: 400 }]);

  // The forced read of the registration goes out first and answers slowly; the poll's read overtakes it.
  monitor.addListener(listener);
  await until(() => requests() === 2, 'the slow read to reach the service');
  await vi.advanceTimersByTimeAsync(300_000);
  await until(() => listener.levels.length + listener.failures.length === levels.length + failures.length, 'both answers');
  expect([listener.levels, listener.failures, monitor.lastLevel]).toEqual([levels, failures, kept]);

  // Until the next sync.
  sim.control.set('marea', { level: 80 });
  await vi.advanceTimersByTimeAsync(300_000);
  await until(() => listener.levels.at(-1) === 80, 'the next poll');
  expect([listener.levels, monitor.lastLevel]).toEqual([[...levels, 80], 80]);
});
