/*
 * Pins the scene order and checks how carryOver turns one stored backdrop switch into the bgOn and
 * bgAnim flags and replaces an unlisted scene.
 */
import { expect, it } from 'vitest';
import { carryOver, SCENES } from './scenes.js';

it('the scenes in the order of the menu', () => {
  expect(SCENES).toEqual(['space', 'room', 'sea', 'voyage', 'outpost']);
});

it.each([
  { was: { backdrop: 'off' }, want: { bgOn: false, bgAnim: true }, why: 'off switches the background off' },
  { was: { backdrop: 'still' }, want: { bgOn: true, bgAnim: false }, why: 'still stops its motion' },
  { was: { backdrop: 'anim' }, want: { bgOn: true, bgAnim: true }, why: 'anim changes nothing' },
  { was: { backdrop: 'odd' }, want: { bgOn: true, bgAnim: true }, why: 'another value changes nothing' },
  {
    was: { backdrop: 'anim', bgOn: false, bgAnim: false },
    want: { bgOn: false, bgAnim: false },
    why: 'the new keys stay as stored',
  },
  { was: { scene: 'ocean' }, want: { scene: 'space' }, why: 'a scene outside the list becomes space' },
  { was: { scene: 'voyage' }, want: { scene: 'voyage' }, why: 'a listed scene stays' },
])('$why', ({ was, want }) => {
  // Each case overrides only the keys it names; the rest start from these common values.
  const c = { backdrop: 'anim', bgOn: true, bgAnim: true, scene: 'space', ...was };
  carryOver(c);
  // Whatever it was before, backdrop must end as anim, so a second run cannot switch anything off
  // again.
  expect(c).toMatchObject({ ...want, backdrop: 'anim' });
});
