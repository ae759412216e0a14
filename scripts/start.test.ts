/*
 * Runs the start script in a throwaway project whose `electron` package is a small fake, so no
 * real Electron is needed. The script looks the package up from its working folder, which is how
 * the fake gets found. The cases cover a package that throws on load, one that names a missing
 * file, and one that names a program that runs. The temporary folder is removed after each test.
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

/**
 * Made absolute while the working folder is still the repository; the child runs inside the
 * temporary project, where the relative path would lead nowhere.
 */
const script = path.resolve('scripts/start.mjs');
let dir = '';
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** A project folder whose `electron` package has the given entry. */
function project(entry: string): string {
  dir = mkdtempSync(path.join(tmpdir(), 'qv-start-'));
  writeFileSync(path.join(dir, 'package.json'), '{"name":"p"}');
  const pkg = path.join(dir, 'node_modules', 'electron');
  mkdirSync(pkg, { recursive: true });
  writeFileSync(path.join(pkg, 'package.json'), '{"name":"electron","main":"index.js"}');
  writeFileSync(path.join(pkg, 'index.js'), entry);
  return dir;
}

const run = (cwd: string) => spawnSync(process.execPath, [script], { cwd, encoding: 'utf8' });

describe('npm start', () => {
  it('runs the start script after the build', () => {
    const scripts = JSON.parse(readFileSync('package.json', 'utf8')).scripts as Record<string, string>;
    expect(scripts.start).toBe('node scripts/build.mjs && node scripts/start.mjs');
  });

  it('says plainly that the binary is missing and points at the preview, not at reinstalling', () => {
    // Imitates the package's own advice to reinstall, so the test can prove that this text is
    // swallowed.
    const cwd = project(
      'throw new Error(\'Electron failed to install correctly. Please delete `node_modules/electron` and run "npx install-electron --no" manually.\');',
    );
    const r = run(cwd);
    expect(r.status).toBe(1);
    expect(r.stderr).toContain('The Electron binary could not be downloaded');
    expect(r.stderr).toContain('npm run preview');
    expect(r.stderr).not.toContain('delete `node_modules/electron`');
  });

  it('says the same when the named binary is not there', () => {
    // Loading succeeds here and yields a string, so the failure comes only later, from the `error`
    // event of `spawn`, and must lead to the same message.
    const r = run(project(`module.exports = ${JSON.stringify(path.join(tmpdir(), 'qv-no-such-binary'))};`));
    expect(r.status).toBe(1);
    expect(r.stderr).toContain('The Electron binary could not be downloaded');
  });

  it('starts a present binary on the project folder and passes its exit code on', () => {
    const cwd = project('module.exports = require("path").join(__dirname, "fake");');
    const fake = path.join(cwd, 'node_modules', 'electron', 'fake');
    // The echoed arguments reach `r.stdout` because the script lets its child inherit its output.
    // Status 3 can only have come from the fake, as the script's own exits use 0 or 1.
    writeFileSync(fake, '#!/bin/sh\necho "args: $*"\nexit 3\n');
    // Without the execute bit the spawn would fail and the script would report a missing binary.
    chmodSync(fake, 0o755);
    const r = run(cwd);
    expect(r.stdout).toContain('args: .');
    expect(r.status).toBe(3);
  });
});
