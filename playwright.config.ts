import { defineConfig, devices } from '@playwright/test';
import { chromiumPath } from './scripts/chromium';
import { simulatorSettings } from './sim/core/origins';
import { appPort, simPort, workers } from './tests/e2e/ports';

// Browser tests run the production build, built here with every origin pointing at the simulator.

// One simulator and one build per worker (tests/e2e/ports.ts); --bypass-lock lets the builds and the
// preview servers run side by side.
const servers = Array.from({ length: workers }, (_, worker) => {
  const sim = `http://127.0.0.1:${simPort(worker)}`;
  const outDir = `dist-e2e-${simPort(worker)}`;
  return [
    {
      command: `npx tsx sim/main.ts --port ${simPort(worker)}`,
      url: `${sim}/__sim/log`,
      reuseExistingServer: false,
      stdout: 'ignore' as const,
    },
    {
      command: `npx vite build --outDir ${outDir} --emptyOutDir --bypass-lock && npx vite preview --outDir ${outDir} --port ${appPort(worker)} --strictPort --host 127.0.0.1 --bypass-lock`,
      url: `http://127.0.0.1:${appPort(worker)}`,
      env: simulatorSettings(sim),
      timeout: 240_000,
      reuseExistingServer: false,
      stdout: 'ignore' as const,
    },
  ];
}).flat();

const launchOptions = { executablePath: chromiumPath() };

export default defineConfig({
  testDir: 'tests/e2e',
  testMatch: '**/*.test.ts',
  fullyParallel: false,
  workers,
  retries: process.env.CI ? 1 : 0,
  timeout: 60_000,
  reporter: process.env.CI ? 'list' : [['list']],
  use: {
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
  webServer: servers,
});
