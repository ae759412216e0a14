import { expect, it } from 'vitest';
import { recorder } from './testing/recorder.js';
import { seeded } from './seeded.js';
import { starField } from './stars.js';
import { drawVoyage, flash, rocks, ROCK_RINGS, shipCycle } from './voyage.js';
import type { SceneArgs } from './scenes.js';
import { sceneArgs } from './testing/args.js';

const args = sceneArgs;
const draw = (o: Partial<SceneArgs> = {}) => {
  const { g, calls } = recorder();
  drawVoyage(g, args(o), starField(seeded(1)));
  return calls;
};

// The phase is (t + 2) % 10, so a cycle starts at t = 8. At t = 0 the ship is placed as at t = 3,
// phase 5, the same push as at t = 13; only the burn is set apart, to 0.6.
it.each([
  { t: 0, burn: 0.6, push: 0.977, why: 'still: a steady burn near the most forward place' },
  { t: 8, burn: 0, push: 0, why: 'the start of a cycle' },
  { t: 9, burn: 1, push: 0.074, why: 'one second into the burn' },
  { t: 13, burn: 0, push: 0.977, why: 'after the burn, near the front' },
  { t: 17.9, burn: 0, push: 0.001, why: 'eased back by the end of the cycle' },
])('$why', ({ t, burn, push }) => {
  const c = shipCycle(t);
  expect(c.burn).toBeCloseTo(burn, 2);
  expect(c.push).toBeCloseTo(push, 2);
});

// Within a period the storm is lit before 0.07 s and between 0.14 and 0.26 s, so 0.1 falls in the
// gap and 0.27 after the second flicker.
it.each([
  [0, null],
  [2.6 * 3 + 0.03, 3],
  [2.6 * 3 + 0.1, null],
  [2.6 * 3 + 0.2, 3],
  [2.6 * 3 + 0.27, null],
  [2.6 * 3 + 0.3, null],
  [2.6 * 4 + 0.05, 4],
])('storm 0 at t = %d flashes in burst %s', (t, burst) => {
  expect(flash(2.6, t)).toBe(burst);
});

it('the same stage and t give the same rocks, five draws for each whether drawn or not', () => {
  const a = rocks(1, 300, 900, 500, 1, 12);
  expect(a).toEqual(rocks(1, 300, 900, 500, 1, 12));
  expect(a).toHaveLength(ROCK_RINGS[1].rocks);
  const r = seeded(901);
  // This takes the first draw, rock 0's angle, so the loop below starts at 1 and brings the total
  // to 40.
  expect(a[0].near).toBe(Math.sin(0.05 * r() + 12 * 0.022) > 0);
  // rock 8 starts at the 41st draw: its angle, its distance, then its size
  for (let n = 1; n < 5 * 8; n++) r();
  r();
  r();
  expect(a[8].size).toBeCloseTo(0.8 + 2.4 * r(), 9);
});

it('standing still: the same picture twice, without lightning', () => {
  expect(draw()).toEqual(draw());
  // the nebula is the one soft light; a storm's flash would add another
  const glows = (c: ReturnType<typeof draw>) => c.filter((x) => x[0] === 'createRadialGradient').length;
  expect(glows(draw())).toBe(1);
  expect(glows(draw({ t: 2.6 * 3 + 0.03 }))).toBe(2);
});

it('both flickers of a burst show the same bolt', () => {
  // the bolt is the one line at alpha 0.95: its path runs from the last beginPath before that
  const boltOf = (t: number) => {
    const calls = draw({ t });
    // Storms are drawn in order, so the first match is storm 0's bolt even if another storm
    // flashes in the same frame.
    const stroke = calls.findIndex((c) => c[0] === '=globalAlpha' && c[1] === 0.95);
    let start = stroke;
    while (calls[start][0] !== 'beginPath') start--;
    return calls.slice(start, stroke);
  };
  // Six segments and one branch.
  expect(boltOf(2.6 * 3 + 0.03).filter((c) => c[0] === 'lineTo')).toHaveLength(7);
  // storm 0 flickers at 0.03 and 0.2 into period 3; its spiral turns meanwhile but the bolt stays
  expect(boltOf(2.6 * 3 + 0.03)).toEqual(boltOf(2.6 * 3 + 0.2));
  // The bolt's seed is 13 * burst + storm index: 39 in burst 3, 52 in burst 4.
  expect(boltOf(2.6 * 3 + 0.03)).not.toEqual(boltOf(2.6 * 4 + 0.03));
});

// The stage must be at least 240 wide and high: 455 - 216 = 239 is too narrow. `drawVoyage` then
// returns before its first call on the context.
it.each([
  [{ right: 455 }, false],
  [{ right: 456 }, true],
  [{ h: 239 }, false],
])('a stage of %j draws: %s', (o, draws) => {
  expect(draw(o).length > 0).toBe(draws);
});
