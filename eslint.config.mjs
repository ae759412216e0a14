import tseslint from 'typescript-eslint';
import { importX } from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';
import { layering } from './scripts/lint/layers.mjs';
import { records } from './scripts/lint/records.mjs';

const nodeBuiltins = [
  'node:*',
  'fs',
  'fs/*',
  'path',
  'os',
  'crypto',
  'child_process',
  'http',
  'https',
  'net',
  'url',
  'stream',
  'stream/*',
  'events',
  'util',
];

export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'release/**',
      'node_modules/**',
      'test-results/**',
      'playwright-report/**',
      'reports/**',
      '.stryker-tmp/**',
    ],
  },
  ...tseslint.configs.recommended,
  {
    // no import circle anywhere: a lower part sets off an upper one through a handler registered at start
    files: ['main/**/*.ts', 'renderer/**/*.ts', 'common/**/*.ts', 'dev/**/*.ts'],
    plugins: { 'import-x': importX },
    settings: {
      ...importX.flatConfigs.typescript.settings,
      'import-x/resolver-next': [
        createTypeScriptImportResolver({ project: 'tsconfig.*.json', noWarnOnMultipleProjects: true }),
      ],
    },
    rules: { 'import-x/no-cycle': 'error' },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // only the Electron folder may touch Electron
    files: ['main/**/*.ts', 'common/**/*.ts', 'dev/**/*.ts', 'e2e/**/*.ts', 'scripts/**/*.ts'],
    ignores: ['main/electron/**'],
    rules: { 'no-restricted-imports': ['error', { paths: ['electron'], patterns: ['electron/*'] }] },
  },
  {
    // the window reaches the core only through the bridge
    files: ['renderer/**/*.ts'],
    ignores: ['renderer/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: ['electron', ...nodeBuiltins.filter((n) => !n.includes('*'))],
          // the test fakes stay out of what ships
          patterns: ['node:*', '**/main/**', 'electron/*', '**/testing/**'],
        },
      ],
    },
  },
  {
    // shared helpers stay free of either side
    files: ['common/**/*.ts'],
    ignores: ['common/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: ['electron', ...nodeBuiltins.filter((n) => !n.includes('*'))],
          patterns: ['node:*', '**/main/**', '**/renderer/**'],
        },
      ],
    },
  },
  {
    // the layer table above, for every part of the tree
    files: [
      'main/**/*.ts',
      'renderer/**/*.ts',
      'common/**/*.ts',
      'dev/**/*.ts',
      'e2e/**/*.ts',
      'scripts/**/*.{ts,mjs}',
    ],
    plugins: { layers: { rules: { table: layering } } },
    rules: { 'layers/table': 'error' },
  },
  {
    // no window module exports a record that others write or watch change unannounced
    files: ['renderer/**/*.ts'],
    ignores: ['renderer/**/*.test.ts'],
    plugins: { records: { rules: { exported: records } } },
    rules: {
      'records/exported': ['error', {}],
    },
  },
);
