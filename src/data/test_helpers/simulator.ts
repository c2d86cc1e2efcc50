import { vi } from 'vitest';
import { simulatorSettings } from '../../../sim/core/origins';
import { startSimulator, type Simulator } from '../../../sim/core/http_server';
import type { FailureType } from '../../../common/failures';
import type { LevelListener } from '../level';

// Unit tests of the feeds talk to the real simulator on a loopback port. Settings are fixed when a
// module loads, so each test points them at the simulator and loads the feed afresh.

export async function withSimulator(): Promise<Simulator> {
  const sim = await startSimulator(0);
  for (const [name, value] of Object.entries(simulatorSettings(sim.origin))) vi.stubEnv(name, value);
  vi.resetModules();
  return sim;
}

/** An origin on which nothing listens. */
export async function closedOrigin(): Promise<string> {
  const sim = await startSimulator(0);
  await sim.close();
  return sim.origin;
}

/** Waits, on real timers, until a condition holds. */
export async function until(condition: () => boolean, what = 'condition'): Promise<void> {
  const deadline = Date.now() + 5000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** A monitor listener that writes down what it is told. */
export class Recorder implements LevelListener {
  levels: number[] = [];
  failures: string[] = [];
  onLevelCallback(level: number) {
    this.levels.push(level);
  }
  errorCallback(failure: FailureType) {
    this.failures.push(failure.name);
  }
}
