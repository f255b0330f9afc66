import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { defineConfig } from '@playwright/test';
import { chromiumArgs, findChromium } from './scripts/chromium.mjs';
import { TEST_DEV_ACCOUNT_SECRET } from './test/dev_account_secret';
import { testHost } from './test/test_host.mjs';

const moduleOrigin = `http://${testHost}:4173`;
// The console's build of this run, beside the module's: a run at another TEST_HOST rebuilding its
// own never takes files away from under this run's backend.
const consoleDir = join(process.cwd(), '.e2e-dist', `console-${testHost}`);

// End-to-end journeys in Debian's Chromium, against the production build (module and host
// simulator) and the reference backend on loopback with a fresh in-memory database.
export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  outputDir: `test-results/${testHost}`,
  fullyParallel: true,
  workers: process.env.CI ? 4 : 6,
  retries: 0,
  // A busy machine is slow, not wrong: waits on a state get the time they need.
  timeout: 60_000,
  expect: { timeout: 15_000 },
  reporter: process.env.CI ? 'line' : 'list',
  globalSetup: './e2e/support/console_global_setup.ts',
  use: {
    baseURL: moduleOrigin,
    viewport: { width: 390, height: 844 },
    locale: 'zh-CN',
    launchOptions: { executablePath: findChromium(), args: chromiumArgs },
  },
  webServer: [
    {
      // The backend serves the operator console's build at /console/. Each run builds into its own
      // folder, so Vite's lock against a second build of the project is not needed (a run at another
      // TEST_HOST may be building at the same moment).
      command: `vite build --config console/vite.config.ts --outDir ${consoleDir} --emptyOutDir --bypass-lock --logLevel warn && tsx server/bin/dev.ts`,
      env: {
        CONSOLE_DIR: consoleDir,
        HOST: testHost,
        PORT: '8090',
        DB_PATH: ':memory:',
        DATA_DIR: join(tmpdir(), `rider-e2e-${testHost}`),
        DEV_CONTROLS: 'true',
        DEV_ACCOUNT_SECRET: TEST_DEV_ACCOUNT_SECRET,
        CORS_ORIGINS: moduleOrigin,
      },
      url: `http://${testHost}:8090/health`,
      reuseExistingServer: false,
      timeout: 120000,
    },
    {
      command: `vite build --mode e2e --bypass-lock --logLevel warn && vite preview --mode e2e --bypass-lock --host ${testHost}`,
      env: { VITE_DEV_HOST: testHost },
      url: `${moduleOrigin}/index.html`,
      reuseExistingServer: false,
      timeout: 120000,
    },
  ],
});
