/*
 * Sets up the Playwright run: a Chromium found on the machine, a phone-sized viewport and
 * Brazilian language and time zone for the specs.
 */
import { defineConfig, devices } from '@playwright/test';

import { findChromium } from './support/chromium';

/**
 * Looked up while the config loads, so a missing browser stops the run before any test starts.
 */
const executablePath = findChromium();
if (executablePath === undefined) {
  throw new Error(
    'No Chromium found. Install one (Debian: apt-get install -y chromium) or set CHROMIUM_PATH.',
  );
}

/**
 * In the use block, the viewport and scale come after the device spread because later keys win.
 * Tests within a file run in order, while separate files may share out the workers.
 */
export default defineConfig({
  testDir: '.',
  testMatch: '**/*.spec.ts',
  outputDir: './.out/results',
  globalSetup: './support/globalSetup.ts',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: false,
  workers: process.env.E2E_WORKERS ? Number(process.env.E2E_WORKERS) : 4,
  retries: 0,
  reporter: process.env.CI ? [['list']] : [['list']],
  use: {
    ...devices['Desktop Chrome'],
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 1,
    locale: 'pt-BR',
    timezoneId: 'America/Sao_Paulo',
    trace: 'off',
    screenshot: 'only-on-failure',
    launchOptions: {
      executablePath,
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
  },
});
