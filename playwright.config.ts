import { defineConfig } from '@playwright/test';
import { chromiumLaunchOptions } from './dev/host/chromium.js';
import { WINDOW, workers } from './e2e/limits.js';

// The tests drive the system's Chromium through dev/host; no browser is downloaded. Playwright's own browser
// fixtures, should a test take them, get the same loopback-only browser.
export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  timeout: WINDOW.test,
  expect: { timeout: WINDOW.expect },
  fullyParallel: true,
  workers,
  reporter: [['list']],
  globalSetup: './e2e/global-setup.ts',
  use: { launchOptions: chromiumLaunchOptions() },
});
