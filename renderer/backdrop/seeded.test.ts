/*
 * Pins the generator's first draws for one seed and its replay and range for another, since a
 * changed stream would change what is drawn from it.
 */
import { expect, it } from 'vitest';
import { seeded } from './seeded.js';

it('seed 7 gives the known first draws', () => {
  const r = seeded(7);
  const first = [r(), r(), r()];
  expect(first[0]).toBeCloseTo(0.011705, 6);
  expect(first[1]).toBeCloseTo(0.061958, 6);
  expect(first[2]).toBeCloseTo(0.976908, 6);
});

it('the same seed replays the same stream, every draw in [0, 1)', () => {
  const a = seeded(500);
  const b = seeded(500);
  for (let i = 0; i < 2000; i++) {
    const x = a();
    // Both streams advance in step, one draw each per round.
    expect(b()).toBe(x);
    expect(x).toBeGreaterThanOrEqual(0);
    expect(x).toBeLessThan(1);
  }
  expect(seeded(501)()).not.toBe(seeded(500)());
});
