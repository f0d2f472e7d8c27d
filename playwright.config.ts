import { defineConfig, devices } from '@playwright/test';
import { chromiumArgs } from './scripts/lib/chromium';

// The origins and the browser come from scripts/e2e.ts (npm run test:e2e), which starts the server
// and serves the web build for them.
const webOrigin = process.env.E2E_WEB_ORIGIN;
if (!webOrigin) throw new Error('Run the browser tests with npm run test:e2e (E2E_WEB_ORIGIN is not set)');

/** Browser tests that change the library for everyone (publish and withdraw books). */
const LIBRARY_CHANGES = /staff-books\.test\.ts$/;

export default defineConfig({
  testDir: './e2e',
  testMatch: '*.test.ts',
  outputDir: './artifacts/test-results',
  fullyParallel: true,
  forbidOnly: !!process.env.CI,
  retries: process.env.CI ? 1 : 0,
  workers: 3,
  timeout: 60_000,
  expect: { timeout: 20_000 },
  reporter: [['list']],
  use: {
    ...devices['Desktop Chrome'],
    baseURL: webOrigin,
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 1,
    isMobile: false,
    hasTouch: true,
    locale: 'he-IL',
    timezoneId: 'Asia/Jerusalem',
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
    launchOptions: {
      executablePath: process.env.E2E_CHROMIUM_PATH,
      args: chromiumArgs(),
    },
  },
  projects: [
    { name: 'phone', use: {}, testIgnore: LIBRARY_CHANGES },
    // Tests that release books tell every account: they run after the others, so that no other test finds
    // an announcement it did not ask for in its inbox or a book it did not expect in the catalog.
    { name: 'library-changes', use: {}, testMatch: LIBRARY_CHANGES, dependencies: ['phone'] },
  ],
});
