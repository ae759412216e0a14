// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Prepared } from './picture.js';

// Decoding and encoding pictures needs a browser (the browser tests run them for real); here each
// preparation is a promise the test settles, to put the preparations in any order.
const preparing: { file: File; settle: (p: Prepared) => void }[] = [];
// Vitest hoists this call above the imports. That works because the factory touches `preparing`
// only when `cleanImage` is called, long after the array exists.
vi.mock('./picture.js', () => ({
  cleanImage: (file: File) => new Promise<Prepared>((settle) => preparing.push({ file, settle })),
}));

/**
 * The real page is used, so the ids the chat looks up are the ones it meets in the application.
 * Stylesheet links and scripts are cut out so that the test page does not try to load them.
 */
const page = readFileSync(path.join(import.meta.dirname, '..', 'index.html'), 'utf8')
  .replace(/<link[^>]*>/g, '')
  .replace(/<script[^>]*><\/script>/g, '');

let chat: typeof import('./chat.js');
let S: typeof import('../core/state.js').S;
let M: typeof import('./session.js').M;

beforeAll(async () => {
  document.documentElement.innerHTML = page.replace(/^[\s\S]*?<html[^>]*>/, '').replace(/<\/html>\s*$/, '');
  (await import('../core/statics.js')).captureStatics();
  chat = await import('./chat.js');
  S = (await import('../core/state.js')).S;
  M = (await import('./session.js')).M;
  chat.wireChat();
});

beforeEach(() => {
  preparing.length = 0;
  S.current = { id: 'r', name: 'Lobby', locked: false, temporary: false, members: [], messages: [] };
  chat.dropDraft();
});

const pending = () => document.getElementById('chatPending')!;
const pendingSrc = () => document.getElementById('chatPendingImg')?.getAttribute('src') ?? null;
const errorLine = () => document.getElementById('chatError')!.textContent;
const file = (name: string) => new File(['x'], name, { type: 'image/png' });
const ok = (image: string): Prepared => ({ ok: true, image });

describe('only the newest picture lands', () => {
  it.each([
    [
      'a newer picture, ready first',
      'newer',
      ok('data:image/webp;base64,TkVX'),
      'data:image/webp;base64,TkVX',
      '',
    ],
    ['a newer picture that is refused', 'newer', { ok: false, error: 'refused' }, null, 'refused'],
  ] as const)('%s', async (_what, second, result, src, error) => {
    const first = chat.attach(file('first'));
    // Neither call is awaited. `attach` runs without a pause as far as `cleanImage`, so both
    // preparations are already queued, in call order, when the next line looks.
    const newer = chat.attach(file(second));
    expect(preparing.map((p) => p.file.name)).toEqual(['first', second]);
    preparing[1].settle(result as Prepared);
    await newer;
    // the first finishes late: it does not show
    preparing[0].settle(ok('data:image/webp;base64,T0xE'));
    await first;
    // In the refused case the late success must neither show its picture nor wipe the newer
    // attempt's error.
    expect(pendingSrc()).toBe(src);
    expect(pending().hidden).toBe(src === null);
    expect(errorLine()).toBe(error);
  });

  // The three ways out all pass through `resetDraft`, which advances the run. One preparation then
  // succeeds and one is refused, to show that both outcomes are ignored.
  it.each([
    ['Remove', () => document.getElementById('chatRemove')!.click()],
    ['a change of room', () => chat.dropDraft()],
    ['leaving the server', () => chat.clearChat()],
  ])('a picture still being prepared at %s is dropped, its error too', async (_what, reset) => {
    const done = [chat.attach(file('a')), chat.attach(file('b'))];
    reset();
    preparing[0].settle(ok('data:image/webp;base64,QQ=='));
    preparing[1].settle({ ok: false, error: 'late' });
    await Promise.all(done);
    expect(pending().hidden).toBe(true);
    expect(pendingSrc()).toBe(null);
    expect(errorLine()).toBe('');
  });

  it('no file, no reset', async () => {
    const done = chat.attach(file('kept'));
    preparing[0].settle(ok('data:image/webp;base64,S0VQVA=='));
    await done;
    // This is what a file chooser yields when nothing was chosen. `attach` returns before its
    // reset, so the waiting picture survives.
    await chat.attach(undefined);
    expect(pendingSrc()).toBe('data:image/webp;base64,S0VQVA==');
  });
});

describe('received messages', () => {
  it('name the sender from the session, "?" for one who has gone, and keep 200', () => {
    M.lkRoom = {
      remoteParticipants: new Map([['p1', { identity: 'p1', name: 'Pass', attributes: { name: 'Pavel' } }]]),
    } as never;
    chat.receiveChat('p1', '{"text":"hi","image":""}');
    chat.receiveChat('gone', '{"text":"bye","image":""}');
    chat.receiveChat('p1', 'not json');
    const shown = () =>
      [...document.querySelectorAll('#chatList > li')].map(
        (li) => `${li.querySelector('.who')!.textContent}|${li.querySelector('.msgText')!.textContent}`,
      );
    expect(shown()).toEqual(['Pavel|hi', '?|bye']);
    for (let i = 0; i < 199; i++) chat.receiveChat('p1', JSON.stringify({ text: `m${i}`, image: '' }));
    expect(shown()).toHaveLength(200);
    expect(shown()[0]).toBe('?|bye');
    expect(shown()[199]).toBe('Pavel|m198');
    M.lkRoom = null;
  });
});

it('a language change gives the open chat button its label back', async () => {
  const { setLanguage, onLanguage } = await import('../core/lang.js');
  // Registers the redraw the application would run on a language switch; it sets the title and the
  // button's label together.
  onLanguage(chat.drawChat);
  chat.showChat(true);
  const button = document.getElementById('chatBtn')!;
  expect(button.getAttribute('aria-label')).toBe('Hide chat');
  setLanguage('ru');
  expect(button.getAttribute('aria-label')).toBe('Скрыть чат');
  expect(document.getElementById('chatTitle')!.textContent).toBe('Чат: Lobby');
  chat.showChat(false);
  // The label follows the panel's state as well as the language, so closed and open are both
  // checked.
  expect(button.getAttribute('aria-label')).toBe('Чат комнаты');
  // Puts English back, the language the other tests expect their error texts in.
  setLanguage('en');
  expect(button.getAttribute('aria-label')).toBe('Room chat');
});
