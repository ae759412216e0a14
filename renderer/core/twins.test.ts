/*
 * Checks that marks are repeatable, well formed and distinct, and that `twins` picks just the
 * entries whose name more than one identity shows. Each table case builds the lookup and queries
 * it with the same list.
 */
import { expect, it } from 'vitest';
import { identityMark, MARK_LENGTH, twins } from './twins.js';

it('gives each identity one short mark, the same every time, another for another identity', () => {
  const ids = Array.from({ length: 200 }, (_, i) => `i_${i}`);
  const marks = ids.map(identityMark);
  // The class leaves out i, l, o and u just as `ALPHABET` does, so change both together.
  for (const m of marks) expect(m).toMatch(new RegExp(`^[0-9a-hjkmnp-tv-z]{${MARK_LENGTH}}$`));
  expect(ids.map(identityMark)).toEqual(marks);
  // 200 identities among a million marks: a clash would be a broken hash
  expect(new Set(marks).size).toBe(200);
  expect(identityMark('i_olga')).not.toBe(identityMark('i_olgb'));
  // Names are compared without letter case, identities are not.
  expect(identityMark('owner')).not.toBe(identityMark('owneR'));
});

const p = (name: string, identity: string) => ({ name, identity });
// In the two-name case b counts under both names, but only '?' has two identities, so Ivan stays
// unmarked.
it.each([
  ['different names', [p('Olga', 'a'), p('Pavel', 'b')], []],
  ['one name, two identities', [p('Olga', 'a'), p('Pavel', 'b'), p('Olga', 'c')], ['Olga a', 'Olga c']],
  ['one identity listed twice', [p('Olga', 'a'), p('Olga', 'a')], []],
  ['letter case and compatible forms aside', [p('OLGA', 'a'), p('ｏｌｇａ', 'b')], ['OLGA a', 'ｏｌｇａ b']],
  ['three of one name', [p('?', 'a'), p('?', 'b'), p('?', 'c'), p('Olga', 'd')], ['? a', '? b', '? c']],
  ['one who showed two names', [p('?', 'a'), p('?', 'b'), p('Ivan', 'b')], ['? a', '? b']],
  ['no identity: nothing to mark', [p('Olga', ''), p('Olga', 'a')], []],
])('twins among %s', (_what, shown, want) => {
  const twin = twins(shown);
  expect(shown.filter((s) => twin(s.name, s.identity)).map((s) => `${s.name} ${s.identity}`)).toEqual(want);
});
