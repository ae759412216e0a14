import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import readline from 'node:readline';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { uiohookFacility, type UiohookModule } from './hook.js';
import { HEAVY_TEST_MS, REAL_WAIT } from '../../dev/testing/wait.js';

describe('uiohookFacility', () => {
  const standIn = () => {
    const m = {
      starts: 0,
      listeners: new Map<string, (e: { keycode?: number; button?: unknown }) => void>(),
      UiohookKey: { V: 47 },
      uIOhook: {
        // Keeps one listener per event name; a second registration would replace the first.
        on: (event: string, fn: (e: { keycode?: number; button?: unknown }) => void) =>
          m.listeners.set(event, fn),
        start: () => void m.starts++,
        stop: () => undefined,
      },
    };
    return m;
  };

  it.each([
    ['linux', {}, false],
    ['linux', { DISPLAY: '', WAYLAND_DISPLAY: '' }, false],
    ['linux', { DISPLAY: ':0' }, true],
    ['linux', { WAYLAND_DISPLAY: 'wayland-0' }, true],
    ['win32', {}, true],
    ['darwin', {}, true],
  ])('on %s with %o starts the facility: %s', (platform, env, starts) => {
    const m = standIn();
    const f = uiohookFacility(m as unknown as UiohookModule, platform, env);
    if (starts) f.start();
    else expect(() => f.start()).toThrow('no display');
    // On Linux without a display the throw has to come before the module's own start, so the
    // counter stays at 0.
    expect(m.starts).toBe(starts ? 1 : 0);
  });

  it('hands on key codes for keys and button numbers for the mouse', () => {
    const m = standIn();
    const f = uiohookFacility(m as unknown as UiohookModule, 'linux', { DISPLAY: ':0' });
    const seen: [string, number][] = [];
    for (const ev of ['keydown', 'keyup', 'mousedown', 'mouseup'] as const) {
      // The cast is for the type checker only; each of the four event names reaches `on`
      // unchanged.
      f.on(ev as 'keydown', (n) => void seen.push([ev, n]));
    }
    m.listeners.get('keydown')!({ keycode: 47 });
    m.listeners.get('keyup')!({ keycode: 47 });
    m.listeners.get('mousedown')!({ button: 5 });
    m.listeners.get('mouseup')!({ button: 5 });
    expect(seen).toEqual([
      ['keydown', 47],
      ['keyup', 47],
      ['mousedown', 5],
      ['mouseup', 5],
    ]);
  });
});

/** The hook on the real uiohook-napi in a process of its own, so a broken X connection or an abort ends it alone. */
function runner(env: NodeJS.ProcessEnv) {
  // Loading tsx first lets Node run the TypeScript file directly.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, 'hookrun.ts')], {
    env,
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  child.stdin!.on('error', () => undefined); // written to after an abort
  const lines: Record<string, unknown>[] = [];
  readline.createInterface({ input: child.stdout! }).on('line', (l) => {
    try {
      lines.push(JSON.parse(l) as Record<string, unknown>);
    } catch {
      // not one of ours
    }
  });
  // Listens from the start, so an exit that happens before anyone awaits it is not missed. An
  // ordinary exit gives a code and a null signal, an abort gives the signal.
  const ended = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((r) =>
    child.once('exit', (code, signal) => r({ code, signal })),
  );
  /** Sends a command and waits for the line that answers it. */
  async function ask(cmd: string, key: 'answer' | 'pong'): Promise<unknown> {
    // Only lines after this point count, so an older reply is not taken for this one. Ask one
    // command at a time: two overlapping calls with the same key could both take the first reply.
    const from = lines.length;
    child.stdin!.write(cmd + '\n');
    // waitFor tries again as long as the callback throws, so it throws only while the child is
    // running. If the child has ended without a reply, the result is a text such as "ended by
    // SIGABRT", which fails the caller's comparison and shows the reason.
    return vi.waitFor(() => {
      const hit = lines.slice(from).find((l) => key in l);
      if (!hit && child.exitCode === null && child.signalCode === null)
        throw new Error(`no answer to ${cmd}`);
      if (!hit) return `ended by ${child.signalCode ?? child.exitCode}`;
      return hit[key];
    }, REAL_WAIT);
  }
  return { child, lines, ask, ended };
}

const env = (over: NodeJS.ProcessEnv) => {
  const e = { ...process.env, ...over };
  // The spread keeps keys whose value is undefined, so they are deleted here. This is how a test
  // drops a DISPLAY inherited from the surrounding session.
  for (const [k, v] of Object.entries(over)) if (v === undefined) delete e[k];
  return e;
};

