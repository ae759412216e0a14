// The system-wide push-to-talk hook: watches one key or mouse button while the window is in a room and wants
// push to talk, and tells the window only that this target went down or up. The hook facility is loaded on
// first need; when it cannot load or start, the window keeps push to talk to itself.
import type { PttPort } from './bridge.js';

/** What the core needs of a system-wide keyboard and mouse hook. */
export interface HookFacility {
  /** The facility's key names to its key codes. */
  readonly keys: Readonly<Record<string, number>>;
  on(event: 'keydown' | 'keyup', listener: (keycode: number) => void): void;
  on(event: 'mousedown' | 'mouseup', listener: (button: number) => void): void;
  /** Starts delivering events; throws when it cannot. */
  start(): void;
  stop(): void;
}

export interface PttDeps {
  /** Loads the facility; throws when it cannot be loaded. */
  load(): HookFacility;
  /** The core's error output. */
  log(message: string, error: unknown): void;
}

/** The window's codes of the talk mouse buttons to the facility's button numbers (1 left … 5 forward). */
export const MOUSE_BUTTONS: Readonly<Record<string, number>> = { Mouse1: 3, Mouse3: 4, Mouse4: 5 };

/** Web codes of the modifier keys to the facility's key names. */
export const MODIFIERS: Readonly<Record<string, string>> = {
  ControlLeft: 'Ctrl',
  ControlRight: 'CtrlRight',
  AltLeft: 'Alt',
  AltRight: 'AltRight',
  ShiftLeft: 'Shift',
  ShiftRight: 'ShiftRight',
  MetaLeft: 'Meta',
  MetaRight: 'MetaRight',
};

export type Target = { key: number } | { button: number };

/** The facility's key or button for a window code, or null when the facility does not know it. */
export function targetOf(code: string, keys: Readonly<Record<string, number>>): Target | null {
  if (Object.prototype.hasOwnProperty.call(MOUSE_BUTTONS, code)) return { button: MOUSE_BUTTONS[code] };
  const name = Object.prototype.hasOwnProperty.call(MODIFIERS, code)
    ? MODIFIERS[code]
    : code.replace(/^Key/, '').replace(/^Digit/, '');
  return Object.prototype.hasOwnProperty.call(keys, name) ? { key: keys[name] } : null;
}

export function createPtt(deps: PttDeps): PttPort {
  let hook: HookFacility | null = null;
  let unavailable = false;
  let target: Target | null = null;
  let running = false;
  let down = false;
  let listening = false;
  let send: (down: boolean) => void = () => undefined;

  function change(to: boolean): void {
    // the system's key repeat sends many downs for one hold
    if (down === to) return;
    down = to;
    send(to);
  }

  const onKey = (to: boolean) => (keycode: number) => {
    if (target && 'key' in target && target.key === keycode) change(to);
  };
  const onButton = (to: boolean) => (button: number) => {
    if (target && 'button' in target && target.button === button) change(to);
  };

  function stop(): void {
    target = null;
    // the window must never stay with an open microphone
    if (down) change(false);
    if (hook && running) {
      try {
        hook.stop();
      } catch {
        // it counts as stopped
      }
    }
    running = false;
  }

  function pushToTalk(active: boolean, code: string, report: (down: boolean) => void): boolean {
    send = report;
    if (active && !hook && !unavailable) {
      try {
        hook = deps.load();
      } catch (e) {
        deps.log('push to talk hook unavailable', e);
        unavailable = true;
      }
    }
    if (!active || !hook) {
      stop();
      return false;
    }
    const next = targetOf(code, hook.keys);
    if (!next) {
      stop();
      return false;
    }
    // a hold of the earlier target cannot end through the new one
    if (down && !sameTarget(target, next)) change(false);
    target = next;
    if (!listening) {
      hook.on('keydown', onKey(true));
      hook.on('keyup', onKey(false));
      hook.on('mousedown', onButton(true));
      hook.on('mouseup', onButton(false));
      listening = true;
    }
    if (!running) {
      try {
        hook.start();
      } catch (e) {
        deps.log('push to talk hook failed', e);
        return false;
      }
      running = true;
    }
    return true;
  }

  return { pushToTalk, stop };
}

const sameTarget = (a: Target | null, b: Target): boolean =>
  !!a && ('key' in a ? 'key' in b && a.key === b.key : 'button' in b && a.button === b.button);
