// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';

const core = vi.hoisted(() => {
  const c = { version: async (): Promise<unknown> => '0.1.19' };
  // `c.version` is looked up on each call, so a test can change the core's answer after version.js
  // is loaded.
  (globalThis as unknown as { api: unknown }).api = { version: () => c.version() };
  return c;
});

import { setSetting } from '../core/settings.js';
import { fillVersion, foldNotes, renderNotes, showVersion } from './version.js';

const text = (e: Element | null) => e?.textContent ?? '';

beforeEach(() => {
  setSetting('lang', 'en');
  // Put back for each test, because the failure cases below replace it.
  core.version = async () => '0.1.19';
  document.body.innerHTML = '<div id="startRow"></div><div id="general"></div>';
});

function both() {
  const start = document.getElementById('startRow')!;
  const general = document.getElementById('general')!;
  fillVersion(start, 'start');
  fillVersion(general);
  return { start, general };
}

describe('the version blocks', () => {
  it('show the product and the version on the start screen, "Version" and it in the settings', async () => {
    const { start, general } = both();
    await showVersion();
    // `textContent` joins neighbouring elements without a space, hence "0.1.19What is new".
    expect(text(start.querySelector('summary'))).toBe('Quorvel 0.1.19What is new');
    expect(text(general.querySelector('summary'))).toBe('Version 0.1.19What is new');
    setSetting('lang', 'ru');
    // After the switch the notes are rendered again by hand; the version read earlier must still
    // be in the summary, with no second `showVersion`.
    renderNotes();
    expect(text(general.querySelector('summary'))).toBe('Версия 0.1.19Что нового');
  });

  it('hold every version, newest first, with its lines in the interface language', () => {
    const { start, general } = both();
    const heads = [...general.querySelectorAll('h4')].map(text);
    // 0.1.0 to 0.1.19 makes 20 headings. Adding a version to the notes means changing this count,
    // the first heading expected below and its index for the oldest one.
    expect(heads).toHaveLength(20);
    expect([heads[0], heads[19]]).toEqual(['0.1.19', '0.1.0']);
    expect([...start.querySelectorAll('h2')].map(text)).toEqual(heads);
    // A function rather than a stored element, so the query runs again on whatever `renderNotes`
    // leaves in the page.
    const last = () => text(start.querySelector('.noteList ul:last-of-type li'));
    expect(last()).toBe('The first version of Quorvel.');
    setSetting('lang', 'ru');
    renderNotes();
    expect(last()).toBe('Первая версия Quorvel.');
  });

  it('fold: the settings list is folded again, the start screen list stays as it was', () => {
    const { start, general } = both();
    // Both blocks start from the same open state, so the different results come from `foldNotes`
    // alone.
    const [s, g] = [start, general].map((c) => c.querySelector('details')!);
    s.open = true;
    g.open = true;
    foldNotes();
    expect([s.open, g.open]).toEqual([true, false]);
  });

  it.each([
    ['the core refuses', async () => Promise.reject(new Error('gone'))],
    ['the answer is not a text', async () => 19],
  ])('stay empty when the version cannot be read: %s', async (_what, answer) => {
    const { start, general } = both();
    // A good answer is shown first, so the empty text expected below proves that a failed read
    // clears the old version, not merely that nothing was ever written.
    await showVersion();
    core.version = answer;
    await showVersion();
    expect(text(start.querySelector('.versionText'))).toBe('');
    expect(text(general.querySelector('.versionText'))).toBe('');
  });

  it('a block placed again replaces the one before', () => {
    const { general } = both();
    // `both` has already filled this place once, so a second fill that appended would leave two
    // `details`.
    fillVersion(general);
    expect(general.querySelectorAll('details')).toHaveLength(1);
  });
});
