import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { REAL_WAIT } from '../../dev/testing/wait.js';

/** The application object: its paths, its lock and its events, recording the order of what it is asked. */
const app = vi.hoisted(() => {
  const events = new Map<string, ((...args: unknown[]) => void)[]>();
  const a = {
    log: [] as string[],
    lock: true,
    folder: '',
    ready: null as null | (() => void),
    isPackaged: false,
    setName: (name: string) => void a.log.push(`name ${name}`),
    // The comma expression logs first and then answers; any name other than `appData` gets the
    // same subfolder.
    getPath: (which: string) => (
      a.log.push(`path ${which}`),
      which === 'appData' ? a.folder : `${a.folder}/Quorvel`
    ),
    setPath: (which: string) => void a.log.push(`setPath ${which}`),
    getVersion: () => '0.1.19',
    requestSingleInstanceLock: () => (a.log.push('lock'), a.lock),
    quit: () => void a.log.push('quit'),
    on(event: string, fn: (...args: unknown[]) => void) {
      events.set(event, [...(events.get(event) ?? []), fn]);
    },
    // Calls the listeners synchronously in the order they were added, so a test can check their
    // effect on the next line.
    emit: (event: string, ...args: unknown[]) => events.get(event)?.forEach((fn) => fn(...args)),
    // Stays pending until the test calls `a.ready`, which keeps the work before readiness apart
    // from the work after it.
    whenReady: () => (a.log.push('whenReady'), new Promise<void>((r) => (a.ready = r))),
    // Leaves `lock` and `folder` alone: beforeEach sets a new folder, and the test that changes
    // the lock restores it.
    reset() {
      events.clear();
      a.log = [];
      a.ready = null;
    },
  };
  return a;
});

/** The key hook facility, standing in for the native one: it records starts and stops. */
const hook = vi.hoisted(() => {
  const h = {
    running: false,
    keys: { V: 47 },
    on: () => undefined,
    start: () => void (h.running = true),
    stop: () => void (h.running = false),
  };
  return h;
});
// Hands out the same object each time, so `hook.running` shows what the entry did with it.
vi.mock('./hook.js', () => ({ loadUiohook: () => hook }));

vi.mock('electron', async () => {
  const s = await import('./standin.js');
  return {
    app,
    BrowserWindow: s.Window,
    nativeTheme: s.nativeTheme,
    ipcMain: s.ipcMain,
    session: s.session,
    protocol: {
      ...s.protocol,
      registerSchemesAsPrivileged: (schemes: unknown[]) => {
        // Logged in the application's own list, so that its place relative to the `name` entry can
        // be compared.
        app.log.push('schemes');
        s.protocol.registerSchemesAsPrivileged(schemes);
      },
    },
    clipboard: {},
    desktopCapturer: {},
    safeStorage: {},
  };
});

beforeEach(() => {
  app.reset();
  app.folder = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-main-'));
  // Without this a second import of the entry would return the cached module and run nothing.
  vi.resetModules();
  // Only the interval functions are faked; setTimeout and promises keep running for real.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
});
afterEach(() => {
  vi.useRealTimers();
  fs.rmSync(app.folder, { recursive: true, force: true });
});

/** Runs the entry afresh; answers the stand-ins it was given (the module registry is new each time). */
const start = async () => {
  const electron = (await import('electron')) as unknown as {
    BrowserWindow: typeof import('./standin.js').Window;
    session: typeof import('./standin.js').session;
    ipcMain: typeof import('./standin.js').ipcMain;
  };
  // Emptied before the entry is imported, so the first window it opens is `made[0]`.
  electron.BrowserWindow.made.length = 0;
  await import('./main.js');
  const { Contents, Cancellable } = await import('./standin.js');
  return {
    Window: electron.BrowserWindow,
    session: electron.session,
    ipcMain: electron.ipcMain,
    Contents,
    Cancellable,
  };
};

describe('the entry', () => {
  it('registers the schemes and names the application before anything else, then takes the lock', async () => {
    await start();
    expect(app.log.slice(0, 2)).toEqual(['schemes', 'name Quorvel']);
    expect(app.log.indexOf('lock')).toBeLessThan(app.log.indexOf('whenReady'));
  });

  it('a second copy quits at once and opens nothing', async () => {
    app.lock = false;
    try {
      const s = await start();
      // Nothing may follow the quit, so these two have to be the last entries.
      expect(app.log.slice(-2)).toEqual(['lock', 'quit']);
      expect(app.log).not.toContain('whenReady');
      expect(s.Window.made).toEqual([]);
    } finally {
      app.lock = true;
    }
  });

  it('guards every page that is ever created', async () => {
    const s = await start();
    const contents = new s.Contents();
    app.emit('web-contents-created', {}, contents);
    expect(contents.openHandler?.({ url: 'https://example.org/' })).toEqual({ action: 'deny' });
    const e = new s.Cancellable();
    contents.emit('will-navigate', e);
    expect(e.prevented).toBe(true);
  });

  it('once ready installs the policy and the bridge, and the development copy opens its window at once', async () => {
    const s = await start();
    // `ready` is set while `start` imports the entry, which asks `whenReady` at once. What follows
    // is asynchronous, so the window has to be waited for.
    app.ready!();
    await vi.waitFor(() => expect(s.Window.made).toHaveLength(1), REAL_WAIT);
    expect(s.session.defaultSession.installed.onBeforeRequest).toBeDefined();
    expect(s.ipcMain.handlers.size).toBeGreaterThan(0);
    expect(s.Window.made[0].options.show).toBe(true);
    expect(s.Window.made[0].url).toBe('quorvel://app/');
  });

  it('a second start wakes the main window', async () => {
    const s = await start();
    app.ready!();
    await vi.waitFor(() => expect(s.Window.made).toHaveLength(1), REAL_WAIT);
    const win = s.Window.made[0];
    win.minimized = true;
    app.emit('second-instance');
    expect([win.minimized, win.focused]).toEqual([false, true]);
  });

  it('runs the push-to-talk hook through the bridge and stops it when the main window closes and before quitting', async () => {
    const s = await start();
    app.ready!();
    await vi.waitFor(() => expect(s.Window.made).toHaveLength(1), REAL_WAIT);
    const win = s.Window.made[0];
    // The window is listed before its page has an address, and the bridge refuses a sender whose
    // frame is not at the interface address, so wait for that too.
    await vi.waitFor(() => expect(win.url).toBe('quorvel://app/'), REAL_WAIT);
    // Has the shape of an IPC event from the interface page: the main window's contents together
    // with its main frame.
    const from = { sender: win.webContents, senderFrame: win.webContents.mainFrame };
    const call = (channel: string, ...args: unknown[]) => s.ipcMain.handlers.get(channel)!(from, ...args);
    // Run twice, because quitting stops the hook and it must be running again to show that closing
    // the window stops it as well.
    const run = async () => {
      await call('setPushToTalk', true, 'KeyV');
      expect(await call('setBusy', true)).toBe(true);
      expect(hook.running).toBe(true);
    };
    await run();
    app.emit('before-quit');
    expect(hook.running).toBe(false);
    await run();
    win.close();
    expect(hook.running).toBe(false);
  });
});
