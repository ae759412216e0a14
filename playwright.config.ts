import { defineConfig } from '@playwright/test';
import { chromiumLaunchOptions } from './dev/host/chromium.js';

// The tests drive the system's Chromium through dev/host; no browser is downloaded. Playwright's own browser
// fixtures, should a test take them, get the same loopback-only browser.
export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  timeout: 60000,
  fullyParallel: true,
  workers: process.env.CI ? 4 : undefined,
  reporter: [['list']],
  globalSetup: './e2e/global-setup.ts',
  use: { launchOptions: chromiumLaunchOptions() },
});
