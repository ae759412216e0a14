// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';

/**
 * Uses the real page, so a text changed there is tested here too. Links and empty script tags are
 * cut out, leaving no stylesheet or script to load.
 */
const page = readFileSync(
  path.join(path.dirname(new URL(import.meta.url).pathname), '..', 'index.html'),
  'utf8',
)
  .replace(/<link[^>]*>/g, '')
  .replace(/<script[^>]*><\/script>/g, '');

describe('fixed texts', () => {
  let lang: typeof import('./lang.js');
  let statics: typeof import('./statics.js');
  beforeAll(async () => {
    // Setting `innerHTML` fills the root element but not its attributes, so the outer tag is cut
    // off and the `loading` class is set by hand below.
    document.documentElement.innerHTML = page.replace(/^[\s\S]*?<html[^>]*>/, '').replace(/<\/html>\s*$/, '');
    document.documentElement.className = 'loading';
    // Imported only now, so that anything the modules read from the document while loading finds
    // the page in place.
    statics = await import('./statics.js');
    lang = await import('./lang.js');
    lang.wireLanguage();
    // Capturing has to come first: translation overwrites the page's Russian texts, which are the
    // keys for every later language.
    statics.captureStatics();
    statics.translateStatics();
  });

  it('shows English first, with the loading mark removed', () => {
    expect(document.documentElement.lang).toBe('en');
    expect(document.documentElement.classList.contains('loading')).toBe(false);
    const own = [...document.body.querySelectorAll('[lang]')].map((e) => e.textContent);
    expect(own).toEqual(['English', 'Русский']);
    // The language names stay in their own language, so they are removed before looking for
    // Cyrillic letters, and from a clone, as later tests use the same page.
    const shown = document.body.cloneNode(true) as HTMLElement;
    for (const e of shown.querySelectorAll('[lang]')) e.remove();
    expect(shown.textContent).not.toMatch(/[\u0410-\u044F]/);
    expect(document.getElementById('nick')!.getAttribute('placeholder')).toBe('How friends see you');
    expect(document.getElementById('createRoom')!.getAttribute('aria-label')).toBe('Create room');
  });

  it('keeps the white space around a text', () => {
    const note = document.querySelector('.note')!;
    expect(note.textContent).toBe('The encryption key is never sent to the server.');
    const span = document.querySelector('.field > span')!;
    span.firstChild!.nodeValue = '  Имя \n';
    // English is already the language, so this passes only if choosing it again still rewrites the
    // texts.
    lang.setLanguage('en');
    expect(span.firstChild!.nodeValue).toBe('  Your name \n');
  });

  it('rewrites every fixed text on a language change, also one rewritten meanwhile', () => {
    const title = document.getElementById('startTitle')!;
    lang.setLanguage('ru');
    expect(document.documentElement.lang).toBe('ru');
    expect(title.textContent).toBe('Добро пожаловать в Quorvel');
    title.textContent = 'Something else';
    lang.setLanguage('en');
    // The replaced title cannot lead back to this text, so the translation must start from the
    // captured key.
    expect(title.textContent).toBe('Welcome to Quorvel');
    const own = [...document.body.querySelectorAll('[lang]')].map((e) => e.textContent);
    expect(own).toEqual(['English', 'Русский']);
    const shown = document.body.cloneNode(true) as HTMLElement;
    for (const e of shown.querySelectorAll('[lang]')) e.remove();
    expect(shown.textContent).not.toMatch(/[\u0410-\u044F]/);
    // A language without texts falls back to English, which the next test relies on.
    lang.setLanguage('de');
    expect(document.documentElement.lang).toBe('en');
  });

  it('turns a lone closing guillemet into a closing quote', () => {
    // Markup inside a quoted phrase splits it into several text nodes, so a closing mark can stand
    // alone in one.
    const n = document.createTextNode(' » ');
    const p = document.createElement('p');
    p.append(n);
    document.body.append(p);
    statics.captureStatics(p);
    statics.translateStatics();
    expect(n.nodeValue).toBe(' ” ');
  });
});
