/*
 * Runs the portal simulator, the tide service and a preview of a fresh build together, then checks
 * that a level set in the simulator reaches the home screen. The setup hook fills the shared
 * variables in order of need: the simulator's origin goes into the service's settings, and both
 * origins go into the build. The test then reads the page on one side and the simulator's request
 * log on the other.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { expect, test } from '@playwright/test';
import { preview, type PreviewServer } from 'vite';
import { readSettings } from '../../server/tide/settings';
import type { FastifyInstance } from 'fastify';
import { build } from '../../server/tide/tide_service';
import { simulatorSettings } from '../../sim/core/origins';
import { startSimulator, type Simulator } from '../../sim/core/http_server';

// The whole chain once: the simulated portal, the tide service reading it, and a production build of
// the app pointed at the service. Each piece listens on a port of its own choosing, so this chain meets
// no worker's simulator or app.

let sim: Simulator;
let service: FastifyInstance;
let app: PreviewServer;
let stateDir: string;
/**
 * The process id keeps the output of runs going on at the same time in separate directories.
 */
const outDir = `dist-e2e-service-${process.pid}`;

test.beforeAll(async ({}, testInfo) => {
  test.skip(testInfo.project.name !== 'android', 'the chain runs once, on one phone');
  test.setTimeout(120_000);
  sim = await startSimulator(0);
  sim.control.set('livello', { level: 73 });
  stateDir = await mkdtemp(join(tmpdir(), 'lagomare-e2e-state-'));
  service = await build(readSettings({ LAGOMARE_UPSTREAM_ORIGIN: sim.origin, LAGOMARE_STATE_DIR: stateDir, LOG_LEVEL: 'silent' }));
  await service.listen({ host: '127.0.0.1', port: 0 });
  const origin = `http://127.0.0.1:${(service.server.address() as AddressInfo).port}`;
  // Vite writes the VITE_ values into the bundle at build time, so the service has to be
  // listening, with its port known, before this starts.
  await promisify(execFile)('npx', ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--bypass-lock', '--logLevel', 'error'], {
    env: {
      ...process.env,
      ...simulatorSettings(sim.origin),
      VITE_TIDE_SERVICE_ORIGIN: origin,
      VITE_OPEN_DATA_ORIGIN: origin,
    },
  });
  app = await preview({ logLevel: 'error', build: { outDir }, preview: { host: '127.0.0.1', port: 0, strictPort: true } });
});

test.afterAll(async () => {
  // A skipped or half-failed setup leaves later variables undefined, hence the optional calls.
  await app?.close();
  await service?.close();
  await sim?.close();
  if (stateDir !== undefined) await rm(stateDir, { recursive: true, force: true });
  await rm(outDir, { recursive: true, force: true });
});

test('the home screen shows the simulated Punta Salute level through the tide service', async ({ page }) => {
  const address = app.httpServer.address() as AddressInfo;
  await page.goto(`http://127.0.0.1:${address.port}/`);
  await expect(page.locator('[data-shared-element="level"]')).toHaveText('73 cm', { timeout: 20_000 });
  // The log must hold a livello request and no marea one, which shows the path the 73 took.
  expect(sim.control.log.some((entry) => entry.service === 'livello')).toBe(true);
  expect(sim.control.log.some((entry) => entry.service === 'marea')).toBe(false);
});
