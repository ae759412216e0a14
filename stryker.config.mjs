// Mutation testing: `npm run test:mutation` (scripts/mutation.ts makes the tests' certificate first).
import os from 'node:os';

/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
export default {
  testRunner: 'vitest',
  plugins: ['@stryker-mutator/vitest-runner'],
  // each mutant runs only the test files that import its module
  vitest: { configFile: 'vitest.config.ts', related: true },
  // the core in plain Node and the shared helpers; the Electron wiring cannot run here
  mutate: ['main/**/*.ts', 'common/**/*.ts', '!**/*.test.ts', '!main/electron/**'],
  // one worker per core, one core left for Stryker itself
  concurrency: Math.max(1, os.availableParallelism() - 1),
  ignorePatterns: ['dist', 'release', 'test-results', 'playwright-report', 'preview-shots', 'e2e'],
  reporters: ['clear-text', 'progress', 'html', 'json'],
  htmlReporter: { fileName: 'reports/mutation/index.html' },
  jsonReporter: { fileName: 'reports/mutation/mutation.json' },
  // the tests wait for real servers on a busy machine
  timeoutMS: 60000,
};
