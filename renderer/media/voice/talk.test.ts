/*
 * Checks push to talk's decisions on plain objects, with no page needed: names, mouse buttons,
 * typing fields, the effect of an event and the capture of a new key. Each table row hands one
 * input to one function and compares the answer, so rows do not depend on each other. The language
 * setting is the one thing shared, and the test that changes it puts it back.
 */
import { describe, expect, it } from 'vitest';
import { setSetting } from '../../core/settings.js';
import {
  captured,
  isTypingField,
  keyName,
  talkAction,
  talkButton,
  type TalkEvent,
  type TalkState,
} from './talk.js';

describe('keyName', () => {
  it.each([
    ['KeyV', 'V'],
    ['Digit5', '5'],
    ['ControlLeft', 'ControlLeft'],
    ['F8', 'F8'],
    ['Space', 'Space'],
    ['Mouse1', 'Middle mouse button'],
    ['Mouse3', 'Mouse side button (back)'],
    ['Mouse4', 'Mouse side button (forward)'],
  ])('%s shows as %s', (code, name) => {
    // Mouse names go through `t`, so these rows need the language to be English. Other codes only
    // lose a leading Key or Digit: KeyV gives V, while ControlLeft begins with neither and stays
    // whole.
    expect(keyName(code)).toBe(name);
  });

  it('in Russian', () => {
    setSetting('lang', 'ru');
    try {
      expect(keyName('Mouse4')).toBe('Боковая кнопка мыши «вперёд»');
    } finally {
      // Restored even when the expectation throws, since the setting is shared by the whole module
      // and later names would come out in Russian.
      setSetting('lang', 'en');
    }
  });
});

it.each([
  [0, null],
  [1, 'Mouse1'],
  [2, null],
  [3, 'Mouse3'],
  [4, 'Mouse4'],
])('mouse button %i talks as %s', (button, code) => {
  expect(talkButton(button)).toBe(code);
});

it.each([
  [{ tagName: 'TEXTAREA' }, true],
  [{ tagName: 'INPUT', type: 'text' }, true],
  [{ tagName: 'INPUT', type: 'password' }, true],
  [{ tagName: 'INPUT', type: 'range' }, false],
  [{ tagName: 'INPUT', type: 'checkbox' }, false],
  [{ tagName: 'BUTTON' }, false],
  [{ tagName: 'BODY' }, false],
  [null, false],
])('%o is a typing field: %s', (el, typing) => {
  // Only `tagName` and `type` are read, so plain objects do. `toBe` is strict: null must give
  // false, not undefined.
  expect(isTypingField(el)).toBe(typing);
});

describe('talkAction', () => {
  // The state in which the talk key works from inside the window. `global` is false, so losing the
  // focus closes the microphone unless a row says otherwise.
  const on: TalkState = { ptt: true, key: 'KeyV', roomShown: true, global: false };
  // A first press of the talk key outside any field; a row overrides just the part it is about.
  const key = (over: Partial<Extract<TalkEvent, { type: 'keydown' }>> = {}): TalkEvent => ({
    type: 'keydown',
    code: 'KeyV',
    repeat: false,
    typing: false,
    ...over,
  });
  it.each<[string, TalkEvent, Partial<TalkState>, 'open' | 'close' | null]>([
    ['the talk key opens', key(), {}, 'open'],
    ['a key repeat opens nothing', key({ repeat: true }), {}, null],
    ['typed into a field opens nothing', key({ typing: true }), {}, null],
    ['another key opens nothing', key({ code: 'KeyB' }), {}, null],
    ['nothing off the room screen', key(), { roomShown: false }, null],
    ['nothing without push to talk', key(), { ptt: false }, null],
    ['its release closes', { type: 'keyup', code: 'KeyV' }, {}, 'close'],
    [
      'its release closes off the room screen too',
      { type: 'keyup', code: 'KeyV' },
      { roomShown: false },
      'close',
    ],
    ['another release closes nothing', { type: 'keyup', code: 'KeyB' }, {}, null],
    ['the talk button opens', { type: 'press', code: 'Mouse4' }, { key: 'Mouse4' }, 'open'],
    ['another button opens nothing', { type: 'press', code: 'Mouse3' }, { key: 'Mouse4' }, null],
    ['the talk button released closes', { type: 'release', code: 'Mouse4' }, { key: 'Mouse4' }, 'close'],
    ['losing the focus closes without the hook', { type: 'blur' }, {}, 'close'],
    ['losing the focus with the hook running keeps it', { type: 'blur' }, { global: true }, null],
    ['losing the focus without push to talk keeps it', { type: 'blur' }, { ptt: false }, null],
    ['the hook opens', { type: 'hook', down: true, typing: false }, {}, 'open'],
    ['the hook opens nothing while typing here', { type: 'hook', down: true, typing: true }, {}, null],
    ['the hook closes even while typing', { type: 'hook', down: false, typing: true }, {}, 'close'],
    [
      'the hook off the room screen does nothing',
      { type: 'hook', down: true, typing: false },
      { roomShown: false },
      null,
    ],
    [
      'the hook without push to talk does nothing',
      { type: 'hook', down: false, typing: false },
      { ptt: false },
      null,
    ],
  ])('%s', (_case, e, over, action) => {
    // The row's changes are spread last and win: `{ key: 'Mouse4' }` replaces KeyV and leaves the
    // rest.
    expect(talkAction(e, { ...on, ...over })).toBe(action);
  });
});

it.each([
  [{ key: 'v', code: 'KeyV' }, 'KeyV'],
  [{ key: 'Control', code: 'ControlRight' }, 'ControlRight'],
  [{ key: 'Escape', code: 'Escape' }, 'keep'],
  [{ key: 'Unidentified', code: '' }, 'keep'],
  [{ button: 1 }, 'Mouse1'],
  [{ button: 4 }, 'Mouse4'],
  [{ button: 0 }, null],
  [{ button: 2 }, null],
])('captured %o gives %s', (e, code) => {
  // The key is taken by `code`, not `key`: both Control keys report Control, and only the code
  // tells right from left.
  expect(captured(e)).toBe(code);
});
