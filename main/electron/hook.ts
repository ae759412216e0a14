// The system-wide key hook on uiohook-napi, which ships prebuilt binaries; loaded on first need.
import type { HookFacility } from '../ptt.js';

/** The part of uiohook-napi that the hook uses. */
export interface UiohookModule {
  UiohookKey: Readonly<Record<string, number>>;
  uIOhook: {
    on(event: string, listener: (e: { keycode?: number; button?: unknown }) => void): unknown;
    start(): void;
    stop(): void;
  };
}

/** Linux with neither an X nor a Wayland display. */
export const noDisplay = (platform: string, env: Readonly<Record<string, string | undefined>>): boolean =>
  platform === 'linux' && !env.DISPLAY && !env.WAYLAND_DISPLAY;

export function uiohookFacility(
  mod: UiohookModule,
  platform: string = process.platform,
  env: Readonly<Record<string, string | undefined>> = process.env,
): HookFacility {
  const { uIOhook } = mod;
  return {
    keys: mod.UiohookKey,
    on(event: 'keydown' | 'keyup' | 'mousedown' | 'mouseup', listener: (n: number) => void) {
      const key = event === 'keydown' || event === 'keyup';
      uIOhook.on(event, (e) => listener(Number(key ? e.keycode : e.button)));
    },
    start() {
      // there its start does not fail but aborts the whole process
      if (noDisplay(platform, env)) throw new Error('no display');
      uIOhook.start();
    },
    stop: () => uIOhook.stop(),
  };
}

export function loadUiohook(): HookFacility {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- a native module, kept outside the bundle
  return uiohookFacility(require('uiohook-napi') as UiohookModule);
}
