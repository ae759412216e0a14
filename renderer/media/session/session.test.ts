/*
 * Pins down a split of work: `shownName` only picks which name applies and passes it on raw,
 * `personOf` cleans it for the list, while `readAbout` cleans its text itself.
 */
import { expect, it } from 'vitest';
import { personOf } from '../../core/state.js';
import { readAbout, shownName } from './session.js';

const checked = (name: string, about = '') => ({ name, deaf: '', about, ptt: '' });

it.each([
  ['Pass name', checked('Olga'), 'Olga', 'Olga'],
  ['Pass name', checked(''), 'Pass name', 'Pass name'],
  // attributes that do not check out leave the pass name, which the server chooses, unused
  ['Pass name', null, '', '?'],
  ['', checked(''), '', '?'],
  [undefined, checked('\u200B\u202E'), '\u200B\u202E', '?'],
  ['x', checked('A'.repeat(40)), 'A'.repeat(40), 'A'.repeat(24)],
])('pass name %j with %o shows %j, listed as %j', (pass, a, shown, cleaned) => {
  expect(shownName(a, pass)).toBe(shown);
  // Cleaning happens here: 40 letters become 24, and a name with nothing visible left becomes `?`.
  expect(personOf('id', shownName(a, pass)).name).toBe(cleaned);
});

it('reads the description cleaned and cut, and none without checked attributes', () => {
  // `on break ` takes 9 characters once cleaned, so 51 of the 80 x's fit within 60.
  expect(readAbout(checked('', '  on \u202Ebreak  ' + 'x'.repeat(80)))).toBe('on break ' + 'x'.repeat(51));
  expect(readAbout(checked(''))).toBe('');
  expect(readAbout(null)).toBe('');
});
