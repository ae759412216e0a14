/*
 * Checks how stored settings are repaired on loading, how texts are looked up and filled, and
 * whether the table `EN` covers the window's sources and page. The Russian text itself is the key,
 * and `EN` gives its English form. The lookup tests switch the shared `lang` setting and put it
 * back to 'en' at the end. The table tests read the real files from disk, so a new text without an
 * entry fails here.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  defaults,
  ERRORS,
  errorText,
  EXAMPLE_HOST,
  loadSettings,
  setSetting,
  t,
  tParts,
} from './settings.js';
import { EN } from './texts.js';

describe('loadSettings', () => {
  // Each row is laid over `defaults`, so it also shows that no other key changed. Numbers are
  // rounded and kept in range, 99.6 becoming 100 and 250 becoming 200. Number text is converted,
  // but the text 'true' does not switch `ptt` on.
  it.each([
    ['micGain 250', { micGain: 250 }, { micGain: 200 }],
    ['micGain -5', { micGain: -5 }, { micGain: 0 }],
    ['micGain 99.6', { micGain: 99.6 }, { micGain: 100 }],
    ['master 200.4', { master: 200.4 }, { master: 200 }],
    ['res as text', { res: '1080' }, { res: 1080 }],
    ['ptt as text', { ptt: 'true' }, { ptt: false }],
    ['a stored null', { nick: null }, { nick: '' }],
    ['a list', { mic: ['a'] }, { mic: '' }],
    ['an object', { theme: { dark: true } }, { theme: '' }],
    ['lang de is kept as stored', { lang: 'de' }, { lang: 'de' }],
    ['good values', { nick: 'Ann', res: 720, ns: false }, { nick: 'Ann', res: 720, ns: false }],
  ])('%s', (_w, stored, want) => {
    expect(loadSettings(JSON.stringify(stored))).toEqual({ ...defaults, ...want });
  });

  it.each([
    ['broken JSON', '{"nick":'],
    ['null', 'null'],
    ['a list', '[1]'],
    ['a number', '5'],
    ['nothing stored', null],
  ])('%s gives the defaults', (_w, stored) => {
    expect(loadSettings(stored)).toEqual(defaults);
  });

  // `toEqual` ignores key order in objects, so the order needs this comparison of key lists.
  it('keeps the key order of the defaults', () => {
    expect(Object.keys(loadSettings('{"relay":true,"nick":"a"}'))).toEqual(Object.keys(defaults));
  });
});

describe('t', () => {
  it('fills placeholders once, leaving missing ones empty', () => {
    setSetting('lang', 'en');
    expect(t('{0} в сети', 3)).toBe('3 online');
    expect(t('{0} в сети')).toBe(' online');
    // An argument that looks like a placeholder must come out as it is; filling the result a
    // second time would lose it.
    expect(t('Сервер: {0}', '{0}')).toBe('Server: {0}');
    setSetting('lang', 'ru');
    expect(t('{0} в сети', 3)).toBe('3 в сети');
    // Any stored language other than the known ones has to read as English, since loading keeps
    // 'de'.
    setSetting('lang', 'de');
    expect(t('Войти')).toBe('Join');
    expect(t('Русский')).toBe('Русский');
    setSetting('lang', 'en');
  });

  it('keeps the arguments apart from the text in tParts, in the order of the placeholders', () => {
    // An object instead of a string shows that arguments are not joined into the text, which lets
    // `tNames` pass elements.
    const name = { name: 'Nook' };
    setSetting('lang', 'en');
    expect(tParts('Вас переместили в «{0}»', name)).toEqual(['You were moved to “', name, '”']);
    expect(tParts('{0} в сети')).toEqual([' online']);
    setSetting('lang', 'ru');
    expect(tParts('Комнату «{0}» удалили', name)).toEqual(['Комнату «', name, '» удалили']);
    setSetting('lang', 'en');
  });

  it('gives every error code its text, with the fallback for the rest', () => {
    setSetting('lang', 'en');
    expect(errorText('address')).toBe('This server address is not valid. Example: ' + EXAMPLE_HOST);
    expect(errorText('slow_down')).toBe('Too many requests. Wait a minute');
    // 'toString' exists on every plain object, so a lookup that accepted inherited properties
    // would return a function instead of the fallback.
    for (const code of ['server', 'bad_request', 'no_server', '', undefined, 'toString']) {
      expect(errorText(code)).toBe('Something went wrong. Try again');
    }
  });
});

describe('the text table', () => {
  // The folder above this one. The paths read from it are relative to it, so the 'splash' filter
  // looks at the start of the whole path, while `texts.ts` is found by its base name in any
  // folder.
  const dir = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
  const sources = (readdirSync(dir, { recursive: true }) as string[])
    .filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts') && !f.startsWith('splash'))
    .filter((f) => path.basename(f) !== 'texts.ts')
    .map((f) => [f, readFileSync(path.join(dir, f), 'utf8')] as const);
  const CYRILLIC = /[\u0410-\u044F\u0401\u0451»]/;

  it('has an entry for every key the code passes to t', () => {
    const missing: string[] = [];
    for (const [file, src] of sources) {
      // Finds `t`, `tNames` and `tParts` called with a literal key, closed by the same quote that
      // opened it. A key passed in a variable is not seen, so the values of `ERRORS` are checked
      // separately below.
      for (const m of src.matchAll(/\bt(?:Names|Parts)?\(\s*(['"`])((?:\\.|(?!\1).)*)\1/gs)) {
        if (!(m[2] in EN) && m[2] !== 'Русский') missing.push(`${file}: ${m[2]}`);
      }
    }
    for (const key of Object.values(ERRORS)) if (!(key in EN)) missing.push(`error: ${key}`);
    expect(missing).toEqual([]);
  });

  it('has an entry for every fixed text of the page', () => {
    const html = readFileSync(path.join(dir, 'index.html'), 'utf8').replace(
      /<(script|style)[\s\S]*?<\/\1>/g,
      '',
    );
    // Text between tags and four attributes in double quotes; pieces without Cyrillic letters or a
    // closing » need no entry.
    const pieces = [
      ...html.split(/<[^>]*>/).map((s) => s.trim()),
      ...[...html.matchAll(/\s(?:title|aria-label|placeholder|alt)="([^"]*)"/g)].map((m) => m[1]),
    ].filter((s) => s && CYRILLIC.test(s));
    expect(pieces.filter((p) => !(p in EN) && p !== 'Русский')).toEqual([]);
  });

  it('gives each English form the same placeholders as its key', () => {
    // Sorted, because a translation may move its placeholders but not drop, add or repeat one. The
    // key is passed as the message, so a failure names it.
    for (const [ru, en] of Object.entries(EN)) {
      expect([...en.matchAll(/\{\d\}/g)].map((m) => m[0]).sort(), ru).toEqual(
        [...ru.matchAll(/\{\d\}/g)].map((m) => m[0]).sort(),
      );
    }
  });
});
