import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: [
      'main/**/*.test.ts',
      'common/**/*.test.ts',
      'renderer/**/*.test.ts',
      'dev/**/*.test.ts',
      'scripts/**/*.test.ts',
    ],
    environment: 'node',
    globalSetup: ['dev/testing/global-setup.ts'],
    testTimeout: 20000,
  },
});
