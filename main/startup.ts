/** The start-up sequence, free of Electron so it can run under fake timers. */

export type SplashState = 'checking' | 'downloading' | 'installing' | 'starting';

export interface Splash {
  /** Resolves once the page has finished loading (at once if it already has). */
  loaded(): Promise<void>;
  say(state: SplashState, part?: number): void;
  close(): void;
}

export interface MainWindowHandle {
  /** Resolves when the page is ready to be shown. */
  ready(): Promise<void>;
  show(): void;
}

export interface StartDeps<U> {
  packaged: boolean;
  carrySettings(): Promise<void>;
  createSplash(): Splash;
  checkForUpdate(): Promise<U | null>;
  prepareUpdate(found: U, progress: (fraction: number) => void): Promise<boolean>;
  /** True once the installer has started. */
  applyUpdate(restart: boolean): boolean | Promise<boolean>;
  createWindow(show: boolean): MainWindowHandle;
  quit(): void;
}

export const UPDATE_LOOK_MS = 6000;
export const SPLASH_MIN_MS = 1500;
export const INSTALL_PAUSE_MS = 700;

/** The start window's states in the order they come. */
const STATES: readonly SplashState[] = ['checking', 'downloading', 'installing', 'starting'];

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** Millionths: fine enough for any step told, and whole, so that 0.15 - 0.14 counts as one hundredth. */
const grid = (f: number) => Math.round(f * 1e6);

/** Passes on a download's progress only in steps of at least one hundredth, and always the end. */
export function progressTeller(tell: (fraction: number) => void): (fraction: number) => void {
  let last = 0;
  return (f) => {
    if (f === 1 || grid(f) - grid(last) >= grid(0.01)) {
      last = f;
      tell(f);
    }
  };
}

/** Resolves with the look's answer, or null once `ms` have passed; the look itself goes on. */
export function within<U>(look: Promise<U | null>, ms: number): Promise<U | null> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(null), ms);
    look.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      () => {
        clearTimeout(timer);
        resolve(null);
      },
    );
  });
}

/** Answers 'quit' when an installer took over, else 'started' once the main window exists. */
export async function startUp<U>(deps: StartDeps<U>): Promise<'started' | 'quit'> {
  if (!deps.packaged) {
    await safely(deps.carrySettings());
    deps.createWindow(true);
    return 'started';
  }
  const began = Date.now();
  const splash = deps.createSplash();
  let shown = -1;
  const say = (state: SplashState, part = 0) => {
    // the page's load can come late: a "checking" then must not cover a download already shown
    const step = STATES.indexOf(state);
    if (step < shown) return;
    shown = step;
    try {
      splash.say(state, part);
    } catch {
      // the start window is only a courtesy
    }
  };
  await safely(deps.carrySettings());
  splash.loaded().then(
    () => say('checking'),
    () => undefined,
  );
  let look: Promise<U | null>;
  try {
    look = deps.checkForUpdate();
  } catch {
    look = Promise.resolve(null);
  }
  const found = await within(look, UPDATE_LOOK_MS);
  if (found) {
    say('downloading', 0);
    let ready = false;
    try {
      ready = await deps.prepareUpdate(
        found,
        progressTeller((f) => say('downloading', f)),
      );
    } catch {
      ready = false;
    }
    if (ready) {
      say('installing');
      await sleep(INSTALL_PAUSE_MS);
      let started = false;
      try {
        started = await deps.applyUpdate(true);
      } catch {
        started = false;
      }
      if (started) {
        deps.quit();
        return 'quit';
      }
    }
  }
  const left = SPLASH_MIN_MS - (Date.now() - began);
  if (left > 0) await sleep(left);
  say('starting');
  const win = deps.createWindow(false);
  await win.ready();
  win.show();
  try {
    splash.close();
  } catch {
    // already gone
  }
  return 'started';
}

async function safely(p: Promise<unknown>): Promise<void> {
  try {
    await p;
  } catch {
    // a failed carry-over is retried at the next start
  }
}
