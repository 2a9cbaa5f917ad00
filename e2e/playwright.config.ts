import { execSync } from 'node:child_process';
import { defineConfig, devices } from '@playwright/test';

/** Debian's chromium (never a downloaded browser): CHROMIUM_PATH, else the one on PATH. */
function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execSync(`command -v ${name}`, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
      if (found) return found;
    } catch {
      // try the next name
    }
  }
  throw new Error('No chromium found: install Debian\'s "chromium" or set CHROMIUM_PATH');
}

const executablePath = chromiumPath();
// The test certificate of the nginx instances (made by the global set-up, which runs before the
// workers read this file again): Chromium accepts it as valid, so HTTPS pages behave as in production.
const args = process.env.E2E_TLS_SPKI ? [`--ignore-certificate-errors-spki-list=${process.env.E2E_TLS_SPKI}`] : [];

// Playwright empties its output folder at start; one folder per run keeps concurrent runs in this
// tree from deleting each other's artefacts. Workers inherit the id from the runner's environment.
process.env.E2E_RUN_ID ??= `${Date.now().toString(36)}-${process.pid}`;

export default defineConfig({
  testDir: '.',
  testMatch: '**/*.e2e.ts',
  globalSetup: './global_setup.ts',
  globalTeardown: './global_teardown.ts',
  outputDir: `../test-results/${process.env.E2E_RUN_ID}`,
  fullyParallel: true,
  workers: process.env.E2E_WORKERS ? Number(process.env.E2E_WORKERS) : 4,
  retries: process.env.CI ? 1 : 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: process.env.CI ? [['list']] : [['list']],
  use: {
    // Filled in by the global set-up once the server is listening.
    baseURL: process.env.E2E_BASE_URL,
    headless: true,
    launchOptions: { executablePath, args },
    trace: 'retain-on-failure',
    // The release build registers a service worker; it would answer requests before page.route
    // sees them. Only the offline-app tests allow it.
    serviceWorkers: 'block',
    screenshot: 'only-on-failure',
  },
  projects: [
    {
      name: 'phone',
      // Tests tagged @wide are about wide windows and run in the wide project only.
      grepInvert: /@wide/,
      use: {
        browserName: 'chromium',
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
        userAgent: devices['Pixel 7'].userAgent,
      },
    },
    {
      name: 'wide',
      grep: /@wide/,
      use: { browserName: 'chromium', viewport: { width: 1280, height: 900 } },
    },
  ],
});
