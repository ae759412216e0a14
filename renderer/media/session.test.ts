/*
 * Checks the text read from a participant: the raw name, the same name after `personOf` cleans it
 * for the list, and the cleaned description.
 */
import { expect, it } from 'vitest';
import { personOf } from '../core/state.js';
import { readAbout, shownName } from './session.js';

// Invisible characters still count as a non-empty attribute, so `shownName` returns them and only
// the cleaning turns them into "?".
it.each([
  [{ name: 'Pass name', attributes: { name: 'Olga' } }, 'Olga', 'Olga'],
  [{ name: 'Pass name', attributes: { name: '' } }, 'Pass name', 'Pass name'],
  [{ name: 'Pass name', attributes: {} }, 'Pass name', 'Pass name'],
  [{ name: '', attributes: { name: '' } }, '', '?'],
  [{ name: undefined, attributes: { name: '\u200B\u202E' } }, '\u200B\u202E', '?'],
  [{ name: 'x', attributes: { name: 'A'.repeat(40) } }, 'A'.repeat(40), 'A'.repeat(24)],
])('%o shows %j, listed as %j', (p, shown, cleaned) => {
  expect(shownName(p)).toBe(shown);
  expect(personOf('id', shownName(p)).name).toBe(cleaned);
});

it('reads the description cleaned and cut', () => {
  // Cutting comes after cleaning: "on break " takes 9 characters, leaving 51 of the 80 for a total
  // of 60.
  expect(readAbout({ attributes: { about: '  on \u202Ebreak  ' + 'x'.repeat(80) } })).toBe(
    'on break ' + 'x'.repeat(51),
  );
  expect(readAbout({ attributes: {} })).toBe('');
});
