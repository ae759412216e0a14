import { defineConfig } from 'vitest/config';
import { REAL_WAIT } from './dev/testing/wait.js';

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
    // a test that waits for real things (servers, processes, the media server) on a busy 2-core machine;
    // limits the code itself must honour are tested on fake clocks
    testTimeout: 60000,
    hookTimeout: 60000,
    expect: { poll: { timeout: REAL_WAIT.timeout } },
  },
});
