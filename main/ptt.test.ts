import { describe, expect, it } from 'vitest';
import { createPtt, targetOf, type HookFacility } from './ptt.js';

/**
 * Names to codes, as a facility would offer them. Digit 5 and the function key F5 are both
 * present, so that mixing them up would show.
 */
const KEYS = { V: 47, 5: 6, F5: 63, Space: 57, Ctrl: 29, CtrlRight: 3613, AltRight: 3640, Meta: 3675 };

/** A stand-in of the hook facility: the events are raised by the test. */
function facility(opts: { startFails?: number; stopFails?: boolean } = {}) {
  const listeners = new Map<string, ((n: number) => void)[]>();
  // The number of starts that still have to fail; once it reaches 0, `start` succeeds.
  let failures = opts.startFails ?? 0;
  const f = {
    keys: KEYS,
    starts: 0,
    stops: 0,
    running: false,
    // Listeners are added, never replaced, so attaching them twice would show in `listenerCount`.
    on(event: string, fn: (n: number) => void) {
      listeners.set(event, [...(listeners.get(event) ?? []), fn]);
    },
    start() {
      f.starts++;
      if (failures > 0) {
        failures--;
        throw new Error('cannot start');
      }
      f.running = true;
    },
    stop() {
      f.stops++;
      // Cleared before the error is thrown: the hook is silent afterwards even when the stop
      // reports a failure.
      f.running = false;
      if (opts.stopFails) throw new Error('cannot stop');
    },
    emit(event: string, n: number) {
      if (f.running) for (const fn of listeners.get(event) ?? []) fn(n);
    },
    listenerCount: () => [...listeners.values()].reduce((n, l) => n + l.length, 0),
  };
  return f;
}

function setup(f = facility(), loadFails = false) {
  const logged: string[] = [];
  const reports: boolean[] = [];
  let loads = 0;
  const ptt = createPtt({
    load: () => {
      loads++;
      if (loadFails) throw new Error('no binary');
      return f as unknown as HookFacility;
    },
    // Only the message is kept; the error handed along with it is dropped, so tests compare plain
    // texts.
    log: (m) => void logged.push(m),
  });
  const send = (d: boolean) => void reports.push(d);
  // `loads` is returned as a function because the plain number would be copied here while it is
  // still 0.
  return { ptt, f, logged, reports, send, loads: () => loads };
}

describe('targetOf', () => {
  // "KeyV" and "Digit5" lose their prefix and become "V" and "5", while "F5" is looked up
  // unchanged. "toString" exists on every ordinary object, so the lookup has to ask for own keys
  // only.
  it.each([
    ['KeyV', { key: 47 }],
    ['Digit5', { key: 6 }],
    ['F5', { key: 63 }],
    ['Space', { key: 57 }],
    ['ControlLeft', { key: 29 }],
    ['ControlRight', { key: 3613 }],
    ['AltRight', { key: 3640 }],
    ['MetaLeft', { key: 3675 }],
    ['Mouse1', { button: 3 }],
    ['Mouse3', { button: 4 }],
    ['Mouse4', { button: 5 }],
    // the left and right buttons have no window code; a name the facility lacks finds nothing
    ['Mouse0', null],
    ['Mouse2', null],
    ['IntlBackslash', null],
    ['toString', null],
  ])('%s watches %o', (code, target) => {
    expect(targetOf(code, KEYS)).toEqual(target);
  });
});

