import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { build } from '../build.js';
import { Cancellable, Window, nativeTheme } from './standin.js';

vi.mock('electron', async () => {
  const s = await import('./standin.js');
  return { BrowserWindow: s.Window, nativeTheme: s.nativeTheme };
});

const { createSplash, createWindow, guardPage, mainWindow, onMainClosed, setTheme, wake } =
  await import('./windows.js');

/**
 * Preferences that the main window and the splash must share; both tests spread them into the full
 * set they expect.
 */
const isolated = {
  sandbox: true,
  contextIsolation: true,
  nodeIntegration: false,
  webSecurity: true,
  spellcheck: false,
};

afterEach(() => {
  // splice(0) empties the shared list and returns its windows. Destroying one emits 'closed',
  // which makes the module drop its main window; a window already destroyed does nothing more.
  for (const w of Window.made.splice(0)) w.destroy();
  nativeTheme.shouldUseDarkColors = true;
  build.packaged = false;
});

describe('createWindow', () => {
  // Two rows cover both values of each flag: packaged decides devTools, dark decides the colours.
  it.each([
    ['installed, light system', true, false],
    ['development, dark system', false, true],
  ])('%s: an isolated, sandboxed page with the bridge and the system colours', (_w, packaged, dark) => {
    build.packaged = packaged;
    nativeTheme.shouldUseDarkColors = dark;
    createWindow();
    const win = Window.made[0];
    const { webPreferences, ...options } = win.options as { webPreferences: Record<string, unknown> };
    expect(options).toEqual({
      width: 1180,
      height: 760,
      minWidth: 820,
      minHeight: 560,
      title: 'Quorvel',
      icon: expect.stringMatching(/icon\.png$/),
      backgroundColor: dark ? '#0e171f' : '#f1f6f9',
      titleBarStyle: 'hidden',
      titleBarOverlay: { color: '#00000000', symbolColor: dark ? '#e6f0f5' : '#11242f', height: 36 },
      autoHideMenuBar: true,
      show: true,
    });
    expect(webPreferences).toEqual({
      ...isolated,
      preload: expect.stringMatching(/preload\.cjs$/),
      nodeIntegrationInSubFrames: false,
      webviewTag: false,
      devTools: !packaged,
      autoplayPolicy: 'no-user-gesture-required',
    });
    // The patterns above check only how the two paths end; this ties both files to one folder.
    expect(path.dirname(webPreferences.preload as string)).toBe(path.dirname(win.options.icon as string));
    expect(win.menuRemoved).toBe(true);
    expect(win.url).toBe('quorvel://app/');
    expect(mainWindow()).toBe(win);
  });

  it('is hidden until the caller shows it once its page is ready', async () => {
    const handle = createWindow(false);
    const win = Window.made[0];
    expect(win.options.show).toBe(false);
    let ready = false;
    void handle.ready().then(() => (ready = true));
    // One microtask turn lets the callback run if the promise were already resolved, so a flag
    // that is still false shows that ready() waits for the event.
    await Promise.resolve();
    expect(ready).toBe(false);
    win.emit('ready-to-show');
    await handle.ready();
    handle.show();
    expect(win.shown).toBe(true);
  });

  it('forgets the main window when it closes and tells who asked', () => {
    const closed = vi.fn();
    onMainClosed(closed);
    createWindow();
    Window.made[0].close();
    expect(mainWindow()).toBeNull();
    expect(closed).toHaveBeenCalledTimes(1);
  });

  it('tells every listener of each close, and a removed one hears no more', () => {
    const heard: string[] = [];
    const off = onMainClosed(() => heard.push('a'));
    onMainClosed(() => heard.push('b'));
    createWindow();
    Window.made[0].close();
    off();
    createWindow();
    Window.made[1].close();
    expect(heard).toEqual(['a', 'b', 'b']);
  });

  it('echoes voice lines cut to 300 characters in the development copy only', () => {
    const out = vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
    try {
      createWindow();
      const dev = Window.made[0].webContents;
      dev.emit('console-message', { message: 'voice: ' + 'x'.repeat(400) });
      dev.emit('console-message', { message: 'other line' });
      // The prefix "voice: " has 7 characters, so 293 of the 400 x's fill the limit of 300. The
      // line break is added after the cut.
      expect(out.mock.calls).toEqual([['voice: ' + 'x'.repeat(293) + '\n']]);
      // The flag is read while a window is being created, so the second window gets no console
      // listener and the count stays at 1.
      build.packaged = true;
      createWindow();
      Window.made[1].webContents.emit('console-message', { message: 'voice: installed' });
      expect(out).toHaveBeenCalledTimes(1);
    } finally {
      // Must run even when an expectation fails, or the test process would go on swallowing its
      // own output.
      out.mockRestore();
    }
  });
});

