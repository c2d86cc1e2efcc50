import { defineConfig, devices } from '@playwright/test';
import { chromiumPath } from './scripts/chromium';

// Browser tests run the production build, built here with every origin pointing at the simulator.
// E2E_PORT lets several runs share the machine: the simulator takes it, the app the next port, and
// --bypass-lock lets their preview servers run side by side.
const simPort = Number(process.env.E2E_PORT ?? 4310);
const appPort = simPort + 1;
const sim = `http://127.0.0.1:${simPort}`;
const outDir = `dist-e2e-${simPort}`;

export const testSettings = {
  VITE_TIDE_SERVICE_ORIGIN: sim,
  VITE_OVERLAY_TILES_ORIGIN: sim,
  VITE_OPEN_DATA_ORIGIN: sim,
  VITE_MUNICIPALITY_ORIGIN: sim,
  VITE_BASE_TILES_URL: `${sim}/osm/{z}/{x}/{y}.png`,
  VITE_WEBSITE_ORIGIN: 'http://www.lagomare.example',
};

const launchOptions = { executablePath: chromiumPath() };

export default defineConfig({
  testDir: 'tests/e2e',
  testMatch: '**/*.test.ts',
  fullyParallel: false,
  // One simulator serves the whole run and each test resets it, so tests must not overlap.
  workers: 1,
  retries: process.env.CI ? 1 : 0,
  timeout: 60_000,
  reporter: process.env.CI ? 'list' : [['list']],
  use: {
    baseURL: `http://127.0.0.1:${appPort}`,
    trace: 'retain-on-failure',
    launchOptions,
  },
  projects: [
    {
      name: 'android',
      use: { ...devices['Pixel 7'], browserName: 'chromium', launchOptions },
    },
    {
      name: 'iphone',
      use: { ...devices['iPhone 14'], browserName: 'chromium', defaultBrowserType: 'chromium', launchOptions },
    },
  ],
  webServer: [
    {
      command: `npx tsx sim/main.ts --port ${simPort}`,
      url: `${sim}/__sim/log`,
      reuseExistingServer: false,
      stdout: 'ignore',
    },
    {
      command: `npx vite build --outDir ${outDir} --emptyOutDir && npx vite preview --outDir ${outDir} --port ${appPort} --strictPort --host 127.0.0.1 --bypass-lock`,
      url: `http://127.0.0.1:${appPort}`,
      env: testSettings,
      timeout: 180_000,
      reuseExistingServer: false,
      stdout: 'ignore',
    },
  ],
});