describe('pushToTalk', () => {
  it('holding the key gives one report down and one up, whatever the repeats', () => {
    const s = setup();
    expect(s.ptt.pushToTalk(true, 'KeyV', s.send)).toBe(true);
    // Stands for the key repeat of the system. The first event sets the held state and the next
    // four find it already set.
    for (let i = 0; i < 5; i++) s.f.emit('keydown', 47);
    s.f.emit('keyup', 47);
    s.f.emit('keyup', 47);
    expect(s.reports).toEqual([true, false]);
  });

  it('counts only the target: other keys, and buttons with the same number, are ignored', () => {
    const s = setup();
    s.ptt.pushToTalk(true, 'Mouse4', s.send);
    // The number 5 is the one watched, but as a mouse button; the same number from the keyboard
    // must not count.
    s.f.emit('keydown', 5);
    s.f.emit('mousedown', 1);
    s.f.emit('mousedown', 2);
    expect(s.reports).toEqual([]);
    s.f.emit('mousedown', 5);
    s.f.emit('mouseup', 5);
    expect(s.reports).toEqual([true, false]);
  });

  it('a code the facility does not know: false, stopped, nothing watched', () => {
    const s = setup();
    s.ptt.pushToTalk(true, 'KeyV', s.send);
    expect(s.ptt.pushToTalk(true, 'IntlBackslash', s.send)).toBe(false);
    expect(s.f.stops).toBe(1);
    s.f.running = true; // a late event after the stop
    s.f.emit('keydown', 47);
    expect(s.reports).toEqual([]);
  });

  it('changing the key keeps the hook running, listeners attached once, and only the new key counts', () => {
    const s = setup();
    s.ptt.pushToTalk(true, 'KeyV', s.send);
    expect(s.ptt.pushToTalk(true, 'ControlRight', s.send)).toBe(true);
    // One listener for each of the four events. They read the target when an event arrives, so a
    // new key needs neither a restart nor fresh listeners.
    expect([s.f.starts, s.f.stops, s.f.listenerCount()]).toEqual([1, 0, 4]);
    s.f.emit('keydown', 47);
    s.f.emit('keydown', 3613);
    expect(s.reports).toEqual([true]);
  });

  it('stopping while held tells the window false at once; active false stops', () => {
    const s = setup();
    s.ptt.pushToTalk(true, 'KeyV', s.send);
    s.f.emit('keydown', 47);
    expect(s.ptt.pushToTalk(false, 'KeyV', s.send)).toBe(false);
    expect(s.reports).toEqual([true, false]);
    expect(s.f.running).toBe(false);
    s.ptt.stop();
    // Still 1: the second stop finds the hook not running and leaves the facility alone.
    expect(s.f.stops).toBe(1);
  });

  it('a hold of the old key ends when the key changes', () => {
    const s = setup();
    s.ptt.pushToTalk(true, 'KeyV', s.send);
    s.f.emit('keydown', 47);
    s.ptt.pushToTalk(true, 'Mouse1', s.send);
    s.f.emit('mousedown', 3);
    // The false in the middle comes from the change of target, not from an event: the release of
    // the old key would no longer be recognised.
    expect(s.reports).toEqual([true, false, true]);
  });

  it('reports go to the way handed by the latest request', () => {
    const s = setup();
    const second: boolean[] = [];
    s.ptt.pushToTalk(true, 'KeyV', s.send);
    // The same key with another callback: nothing is restarted, only the receiver of the reports
    // is replaced.
    s.ptt.pushToTalk(true, 'KeyV', (d) => void second.push(d));
    s.f.emit('keydown', 47);
    expect([s.reports, second]).toEqual([[], [true]]);
  });

  it('a facility that cannot load: logged once, never tried again, always false', () => {
    const s = setup(facility(), true);
    // An inactive request must not load the facility, so the failing loader is not reached yet.
    expect(s.ptt.pushToTalk(false, 'KeyV', s.send)).toBe(false);
    expect(s.loads()).toBe(0); // loaded on first need only
    expect(s.ptt.pushToTalk(true, 'KeyV', s.send)).toBe(false);
    expect(s.ptt.pushToTalk(true, 'KeyV', s.send)).toBe(false);
    expect([s.loads(), s.logged]).toEqual([1, ['push to talk hook unavailable']]);
  });

  it('a start that fails: logged, false, and the next request starts it again', () => {
    const s = setup(facility({ startFails: 1 }));
    expect(s.ptt.pushToTalk(true, 'KeyV', s.send)).toBe(false);
    expect(s.logged).toEqual(['push to talk hook failed']);
    expect(s.ptt.pushToTalk(true, 'KeyV', s.send)).toBe(true);
    // The failed start leaves the hook marked as not running, which is why the second request
    // calls `start` again.
    expect(s.f.starts).toBe(2);
    s.f.emit('keydown', 47);
    expect(s.reports).toEqual([true]);
  });

  it('a stop that fails counts as stopped', () => {
    const s = setup(facility({ stopFails: true }));
    s.ptt.pushToTalk(true, 'KeyV', s.send);
    expect(() => s.ptt.stop()).not.toThrow();
    expect(s.ptt.pushToTalk(true, 'KeyV', s.send)).toBe(true);
    // The second start proves that the hook was marked as stopped although the facility threw.
    expect(s.f.starts).toBe(2);
  });
});