describe('the real hook', () => {
  let xvfb: ChildProcess;
  let display = '';
  let hook: ReturnType<typeof runner>;

  beforeAll(async () => {
    // Xvfb picks a free display number and writes it to the descriptor it is given; no TCP
    xvfb = spawn('Xvfb', ['-displayfd', '3', '-nolisten', 'tcp'], {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    });
    xvfb.once('error', () => undefined);
    display = await new Promise<string>((resolve, reject) => {
      xvfb.once('exit', () => reject(new Error('Xvfb did not start: install Debian\'s "xvfb"')));
      let got = '';
      (xvfb.stdio[3] as NodeJS.ReadableStream).on('data', (d: Buffer) => {
        got += d.toString();
        // The number may arrive in pieces, so the newline marks its end: "99\n" becomes ":99".
        if (got.includes('\n')) resolve(':' + got.trim());
      });
    });
    hook = runner(env({ DISPLAY: display, WAYLAND_DISPLAY: undefined }));
  });

  afterAll(async () => {
    // the runner goes first: it dies with its X connection otherwise
    hook?.child.stdin!.end();
    // `hook` is still undefined if beforeAll failed before the runner was started.
    await hook?.ended;
    xvfb?.kill();
  });

  const xdotool = (...args: string[]) =>
    execFileSync('xdotool', args, { env: { ...process.env, DISPLAY: display } });
  const PROBE = 88; // F12

  it.each([
    // modifier keys and buttons do not repeat; letters do
    ['KeyV', 47, ['keydown', 'v'], ['keyup', 'v'], true],
    ['ControlRight', 3613, ['keydown', 'Control_R'], ['keyup', 'Control_R'], false],
    ['Mouse4', 5, ['mousedown', '9'], ['mouseup', '9'], false],
  ])(
    '%s: a hold gives one report true and one false',
    async (code, n, press, release, repeats) => {
      expect(await hook.ask(`run ${code}`, 'answer')).toBe(true);
      // the facility hears the display once a probe key comes through
      await vi.waitFor(
        () => {
          // Sent again on each attempt, since a press made before the hook is attached is lost.
          xdotool('key', 'F12');
          if (!hook.lines.some((l) => l.raw === 'keyup' && l.n === PROBE)) throw new Error('not hearing yet');
        },
        { ...REAL_WAIT, interval: 100 },
      );
      // Late lines of the probe key may still follow. They do no harm, because the raw events
      // below are filtered by `n`.
      const from = hook.lines.length;
      // held long enough for the display server's key repeat
      xdotool(...press, 'sleep', '1.2', ...release);
      const mouse = press[0] === 'mousedown';
      const up = mouse ? 'mouseup' : 'keyup';
      await vi.waitFor(
        () => expect(hook.lines.slice(from).some((l) => l.raw === up && l.n === n)).toBe(true),
        REAL_WAIT,
      );
      // The child's raw listener is registered before the hook's own, so the raw release can be
      // seen ahead of the report it causes. The pong is written for a later input line, so once it
      // is here the report has arrived too.
      await hook.ask('ping', 'pong');
      const seen = hook.lines.slice(from);
      expect(seen.filter((l) => 'report' in l).map((l) => l.report)).toEqual([true, false]);
      // A held V arrives as several raw downs yet gives a single true report, which shows that
      // repeats are dropped on the way.
      const downs = seen.filter((l) => l.raw === (mouse ? 'mousedown' : 'keydown') && l.n === n).length;
      if (repeats) expect(downs, 'the key repeat sent more than one down').toBeGreaterThan(1);
      else expect(downs).toBe(1);
    },
    HEAVY_TEST_MS,
  );

  it('stopped, the key reports nothing', async () => {
    expect(await hook.ask('stop KeyV', 'answer')).toBe(false);
    const from = hook.lines.length;
    xdotool('key', 'v');
    await hook.ask('ping', 'pong');
    // The raw listeners stay registered in the child, so the absence of raw lines shows that the
    // native hook itself has stopped, not just that reports are held back.
    expect(hook.lines.slice(from).filter((l) => 'report' in l || 'raw' in l)).toEqual([]);
  });
});

it('with no display the start fails and answers false instead of aborting the process', async () => {
  const r = runner(env({ DISPLAY: undefined, WAYLAND_DISPLAY: undefined }));
  expect(await r.ask('run KeyV', 'answer')).toBe(false);
  expect(r.lines.find((l) => 'log' in l)?.log).toBe('push to talk hook failed');
  expect(await r.ask('ping', 'pong')).toBe(true);
  r.child.stdin!.end();
  // No signal means the child left through its own exit when its input closed, and was not
  // aborted.
  expect((await r.ended).signal).toBeNull();
});
