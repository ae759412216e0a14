// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { beforeAll, expect, it } from 'vitest';

const page = readFileSync(path.join(import.meta.dirname, '..', 'index.html'), 'utf8');

let share: typeof import('./share.js');
let settings: typeof import('../core/settings.js');
// The modules are imported here rather than at the top, because static imports would run before
// the page's body is in place. The pattern needs a bare body tag; with attributes on it the match
// is null and the setup throws.
beforeAll(async () => {
  document.body.innerHTML = /<body>([\s\S]*)<\/body>/.exec(page)![1];
  settings = await import('../core/settings.js');
  share = await import('./share.js');
});

const button = () => document.getElementById('shareBtn')!;

it('the share button: its label, and a pressed mark that is removed rather than set false', () => {
  share.setShareButton(true);
  expect(button().textContent).toBe('Stop sharing');
  expect(button().getAttribute('aria-pressed')).toBe('true');
  share.setShareButton(false);
  expect(button().textContent).toBe('Share screen');
  expect(button().hasAttribute('aria-pressed')).toBe(false);
});

// `relabelShare` sets these two texts before its early return, so no running share is needed. The
// test ends in English again.
it('a change of language sets the share button and the sound text again', () => {
  settings.setSetting('lang', 'ru');
  share.relabelShare();
  expect(button().textContent).toBe('Показать экран');
  expect(document.getElementById('pickSoundText')!.textContent).toBe('Со звуком, кроме голосов друзей');
  settings.setSetting('lang', 'en');
  share.relabelShare();
  expect(button().textContent).toBe('Share screen');
  expect(document.getElementById('pickSoundText')!.textContent).toBe(
    'With sound, except your friends’ voices',
  );
  // Setting the button never starts a share: `sharing()` looks only at the capture.
  expect(share.sharing()).toBe(false);
});
