/*
 * Checks the volume menu's two sums: clamping into 0 to 200 around steps of 10, and the value the
 * mute button sets next.
 */
import { expect, it } from 'vitest';
import { clampVolume, muteTarget, VOLUME_STEP } from './volume.js';

it.each([
  ['"+" at 200 keeps 200', 200 + VOLUME_STEP, 200],
  ['"−" at 5 gives 0', 5 - VOLUME_STEP, 0],
  ['"+" at 140 gives 150', 140 + VOLUME_STEP, 150],
  ['a slider value', 75, 75],
  ['not a number', Number.NaN, 0],
])('%s', (_case, v, held) => {
  expect(clampVolume(v)).toBe(held);
});

it.each([
  [0, 100],
  [150, 0],
  [5, 0],
])('the mute button at %i sets %i', (v, next) => {
  expect(muteTarget(v)).toBe(next);
});
