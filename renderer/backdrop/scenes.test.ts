/*
 * Pins the menu's scene order and checks how carryOver translates older background settings: it
 * answers only the keys to change, and merging them must leave nothing more to carry.
 */
import { expect, it } from 'vitest';
import { frozenView } from '../core/testing/frozen.js';
import { carryOver, SCENES } from './scenes.js';

it('the scenes in the order of the menu', () => {
  expect(SCENES).toEqual(['space', 'room', 'sea', 'voyage', 'outpost']);
});

it.each([
  {
    was: { backdrop: 'off' },
    want: { bgOn: false, backdrop: 'anim' },
    why: 'off switches the background off',
  },
  { was: { backdrop: 'still' }, want: { bgAnim: false, backdrop: 'anim' }, why: 'still stops its motion' },
  { was: { backdrop: 'anim' }, want: {}, why: 'anim changes nothing' },
  { was: { backdrop: 'odd' }, want: { backdrop: 'anim' }, why: 'another value changes nothing but itself' },
  {
    was: { backdrop: 'anim', bgOn: false, bgAnim: false },
    want: {},
    why: 'the new keys stay as stored',
  },
  { was: { scene: 'ocean' }, want: { scene: 'space' }, why: 'a scene outside the list becomes space' },
  { was: { scene: 'voyage' }, want: {}, why: 'a listed scene stays' },
])('$why', ({ was, want }) => {
  // a view that throws on any write: the settings change only through what carryOver answers
  const c = frozenView({ backdrop: 'anim', bgOn: true, bgAnim: true, scene: 'space', ...was });
  expect(carryOver(c)).toEqual(want);
  // For "off" the merge gives bgOn false and backdrop "anim". The second pass then meets "anim"
  // and a listed scene and must answer an empty object; otherwise the carry-over could later
  // overwrite what the user has chosen since.
  const after = { ...c, ...carryOver(c) };
  expect(after.backdrop).toBe('anim');
  expect(carryOver(after)).toEqual({});
});
