// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * `vi.hoisted` runs this above the imports, so `globalThis.api` is already set when update.js and
 * the modules behind it are evaluated.
 */
const core = vi.hoisted(() => {
  const c = {
    announce: (_s: string, _v: string): void => undefined,
    apply: async (): Promise<unknown> => false,
    applied: 0,
  };
  (globalThis as unknown as { api: unknown }).api = {
    update: {
      // Counts the call, then looks up `c.apply` at that moment, so a test can swap `core.apply`
      // after `wireUpdate` has run.
      apply: () => (c.applied++, c.apply()),
      // Keeps the callback that `wireUpdate` registers; calling `core.announce` then plays the
      // core's part, and each new wiring replaces the last callback.
      onState: (cb: (s: string, v: string) => void) => void (c.announce = cb),
    },
  };
  return c;
});

import { setSetting } from '../core/settings.js';
import { showUpdate, U, updateText, wireUpdate } from './update.js';

const LINES = `
  <p id="startUpdate" role="status" hidden></p>
  <div id="roomUpdate" role="status" hidden>
    <span id="roomUpdateText"></span><button type="button" id="updateBtn" hidden>Обновить</button>
  </div>`;
const $ = (id: string) => document.getElementById(id) as HTMLButtonElement;

beforeEach(() => {
  setSetting('lang', 'en');
  // `U` is module state that outlives a test. It is reset before `wireUpdate`, which draws from it
  // at once.
  Object.assign(U, { updateState: '', updateVersion: '', restarting: false });
  core.applied = 0;
  // New elements carry no listeners from the previous test, so one click reaches `updateNow` once.
  document.body.innerHTML = LINES;
  wireUpdate();
});

describe('updateText', () => {
  it.each([
    ['now', 'en', 'Updating to version 0.2.0…'],
    ['later', 'en', 'Version 0.2.0'],
    ['', 'en', ''],
    ['now', 'ru', 'Обновляюсь до версии 0.2.0…'],
    ['later', 'ru', 'Версия 0.2.0'],
  ] as const)('%s in %s', (state, lang, out) => {
    setSetting('lang', lang);
    expect(updateText(state, '0.2.0')).toBe(out);
  });
});

describe('the update lines', () => {
  // A hidden element reads as null whatever text it still holds, so an expected null means "not
  // shown" rather than "empty".
  const shown = () => ({
    start: $('startUpdate').hidden ? null : $('startUpdate').textContent,
    room: $('roomUpdate').hidden ? null : $('roomUpdateText').textContent,
    button: $('updateBtn').hidden
      ? null
      : [$('updateBtn').textContent, $('updateBtn').getAttribute('aria-label')],
  });

  it('show nothing until the first announcement', () => {
    expect(shown()).toEqual({ start: null, room: null, button: null });
  });

  it.each([
    [
      'later',
      { start: 'Version 0.2.0', room: 'Version 0.2.0', button: ['Update', 'Update to version 0.2.0 now'] },
    ],
    ['now', { start: 'Updating to version 0.2.0…', room: 'Updating to version 0.2.0…', button: null }],
    ['nonsense', { start: null, room: null, button: null }],
  ])('announced %s', (state, out) => {
    // An unknown state such as 'nonsense' becomes '' in the `onState` callback, which hides both
    // lines and the button.
    core.announce(state, '0.2.0');
    expect(shown()).toEqual(out);
  });

  it('are drawn again in the other language', () => {
    core.announce('later', '0.2.0');
    setSetting('lang', 'ru');
    // `wireUpdate` registers no language listener, so the redraw is asked for here.
    showUpdate();
    expect(shown()).toEqual({
      start: 'Версия 0.2.0',
      room: 'Версия 0.2.0',
      button: ['Обновить', 'Обновить сейчас до версии 0.2.0'],
    });
  });

  it('the button restarts into the update, and comes back when the core refuses', async () => {
    core.announce('later', '0.2.0');
    let answer!: (v: unknown) => void;
    // The promise stays pending until `answer` is called, which holds the button in its restarting
    // state for the checks in between.
    core.apply = () => new Promise((r) => (answer = r));
    $('updateBtn').click();
    expect([$('updateBtn').textContent, $('updateBtn').disabled]).toEqual(['Restarting…', true]);
    // A second press while the answer is pending must not reach the core: the button is disabled
    // and `updateNow` returns early while `restarting` is set, so the count stays 1.
    $('updateBtn').click();
    expect(core.applied).toBe(1);
    answer(false);
    // The refusal passes through awaits in `updateNow` before the button is drawn again, so the
    // test polls instead of checking at once.
    await vi.waitFor(() => expect($('updateBtn').disabled).toBe(false));
    expect(shown().button).toEqual(['Update', 'Update to version 0.2.0 now']);
    expect(shown().room).toBe('Version 0.2.0');

    const yes = Promise.resolve(true);
    core.apply = () => yes;
    $('updateBtn').click();
    // the button's handler heard the answer before this test does
    await yes;
    // The count goes from 1 to 2, and after a true answer `updateNow` leaves `restarting` set, so
    // the button stays disabled.
    expect(core.applied).toBe(2);
    expect([$('updateBtn').textContent, $('updateBtn').disabled]).toEqual(['Restarting…', true]);
  });
});
