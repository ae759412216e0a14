/*
 * Runs the start script as a child process inside throwaway project folders and checks its exit
 * status and what it prints. The script loads `electron` from its working directory, so the
 * folder's contents decide the case: a hand-written entry, or the real package without its binary.
 * A shared variable holds the current folder, which is removed after each test. Cases with a
 * hand-written entry run synchronously; download cases run asynchronously, because the mirror may
 * be a server in this very process.
 */
import { spawn, spawnSync } from 'node:child_process';
import {
  chmodSync,
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

/**
 * Absolute, since the child's working directory is the temporary folder and not this project.
 */
const script = path.resolve('scripts/start.mjs');
/**
 * Holds one folder at a time: a second one made in the same test would overwrite the path and stay
 * on disk.
 */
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

/**
 * Blocks this process until the script ends, so it suits only cases where nothing here has to
 * answer the child.
 */
const run = (cwd: string) => spawnSync(process.execPath, [script], { cwd, encoding: 'utf8' });

/** A project folder holding the real `electron` package without its binary, so its first load downloads. */
function undownloaded(): string {
  dir = mkdtempSync(path.join(tmpdir(), 'qv-start-'));
  writeFileSync(path.join(dir, 'package.json'), '{"name":"p"}');
  const pkg = path.join(dir, 'node_modules', 'electron');
  mkdirSync(pkg, { recursive: true });
  // Only these files are taken, so a binary already downloaded for this project does not come
  // along.
  for (const f of ['index.js', 'install.js', 'package.json', 'checksums.json'])
    copyFileSync(path.resolve('node_modules/electron', f), path.join(pkg, f));
  // its downloader, with what it needs, from this project
  symlinkSync(path.resolve('node_modules/@electron'), path.join(dir, 'node_modules', '@electron'));
  return dir;
}

/** Runs the script with every download pointed at `mirror`, none of the caller's npm or Electron settings. */
function runFrom(
  cwd: string,
  mirror: string,
): Promise<{ status: number | null; stdout: string; stderr: string }> {
  const env: NodeJS.ProcessEnv = {};
  // Names are matched in any letter case; the rest, such as PATH, is kept.
  for (const [k, v] of Object.entries(process.env))
    if (!/^(npm_|electron_|force_no_cache)/i.test(k)) env[k] = v;
  // A cache inside the test's folder starts empty, so an earlier download cannot stand in for the
  // mirror, and it goes with the folder.
  Object.assign(env, { ELECTRON_MIRROR: mirror, electron_config_cache: path.join(cwd, 'cache') });
  return new Promise((resolve, reject) => {
    const c = spawn(process.execPath, [script], { cwd, env });
    let stdout = '';
    let stderr = '';
    c.stdout.on('data', (d: Buffer) => (stdout += d.toString()));
    c.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
    c.on('error', reject);
    // `close` comes after both output streams have ended, whereas `exit` may come while text is
    // still unread.
    c.on('close', (status) => resolve({ status, stdout, stderr }));
  });
}

const listen = (s: Server) =>
  new Promise<number>((resolve) =>
    s.listen(0, '127.0.0.1', () => resolve((s.address() as AddressInfo).port)),
  );
const shut = (s: Server) => new Promise<void>((resolve) => s.close(() => resolve()));

/** A loopback port nothing listens on: one just bound and let go. */
async function closedPort(): Promise<string> {
  const s = createServer();
  const port = await listen(s);
  await shut(s);
  return `http://127.0.0.1:${port}/`;
}

/**
 * The script's text ends in a newline and `console.error` adds another, hence two empty strings at
 * the end.
 */
const ADVICE = [
  '',
  'The Electron binary could not be downloaded, so the application cannot start here.',
  '`npm run preview` runs the same window in Chromium, beside a local voice server stand-in.',
  '',
  '',
].join('\n');

describe('npm start', () => {
  it('runs the start script after the build', () => {
    const scripts = JSON.parse(readFileSync('package.json', 'utf8')).scripts as Record<string, string>;
    expect(scripts.start).toBe('node scripts/build.mjs && node scripts/start.mjs');
  });

  it('says plainly that the binary is missing and points at the preview, not at reinstalling', () => {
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
    // The load succeeds with a path, so this reaches the script's later check that the file
    // exists.
    const r = run(project(`module.exports = ${JSON.stringify(path.join(tmpdir(), 'qv-no-such-binary'))};`));
    expect(r.status).toBe(1);
    expect(r.stderr).toContain('The Electron binary could not be downloaded');
  });

  // Each mirror is made by a function, so its port is opened only when its test runs.
  it.each([
    ['a closed port', async () => ({ mirror: await closedPort(), done: async () => undefined })],
    [
      'a server answering 404',
      async () => {
        const s = createServer((_q, res) => {
          res.statusCode = 404;
          res.end();
        });
        const port = await listen(s);
        return { mirror: `http://127.0.0.1:${port}/`, done: () => shut(s) };
      },
    ],
  ])('a download that fails on %s prints the advice alone, no stack', async (_what, mirrorOf) => {
    const { mirror, done } = await mirrorOf();
    try {
      const r = await runFrom(undownloaded(), mirror);
      expect(r.status).toBe(1);
      // Compared whole, so one extra line, such as a stack frame, fails it.
      expect(r.stderr).toBe(ADVICE);
    } finally {
      await done();
    }
  });

  it('keeps any other failure of setting Electron up, in one short line before the advice', () => {
    // The EACCES line matches none of the script's download failures, so it is taken from stderr
    // as the reason, ahead of the thrown wrapper message.
    const cwd = project(
      [
        'console.error(new Error("EACCES: permission denied, mkdir \'/opt/x\'").stack);',
        'throw new Error("Electron failed to install correctly. Please delete `node_modules/electron`.");',
      ].join('\n'),
    );
    const r = run(cwd);
    expect(r.status).toBe(1);
    expect(r.stderr).toContain(
      "Electron could not be set up: Error: EACCES: permission denied, mkdir '/opt/x'",
    );
    expect(r.stderr).toContain('npm run preview');
    expect(r.stderr).not.toMatch(/^\s+at /m);
    expect(r.stderr).not.toContain('delete `node_modules/electron`');
  });

  it('starts a present binary on the project folder and passes its exit code on', () => {
    const cwd = project('module.exports = require("path").join(__dirname, "fake");');
    const fake = path.join(cwd, 'node_modules', 'electron', 'fake');
    // Status 3 differs from the script's own failure status 1, so it can only come from this
    // binary.
    writeFileSync(fake, '#!/bin/sh\necho "args: $*"\nexit 3\n');
    // Without the execute bit the spawn fails and the script exits 1.
    chmodSync(fake, 0o755);
    const r = run(cwd);
    expect(r.stdout).toContain('args: .');
    expect(r.status).toBe(3);
  });
});
