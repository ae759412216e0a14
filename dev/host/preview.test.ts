/*
 * Starts the preview script as a child process and judges it by its output, its exit code and the
 * screenshots it leaves. The helper gives each run its own temporary working folder, waits for the
 * closing hint in the output, interrupts the child and hands back what it gathered. The folder
 * outlives the helper, so each test that uses it looks inside and then removes it. Refused
 * arguments need no such wait and are run synchronously.
 */
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { HEAVY_TEST_MS } from '../testing/wait.js';

const require = createRequire(import.meta.url);
/**
 * The child runs in a temporary folder, from where the bare name `tsx` would not resolve, so
 * `--import` gets a full file URL.
 */
const TSX = pathToFileURL(require.resolve('tsx')).href;
const PREVIEW = path.join(import.meta.dirname, 'preview.ts');

/** Runs the preview without a display until it has said all it says at start, then ends it with Ctrl-C. */
async function preview(env: Record<string, string>, args: string[] = [], left: string[] = []) {
  const cwd = mkdtempSync(path.join(os.tmpdir(), 'qv-preview-'));
  // what an earlier run, or a person, left in the folder
  for (const f of left) {
    mkdirSync(path.dirname(path.join(cwd, f)), { recursive: true });
    writeFileSync(path.join(cwd, f), 'earlier');
  }
  // A copy, so that deleting the display variables leaves the test process's own environment
  // alone.
  const base = { ...process.env };
  delete base.DISPLAY;
  delete base.WAYLAND_DISPLAY;
  const child = spawn(process.execPath, ['--import', TSX, PREVIEW, ...args], {
    cwd,
    env: { ...base, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stderr.on('data', (b: Buffer) => (out += b.toString()));
  // Listens before any signal is sent, since an exit that came before the listener would never be
  // reported.
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  try {
    await new Promise<void>((resolve, reject) => {
      child.stdout.on('data', (b: Buffer) => {
        out += b.toString();
        // Searches all the output so far, because a chunk may end in the middle of the word.
        if (out.includes('Ctrl-C')) resolve();
      });
      // An early exit fails at once with the output; after the hint this rejection has no effect.
      child.once('exit', () => reject(new Error(`the preview ended:\n${out}`)));
    });
    child.kill('SIGINT');
    return { out, cwd, code: await exited };
  } finally {
    // Ends a child that is still running when the wait failed; one that has already exited is
    // unaffected.
    child.kill('SIGKILL');
  }
}

describe('npm run preview without a display', () => {
  it.each([
    ['with the media server', {}, /media server: ws:\/\/127\.0\.0\.1:\d+/],
    [
      'without it',
      { QV_MEDIA_SERVER: '', QV_MEDIA_SERVER_ERROR: '', XDG_CACHE_HOME: '/nonexistent' },
      /voice does not[\s\S]*bash scripts\/media-server\.sh/,
    ],
  ])(
    'says what it saved and why a plain browser cannot show the page, %s',
    async (_w, env, media) => {
      // Numbered pictures from an earlier run must go, in the folder and in a window's subfolder,
      // while a file of another kind stays.
      const stale = ['preview-shots/050.png', 'preview-shots/2/001.png'];
      const mine = 'preview-shots/notes.txt';
      const { out, cwd, code } = await preview(env, [], [...stale, mine]);
      expect(out).toMatch(/voice server: http:\/\/localhost:\d+/);
      expect(out).toMatch(/one-time set-up code: [A-Z0-9]{8,}/);
      expect(out).toMatch(media);
      expect(out).toMatch(/no display/);
      expect(out).toContain(`screenshot of it was saved in ${path.join(cwd, 'preview-shots')}`);
      expect(existsSync(path.join(cwd, 'preview-shots', '001.png'))).toBe(true);
      for (const f of stale) expect(existsSync(path.join(cwd, f)), f).toBe(false);
      expect(existsSync(path.join(cwd, mine))).toBe(true);
      expect(out).toMatch(/ordinary browser shows "Something went wrong"/);
      expect(out).toMatch(/needs the bridge/);
      expect(code).toBe(0);
      rmSync(cwd, { recursive: true, force: true });
    },
    HEAVY_TEST_MS,
  );

  it(
    'with --people 3 opens three windows in one server, each with its own screenshots',
    async () => {
      const { out, cwd, code } = await preview({}, ['--people', '3']);
      expect(out).toMatch(
        /3 windows in the server "Den": Olga \(its owner\), Pavel, Ann; all in its first room/,
      );
      expect(out).not.toMatch(/one-time set-up code/);
      // Several windows save into a subfolder each, where the single window above saves straight
      // into `preview-shots`.
      for (const n of ['1', '2', '3'])
        expect(existsSync(path.join(cwd, 'preview-shots', n, '001.png'))).toBe(true);
      expect(code).toBe(0);
      rmSync(cwd, { recursive: true, force: true });
    },
    HEAVY_TEST_MS,
  );

  it('refuses a number of people it cannot seat, before starting anything', () => {
    // Nine is over `MAX_PEOPLE`, so `peopleArg` returns its message instead of a number.
    const r = spawnSync(process.execPath, ['--import', TSX, PREVIEW, '--people', '9'], { encoding: 'utf8' });
    expect(r.status).toBe(2);
    expect(r.stderr).toMatch(/--people takes a number from 1 to 4/);
  });
});
