// Owns the main window and the start window: their creation, guards against navigation and new windows,
// theme and waking, so every page gets the same guards.
import { BrowserWindow, nativeTheme, type WebContents } from 'electron';
import { EventEmitter } from 'node:events';
import path from 'node:path';
import { BAR_HEIGHT, barColors, pageColor } from '../colors.js';
import { APP_URL, SPLASH_URL } from '../origin.js';
import { build } from '../build.js';
import type { MainWindowHandle, Splash, SplashState } from '../startup.js';
import { voiceEcho } from '../echo.js';

const ICON = path.join(__dirname, 'icon.png');
const PRELOAD = path.join(__dirname, 'preload.cjs');

let main: BrowserWindow | null = null;
/** What the main window tells the rest of the core. */
const mainEvents = new EventEmitter<{ closed: [] }>();

export const mainWindow = (): BrowserWindow | null => (main && !main.isDestroyed() ? main : null);
/** Adds a listener for the main window's close; answers the call that removes it again. */
export function onMainClosed(fn: () => void): () => void {
  mainEvents.on('closed', fn);
  return () => void mainEvents.off('closed', fn);
}

const light = () => !nativeTheme.shouldUseDarkColors;

/** New windows, navigation and embedded web views are refused for every page there is. */
export function guardPage(contents: WebContents): void {
  contents.setWindowOpenHandler(() => ({ action: 'deny' }));
  // loads started by the core itself (loadURL) emit neither
  contents.on('will-navigate', (e) => e.preventDefault());
  // will-navigate concerns the main frame only; this event covers subframes as well.
  contents.on('will-frame-navigate', (e) => e.preventDefault());
  contents.on('will-attach-webview', (e) => e.preventDefault());
}

export function createWindow(show = true): MainWindowHandle {
  const lit = light();
  const win = new BrowserWindow({
    width: 1180,
    height: 760,
    minWidth: 820,
    minHeight: 560,
    title: 'Quorvel',
    icon: ICON,
    backgroundColor: pageColor(lit),
    titleBarStyle: 'hidden',
    titleBarOverlay: { ...barColors(lit), height: BAR_HEIGHT },
    autoHideMenuBar: true,
    show,
    webPreferences: {
      preload: PRELOAD,
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
      nodeIntegrationInSubFrames: false,
      webSecurity: true,
      webviewTag: false,
      spellcheck: false,
      devTools: !build.packaged,
      autoplayPolicy: 'no-user-gesture-required',
    },
  });
  win.removeMenu();
  main = win;
  if (!build.packaged) {
    win.webContents.on('console-message', (e) => {
      const line = voiceEcho(e.message);
      if (line !== null) process.stdout.write(line + '\n');
    });
  }
  win.on('closed', () => {
    if (main === win) main = null;
    mainEvents.emit('closed');
  });
  const ready = new Promise<void>((resolve) => win.once('ready-to-show', () => resolve()));
  void win.loadURL(APP_URL);
  return { ready: () => ready, show: () => win.show() };
}

export function setTheme(lit: boolean, dimmed: boolean): void {
  const win = mainWindow();
  if (!win) return;
  // Only the caption depends on dimmed; the background follows lit alone.
  win.setTitleBarOverlay({ ...barColors(lit, dimmed), height: BAR_HEIGHT });
  win.setBackgroundColor(pageColor(lit));
}

/** The second start wakes the first copy's main window. */
export function wake(): void {
  const win = mainWindow();
  if (!win) return;
  if (win.isMinimized()) win.restore();
  win.focus();
}

/**
 * Has no preload, so its page cannot call the core; the core speaks to it by running the page's
 * own say function.
 */
export function createSplash(): Splash {
  const win = new BrowserWindow({
    width: 300,
    height: 340,
    frame: false,
    resizable: false,
    maximizable: false,
    minimizable: false,
    fullscreenable: false,
    center: true,
    title: 'Quorvel',
    icon: ICON,
    backgroundColor: pageColor(light()),
    show: false,
    webPreferences: {
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
      webSecurity: true,
      spellcheck: false,
      devTools: !build.packaged,
    },
  });
  win.removeMenu();
  win.once('ready-to-show', () => win.show());
  let done = false;
  const loaded = new Promise<void>((resolve) =>
    win.webContents.once('did-finish-load', () => {
      done = true;
      resolve();
    }),
  );
  void win.loadURL(SPLASH_URL);
  return {
    loaded: () => (done ? Promise.resolve() : loaded),
    say(state: SplashState, part = 0) {
      if (win.isDestroyed()) return;
      // The number is pasted into script text, so NaN and infinities become 0. For example,
      // say('downloading', 0.25) runs say("downloading", 0.25). A script that fails, as when the
      // page is gone, is ignored.
      const fraction = Number.isFinite(part) ? part : 0;
      win.webContents.executeJavaScript(`say(${JSON.stringify(state)}, ${fraction})`).catch(() => undefined);
    },
    close() {
      if (!win.isDestroyed()) win.close();
    },
  };
}
