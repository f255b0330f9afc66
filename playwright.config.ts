import { defineConfig } from '@playwright/test';
import { chromiumArgs, findChromium } from './scripts/chromium.mjs';

// End-to-end journeys in Debian's Chromium, against the production build (module and host
// simulator) and the reference backend on loopback with a fresh in-memory database.
export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  fullyParallel: true,
  workers: process.env.CI ? 4 : 6,
  retries: 0,
  reporter: process.env.CI ? 'line' : 'list',
  use: {
    baseURL: 'http://127.0.0.1:4173',
    viewport: { width: 390, height: 844 },
    locale: 'zh-CN',
    launchOptions: { executablePath: findChromium(), args: chromiumArgs },
  },
  webServer: [
    {
      command: 'tsx server/server.ts',
      env: {
        HOST: '127.0.0.1',
        PORT: '8090',
        DB_PATH: ':memory:',
        DEV_CONTROLS: 'true',
        CORS_ORIGINS: 'http://127.0.0.1:4173',
      },
      url: 'http://127.0.0.1:8090/health',
      reuseExistingServer: false,
    },
    {
      command:
        'vite build --mode e2e --logLevel warn && vite preview --mode e2e --outDir .e2e-dist --host 127.0.0.1',
      url: 'http://127.0.0.1:4173/index.html',
      reuseExistingServer: false,
      timeout: 120000,
    },
  ],
});
