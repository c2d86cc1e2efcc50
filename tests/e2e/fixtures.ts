import { test as base, expect } from '@playwright/test';
import { SimClient } from '../../sim/client';

// Every browser test gets the simulator, reset to its normal answers, with an empty request log.
export const simOrigin = `http://127.0.0.1:${Number(process.env.E2E_PORT ?? 4310)}`;

export const test = base.extend<{ sim: SimClient }>({
  sim: async ({}, use) => {
    const sim = new SimClient(simOrigin);
    await sim.reset();
    await use(sim);
  },
});

export { expect };