describe('guardPage', () => {
  it('refuses new windows, navigation and embedded web views', () => {
    const win = new Window({});
    guardPage(win.webContents as never);
    expect(win.webContents.openHandler?.({ url: 'https://example.org/' })).toEqual({ action: 'deny' });
    for (const event of ['will-navigate', 'will-frame-navigate', 'will-attach-webview']) {
      const e = new Cancellable();
      win.webContents.emit(event, e);
      // The event name is paired with the flag so that a failure tells which event got through.
      expect([event, e.prevented]).toEqual([event, true]);
    }
  });
});

describe('setTheme and wake', () => {
  it('colours the caption and background of the main window, and does nothing without one', () => {
    // No window exists yet; the call only has to return without throwing.
    setTheme(true, false);
    createWindow();
    const win = Window.made[0];
    // Lit and dimmed together: the caption symbols take the light shade while the background stays
    // the light page colour, so dimming touches the caption alone.
    setTheme(true, true);
    expect([win.overlay, win.background]).toEqual([
      { color: '#00000000', symbolColor: '#e6f0f5', height: 36 },
      '#f1f6f9',
    ]);
    setTheme(true, false);
    expect(win.overlay).toEqual({ color: '#00000000', symbolColor: '#11242f', height: 36 });
  });

  it('restores and focuses a minimised main window', () => {
    wake();
    createWindow();
    const win = Window.made[0];
    win.minimized = true;
    wake();
    expect([win.minimized, win.focused]).toEqual([false, true]);
  });
});

describe('createSplash', () => {
  it('is a small frameless sandboxed window without a bridge, shown once ready', () => {
    build.packaged = true;
    nativeTheme.shouldUseDarkColors = false;
    createSplash();
    const win = Window.made[0];
    expect(win.options).toEqual({
      width: 300,
      height: 340,
      frame: false,
      resizable: false,
      maximizable: false,
      minimizable: false,
      fullscreenable: false,
      center: true,
      title: 'Quorvel',
      icon: expect.stringMatching(/icon\.png$/),
      backgroundColor: '#f1f6f9',
      show: false,
      webPreferences: { ...isolated, devTools: false },
    });
    expect(win.menuRemoved).toBe(true);
    expect(win.url).toBe('quorvel://app/splash');
    // A splash never becomes the main window, so setTheme and wake do not act on it.
    expect(mainWindow()).toBeNull();
    win.emit('ready-to-show');
    expect(win.shown).toBe(true);
  });

  it('tells its page the state, answers when loaded, and is quiet once gone', async () => {
    const splash = createSplash();
    const win = Window.made[0];
    let loaded = false;
    void splash.loaded().then(() => (loaded = true));
    await Promise.resolve();
    expect(loaded).toBe(false);
    win.webContents.emit('did-finish-load');
    await splash.loaded();
    splash.say('downloading', 0.25);
    splash.say('checking', Number.NaN);
    win.webContents.answer = new Error('page gone');
    splash.say('starting');
    // 0.25 passes unchanged, while NaN and the omitted part both end up as 0.
    expect(win.webContents.ran).toEqual([
      'say("downloading", 0.25)',
      'say("checking", 0)',
      'say("starting", 0)',
    ]);
    splash.close();
    expect(win.destroyed).toBe(true);
    // Neither call may throw on a destroyed window, and the count of 3 shows that no further
    // script was run.
    splash.say('starting');
    splash.close();
    expect(win.webContents.ran).toHaveLength(3);
  });
});
