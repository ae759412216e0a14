/*
 * Checks the cue gate with the clock and the last cue's time passed in as plain numbers, so
 * neither audio nor timers are needed, and the switch's default.
 */
import { describe, expect, it } from 'vitest';
import { defaults } from '../../core/settings.js';
import { CUE_GAP_MS, mayCue } from './cues.js';

describe('when a cue may sound', () => {
  // The gap is inclusive: with the last cue at 0, 299 ms is refused and 300 passes. A last of
  // -Infinity makes the difference infinite, so even time 0 passes.
  it.each([
    ['all clear', true, false, 100, 1000, 0, true],
    ['the first cue ever', true, false, 100, 0, -Infinity, true],
    ['switched off in the settings', false, false, 100, 1000, 0, false],
    ['the sound is off', true, true, 100, 1000, 0, false],
    ['the overall volume at 0', true, false, 0, 1000, 0, false],
    ['just under the gap after the last', true, false, 100, CUE_GAP_MS - 1, 0, false],
    ['exactly the gap after the last', true, false, 100, CUE_GAP_MS, 0, true],
  ])('%s', (_what, on, deaf, master, now, last, want) => {
    expect(mayCue(on, deaf, master, now, last)).toBe(want);
  });

  it('is on by default', () => {
    expect(defaults.cues).toBe(true);
  });
});
