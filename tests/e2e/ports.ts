import { availableParallelism } from 'node:os';

// Each test worker has a simulator and an app build of its own, because a test resets and steers the
// simulator as it likes. Worker w: simulator on base + 2w, the app (built against it) on base + 2w + 1.
// E2E_PORT moves the base, so that several runs can share a machine.
const base = Number(process.env.E2E_PORT ?? 4310);

export const workers = Number(process.env.E2E_WORKERS ?? Math.max(1, Math.min(4, Math.floor(availableParallelism() / 2))));

export const simPort = (worker: number) => base + 2 * worker;
export const appPort = (worker: number) => base + 2 * worker + 1;
