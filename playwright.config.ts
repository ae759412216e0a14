import { defineConfig } from '@playwright/test';

// The tests drive the system's Chromium through dev/host; no browser is downloaded.
export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  timeout: 60000,
  fullyParallel: true,
  workers: process.env.CI ? 4 : undefined,
  reporter: [['list']],
  globalSetup: './e2e/global-setup.ts',
});
