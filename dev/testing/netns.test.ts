/*
 * Runs the real netns.sh as a child process and checks its exit status, output and clean-up in
 * three situations: as root, as an unprivileged user, and with QV_NETNS already set. The first two
 * are skipped unless the tests run as root, since one creates a namespace and the other starts as
 * root to switch to another user.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const SCRIPT = path.resolve(import.meta.dirname, '../../scripts/netns.sh');
const root = process.getuid?.() === 0;
/**
 * A copy without QV_NETNS, so that a test run which is itself inside a namespace still exercises
 * the script from the outside.
 */
const outside = () => {
  const env = { ...process.env };
  delete env.QV_NETNS;
  return env;
};
/**
 * Each line of `ip -o link` starts like "1: lo: <", so the second field between colons, trimmed,
 * is the name: "lo".
 */
const interfaces = (out: string) =>
  out
    .split('\n')
    .filter(Boolean)
    .map((l) => l.split(':')[1].trim());
const run = (cmd: string[], env: NodeJS.ProcessEnv, cwd?: string) =>
  spawnSync(cmd[0], cmd.slice(1), { encoding: 'utf8', env, cwd });

/**
 * The script in a folder any user can read: the clone may sit in one only root can enter (as `mktemp -d`
 * makes), which another user could not even look into.
 */
function withReadableCopy<T>(use: (script: string, folder: string) => T): T {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-netns-'));
  try {
    // mkdtemp creates the folder with mode 0700, so user 65534 could not enter it without this.
    fs.chmodSync(folder, 0o755);
    const script = path.join(folder, 'netns.sh');
    fs.copyFileSync(SCRIPT, script);
    fs.chmodSync(script, 0o755);
    return use(script, folder);
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

describe('scripts/netns.sh', () => {
  it.runIf(root)('runs a command with lo as its only interface, and removes the namespace after', () => {
    // The name goes to stderr so that stdout holds nothing but the link lines that interfaces()
    // splits.
    const r = run(['bash', SCRIPT, 'sh', '-c', 'ip -o link; echo "in $QV_NETNS" >&2'], outside());
    expect(r.status).toBe(0);
    expect(interfaces(r.stdout)).toEqual(['lo']);
    const name = /in (qv-\d+)/.exec(r.stderr)?.[1];
    expect(name).toBeDefined();
    expect(execFileSync('ip', ['netns', 'list'], { encoding: 'utf8' })).not.toMatch(
      new RegExp(`\\b${name}\\b`),
    );
  });

  it.runIf(root)('without root says so on stderr and runs the command as it is', () => {
    const r = withReadableCopy((script, folder) =>
      run(
        ['setpriv', '--reuid=65534', '--regid=65534', '--clear-groups', 'bash', script, 'true'],
        outside(),
        folder,
      ),
    );
    expect(r.status).toBe(0);
    expect(r.stderr).toMatch(/no private network namespace \(not running as root\)/);
  });

  it('inside one already, runs the command there', () => {
    const r = run(['bash', SCRIPT, 'sh', '-c', 'echo "$QV_NETNS"; exit 3'], {
      ...process.env,
      QV_NETNS: 'qv-outer',
    });
    // The odd status 3 shows that the command's own exit code comes through.
    expect(r.status).toBe(3);
    expect(r.stdout.trim()).toBe('qv-outer');
    expect(r.stderr).toBe('');
  });
});
