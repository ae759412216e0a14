/*
 * Checks the shape and motion of the ridge lines as plain numbers, without a canvas. The expected
 * values are worked out from the formulas, so changing a constant there means working them out
 * again here. What band returns feeds the height and speed checks, and the last check samples
 * ridgeY over the whole width and holds the result against the bound from ridgeSpeed.
 */
import { expect, it } from 'vitest';
import { band, hillCentre, LEVEL_REST, ridgeSpeed, ridgeY, stepLevels } from './ridges.js';

// With h = 760 and the card at 700 the top is 700 + 14 = 714, which leaves 46 of the usual 0.12 ×
// 760 = 91.2. With h = 300 the card asks for 334, but the limit of 300 − 18 = 282 wins.
it.each([
  { h: 760, room: true, card: 0, top: 668.8, calm: 1, why: 'the room screen: 0.88 h' },
  { h: 760, room: false, card: 500, top: 668.8, calm: 1, why: 'a card well above the band' },
  { h: 760, room: false, card: 700, top: 714, calm: 46 / 91.2, why: 'a card pushing the band down' },
  { h: 300, room: false, card: 320, top: 282, calm: 0.5, why: 'a low window: h − 18 at most' },
  { h: 760, room: false, card: 0, top: 668.8, calm: 1, why: 'no card on the page' },
])('$why', ({ h, room, card, top, calm }) => {
  const b = band(h, room, card);
  expect(b.top).toBeCloseTo(top, 9);
  expect(b.gap).toBeCloseTo((h - top) / 5.6, 9);
  expect(b.calm).toBeCloseTo(calm, 9);
});

it('the lowest line rests 0.6 gap above the bottom', () => {
  const b = band(300, false, 320);
  expect(b.gap).toBeCloseTo(3.214, 3);
  expect(b.top + b.gap * 5).toBeCloseTo(300 - 0.6 * b.gap, 9);
});

it('levels move 9 % of the way to 0.35 in each drawn frame, and straight there when still', () => {
  const levels = [0.3, 0.3];
  stepLevels(levels, false);
  expect(levels[0]).toBeCloseTo(0.3045, 9);
  // With the call above this makes 30 steps, so 0.05 × 0.91^30 ≈ 0.00295 is left to go, between
  // the two limits below.
  for (let i = 1; i < 30; i++) stepLevels(levels, false);
  expect(Math.abs(levels[0] - 0.35)).toBeLessThan(0.003);
  expect(Math.abs(levels[0] - 0.35)).toBeGreaterThan(0.002);
  const still = [0.3];
  stepLevels(still, true);
  expect(still).toEqual([0.35]);
});

it('the hills stand where their sines put them', () => {
  const at = [0, 1, 2, 3, 4].map((i) => Math.round(hillCentre(i, 0, 1000)) / 10);
  expect(at).toEqual([62.4, 59.4, 28.1, 62.7, 59.1]);
});

it('the outline at a point: baseline minus the hill times the wave', () => {
  const b = band(1000, true, 0);
  const left = 216;
  const w = 1216;
  const x = hillCentre(0, left, w);
  // At i = 0 and t = 0 the phases vanish, and 0.035 is 0.1 times the level of 0.35.
  const wave = 0.55 + 0.25 * Math.sin(0.011 * x) + 0.13 * Math.sin(0.031 * x) + 0.035 * Math.sin(0.083 * x);
  expect(ridgeY(0, x, left, w, 1000, b, 0.35, 0)).toBeCloseTo(b.top + b.gap - (6 + 170 * 0.35) * wave, 9);
  // far from the hill only the 6-unit swell is left
  const far = ridgeY(0, left - 5000, left, w, 1000, b, 0.35, 0);
  expect(b.top + b.gap - far).toBeLessThan(6 * 1.1);
});

it.each([
  { h: 760, room: true, card: 0, why: 'the room screen' },
  { h: 1080, room: false, card: 500, why: 'a tall start screen' },
  { h: 300, room: false, card: 320, why: 'a low window, its lines flattened' },
])(
  'no point of any line moves faster than the speed its kept picture is redrawn by: $why',
  ({ h, room, card }) => {
    const b = band(h, room, card);
    const w = 1180;
    const left = room ? 216 : -6;
    const speed = ridgeSpeed(h, b);
    // The mean speed over so short a step is close to the true one and cannot pass a correct
    // bound.
    const dt = 1e-4;
    let fastest = 0;
    for (let i = 0; i < 5; i++)
      for (let x = left; x <= w + 6; x += 6)
        for (let t = 0; t < 40; t += 0.37)
          fastest = Math.max(
            fastest,
            Math.abs(
              ridgeY(i, x, left, w, h, b, LEVEL_REST, t + dt) - ridgeY(i, x, left, w, h, b, LEVEL_REST, t),
            ) / dt,
          );
    expect(fastest).toBeLessThanOrEqual(speed);
    // and not so far above it that the lines are drawn anew much more often than they move a pixel
    expect(fastest).toBeGreaterThan(0.6 * speed);
  },
);
