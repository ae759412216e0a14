/*
 * Checks that the end-to-end global setup rebuilds the window when the sources are newer than
 * dist/. The test builds a copy of the project, edits a page there, runs the setup in a separate
 * process and compares the built page with the edited one.
 */
import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, expect, it } from 'vitest';

const ROOT = path.resolve(import.meta.dirname, '../..');
const TSX = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
const LEFT_OUT = new Set([
  'node_modules',
  '.git',
  'dist',
  'test-results',
  'playwright-report',
  'preview-shots',
]);

let copy = '';
afterEach(() => rmSync(copy, { recursive: true, force: true }));

it('the browser tests build the window first, however they are started', () => {
  // in a copy of the project, so the tree's own dist/ is left alone
  copy = mkdtempSync(path.join(os.tmpdir(), 'qv-tree-'));
  // The filter goes by base name, so these folders are skipped at whatever depth they lie.
  cpSync(ROOT, copy, { recursive: true, filter: (from) => !LEFT_OUT.has(path.basename(from)) });
  // The copy leaves node_modules out, so a link lets its scripts find their packages.
  symlinkSync(path.join(ROOT, 'node_modules'), path.join(copy, 'node_modules'));
  execFileSync(process.execPath, ['scripts/build.mjs'], { cwd: copy, stdio: 'ignore' });
  // the sources change after the last build
  const page = path.join(copy, 'renderer/index.html');
  writeFileSync(page, readFileSync(page, 'utf8').replace('</body>', '<!-- changed --></body>'));

  const setup = pathToFileURL(path.join(copy, 'e2e/global-setup.ts')).href;
  execFileSync(
    process.execPath,
    ['--import', TSX, '-e', `import(${JSON.stringify(setup)}).then((m) => m.default())`],
    {
      cwd: copy,
      stdio: 'ignore',
    },
  );
  // The first build lacks the added marker, so the two match only if the setup built again.
  expect(readFileSync(path.join(copy, 'dist/index.html'), 'utf8')).toBe(readFileSync(page, 'utf8'));
});
