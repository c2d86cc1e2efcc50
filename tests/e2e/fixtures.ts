import { test as base, expect } from '@playwright/test';
import { SimClient } from '../../sim/core/client';
import { appPort, simPort } from './ports';

// Every browser test gets its worker's app and simulator. The simulator is reset to its normal answers,
// with an empty request log, before every test, also one that never asks for it: a test must not meet
// the failures its predecessor on the worker set up.
export const test = base.extend<{ sim: SimClient }>({
  baseURL: async ({}, use, testInfo) => {
    await use(`http://127.0.0.1:${appPort(testInfo.parallelIndex)}`);
  },
  sim: [
    async ({}, use, testInfo) => {
      const sim = new SimClient(`http://127.0.0.1:${simPort(testInfo.parallelIndex)}`);
      await sim.reset();
      await use(sim);
    },
    { auto: true },
  ],
});

export { expect };
