/*
 * Checks the pure rules of the meters with hand-made levels, sample buffers and clock times, so no
 * audio context, timer or session is needed.
 */
import { expect, it } from 'vitest';
import { isLoud, rms, sameList, SELF, SPEAK_HOLD, SPEAK_LEVEL, speaking } from './meters.js';

it.each([
  [SPEAK_LEVEL, false],
  [0.0121, true],
  [0, false],
])('a level of %f is loud: %s', (level, loud) => {
  expect(isLoud(level)).toBe(loud);
});

it('measures the root mean square', () => {
  expect(rms(new Float32Array(1024).map((_, i) => (i % 2 ? 0.25 : -0.25)))).toBe(0.25);
  // One sample in four is 0.5, so the mean square is 0.25 / 4 = 0.0625 and its root 0.25.
  expect(rms(new Float32Array(1024).map((_, i) => (i % 4 === 0 ? 0.5 : 0)))).toBe(0.25);
});

it.each([
  ['just loud', 1000, ['a']],
  ['within the hold', 1000 + SPEAK_HOLD - 1, ['a']],
  ['at the hold: off', 1000 + SPEAK_HOLD, []],
])('%s', (_case, now, list) => {
  expect(speaking(new Map([['a', 1000]]), now, 'me')).toEqual(list);
});

it('keeps the order the ids first became loud, the own meter as the identity', () => {
  const loud = new Map<string, number>([
    ['b', 900],
    [SELF, 950],
    ['a', 990],
  ]);
  loud.set('b', 1000); // loud again: keeps its place
  // The ages are 100, 150 and 110 ms, all within the hold of 300.
  expect(speaking(loud, 1100, 'owner')).toEqual(['b', 'owner', 'a']);
});

it.each([
  [[], [], true],
  [['a', 'b'], ['a', 'b'], true],
  [['a', 'b'], ['b', 'a'], false],
  [['a'], ['a', 'b'], false],
])('%o and %o are the same list: %s', (a, b, same) => {
  expect(sameList(a, b)).toBe(same);
});
