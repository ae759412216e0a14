/*
 * Checks the space scene from the choice of a drifter to the finished drawing. Scripted or seeded
 * generators make each spawn repeatable, and a recording canvas context stands in for the screen,
 * so pictures are compared as lists of calls. Most drawing checks first call drawSpace with fresh
 * set to fill the store, then change a drifter by hand and draw again. The order in which spawn
 * takes its random numbers is part of what is tested: an added or moved draw shifts the scripted
 * values.
 */
import { expect, it } from 'vitest';
import { recorder } from './testing/recorder.js';
import { seeded, type Rand } from './seeded.js';
import { drawHole, drawSpace, DRIFTERS, KINDS, pick, spawn, type SpaceStore } from './space.js';
import { drawStars, starField } from './stars.js';

/** A generator that answers the given numbers, then a fixed value. */
const fixed = (...xs: number[]): Rand => {
  // The position belongs to this one generator, so each call of fixed starts its list from the
  // beginning.
  let i = 0;
  return () => (i < xs.length ? xs[i++] : 0.5);
};

it('the chances of the kinds sum to 1', () => {
  expect(KINDS.reduce((a, [, w]) => a + w, 0)).toBeCloseTo(1, 12);
});

// The weights are taken off the draw in turn until it is at or below zero, so the kinds end at
// 0.26, 0.42, 0.5, 0.68, 0.9 and 1. A draw of exactly 0.26 is still a comet, and 1.5 outlasts the
// whole list and meets the fallback.
it.each([
  [0, 'comet'],
  [0.25, 'comet'],
  [0.26, 'comet'],
  [0.3, 'satellite'],
  [0.45, 'station'],
  [0.55, 'asteroid'],
  [0.8, 'ship'],
  [0.95, 'bigship'],
  [1.5, 'comet'],
])('a draw of %d picks %s', (r, kind) => {
  expect(pick(fixed(r))).toBe(kind);
});

it('picks follow the weights over many draws', () => {
  const r = seeded(11);
  const seen: Record<string, number> = {};
  for (let i = 0; i < 20000; i++) {
    const k = pick(r);
    seen[k] = (seen[k] ?? 0) + 1;
  }
  // One digit means within 0.05, so a station, at 0.08, may come out between 0.03 and 0.13. A kind
  // that was not drawn at all gives NaN and fails.
  for (const [kind, weight] of KINDS) expect(seen[kind] / 20000).toBeCloseTo(weight, 1);
});

it.each([
  { side: 0.2, anywhere: false, x: 176, dir: 0, why: 'from the left, 40 beyond its edge' },
  { side: 0.7, anywhere: false, x: 1220, dir: Math.PI, why: 'from the right, 40 beyond its edge' },
  {
    side: 0.7,
    anywhere: true,
    x: 216 + 0.5 * 964,
    dir: Math.PI,
    why: 'anywhere: the side still sets the way',
  },
])('$why', ({ side, anywhere, x, dir }) => {
  // kind (a ship), speed factor, side, start x when anywhere, y, deviation (none at 0.5), ...
  const r = fixed(0.8, 0.5, side, ...(anywhere ? [0.5] : []), 0.5, 0.5);
  // The middle draw of 0.5 gives a speed of 12 × (0.7 + 0.3) = 12, a height of 0.04 + 0.26 = 0.3 h
  // and a deviation of 0.4 − 0.4 = 0.
  const d = spawn(r, 216, 1180, 760, anywhere);
  expect(d.kind).toBe('ship');
  expect(d.x).toBeCloseTo(x, 9);
  expect(d.y).toBeCloseTo(760 * 0.3, 9);
  expect(Math.hypot(d.vx, d.vy)).toBeCloseTo(12, 9);
  // The difference is taken modulo a full turn because atan2 may answer −π for the same heading as
  // π.
  expect(Math.abs(Math.atan2(d.vy, d.vx) - dir) % (2 * Math.PI)).toBeCloseTo(0, 9);
  // Fading in takes 2 seconds, so a starting age of 3 shows the drifter in full from its first
  // frame.
  expect(d.age).toBe(anywhere ? 3 : 0);
});

it('a carrier is three times the size, an asteroid has seven radius factors', () => {
  const r = seeded(3);
  for (let i = 0; i < 400; i++) {
    const d = spawn(r, 0, 1000, 600, true);
    if (d.kind === 'bigship') expect(d.size).toBeGreaterThanOrEqual(0.85 * 3);
    else expect(d.size).toBeLessThan(1.25);
    if (d.kind === 'asteroid') {
      expect(d.shape).toHaveLength(7);
      for (const f of d.shape) expect(f >= 0.7 && f < 1.2).toBe(true);
    } else expect(d.shape).toEqual([]);
  }
});

const store = (): SpaceStore => ({ drifters: [], rand: seeded(5) });

it('a fresh sky fills at once with seven objects fully shown; a later one replaces the lost from an edge', () => {
  const s = store();
  const stars = starField(seeded(1));
  const { g } = recorder();
  drawSpace(g, s, stars, 216, 1180, 760, 0.033, 10, '#a5d8ea', false, true);
  expect(s.drifters).toHaveLength(DRIFTERS);
  // The age is 3 + 0.033 because a drifter is moved in the same call that spawns it.
  for (const d of s.drifters) expect(d.age).toBeCloseTo(3.033, 9);

  const gone = s.drifters[2];
  // The limit is 0.75 × 760 = 570, so at 577.6 one frame's motion cannot bring it back.
  gone.y = 0.76 * 760;
  drawSpace(g, s, stars, 216, 1180, 760, 0.033, 10.033, '#a5d8ea', false, false);
  // The sky is topped up before the drifters move, so a loss shows as six until the next call
  // refills it.
  expect(s.drifters).toHaveLength(DRIFTERS - 1);
  expect(s.drifters).not.toContain(gone);
  drawSpace(g, s, stars, 216, 1180, 760, 0.033, 10.066, '#a5d8ea', false, false);
  expect(s.drifters).toHaveLength(DRIFTERS);
  // Newcomers are pushed at the end of the list, so the last one is the replacement.
  const comer = s.drifters[DRIFTERS - 1];
  expect(comer.age).toBeCloseTo(0.033, 9);
  // The tolerance of 1 leaves room for the newcomer's first step: at speed 12 it covers about 0.4
  // in 0.033 s.
  expect(Math.abs(comer.x - 216 + 40) < 1 || Math.abs(comer.x - 1220) < 1).toBe(true);
});

it.each([
  { x: 216 - 40 * 1 - 21, y: 100, gone: true, why: 'beyond the left edge and its margin' },
  { x: 1180 + 40 + 21, y: 100, gone: true, why: 'beyond the right edge and its margin' },
  { x: 600, y: -40 - 21, gone: true, why: 'above the top by more than its margin' },
  { x: 600, y: 0.75 * 760 + 1, gone: true, why: 'below 0.75 h' },
  { x: 216 - 40 - 19, y: 0.75 * 760 - 1, gone: false, why: 'just inside both limits' },
])('$why', ({ x, y, gone }) => {
  const s = store();
  const stars = starField(seeded(1));
  const { g } = recorder();
  drawSpace(g, s, stars, 216, 1180, 760, 0, 0, '#a5d8ea', false, true);
  // Size 1 makes the margin 40 + 20 = 60, so the limits are 156 and 1240 across and −60 at the
  // top. Zero velocity keeps the drifter exactly where it is put.
  Object.assign(s.drifters[0], { x, y, size: 1, vx: 0, vy: 0 });
  const d = s.drifters[0];
  drawSpace(g, s, stars, 216, 1180, 760, 0.01, 1, '#a5d8ea', false, false);
  expect(s.drifters.includes(d)).toBe(!gone);
});

it('standing still, the sky draws the same picture twice and moves nothing', () => {
  const s = store();
  const stars = starField(seeded(1));
  const a = recorder();
  // The store starts empty and fresh is false: dt = 0 alone must fill the sky with fully shown
  // drifters, since newcomers waiting beyond the edges would never drift in.
  drawSpace(a.g, s, stars, 216, 1180, 760, 0, 0, '#a5d8ea', false, false);
  const placed = JSON.stringify(s.drifters);
  const b = recorder();
  drawSpace(b.g, s, stars, 216, 1180, 760, 0, 0, '#a5d8ea', false, false);
  expect(b.calls).toEqual(a.calls);
  expect(JSON.stringify(s.drifters)).toBe(placed);
  for (const d of s.drifters) expect(d.age).toBe(3);
});

it('the star field is made once per area and scattered anew for another', () => {
  const stars = starField(seeded(1));
  const { g } = recorder();
  drawSpace(g, store(), stars, 216, 1180, 1080, 0, 0, '#a5d8ea', false, true);
  const first = stars.stars;
  // 964 × 1080 / 9000 = 115.68, so 116 stars.
  expect(first).toHaveLength(Math.round((964 * 1080) / 9000));
  drawSpace(g, store(), stars, 216, 1180, 1080, 0.03, 1, '#a5d8ea', false, false);
  // Identity, not equality, shows that the field was kept. It lives in the star field object, so
  // the new drifter store passed above does not disturb it.
  expect(stars.stars).toBe(first);
  drawSpace(g, store(), stars, 216, 1000, 1080, 0.03, 1, '#a5d8ea', false, false);
  expect(stars.stars).not.toBe(first);
  expect(stars.starsFor).toBe('216x1000x1080');
});

it.each([
  [39.9, false],
  [40, true],
])('a hole of radius %d draws: %s', (R, draws) => {
  const { g, calls } = recorder();
  drawHole(g, 500, 300, R, 1, '#a5d8ea', false);
  expect(calls.length > 0).toBe(draws);
});

it('the hole stands still at t = 0 and moves otherwise', () => {
  const draw = (t: number) => {
    const { g, calls } = recorder();
    drawHole(g, 500, 300, 200, t, '#17627f', true);
    return calls;
  };
  // Without layers nothing is kept between calls, so equal times must give equal calls.
  expect(draw(0)).toEqual(draw(0));
  expect(draw(1)).not.toEqual(draw(0));
});

it.each([
  [0, false],
  [Math.PI, true],
  [2.5, true],
  [-1, false],
])('a carrier heading %d is mirrored top to bottom: %s', (heading, mirrored) => {
  const s = store();
  const stars = starField(seeded(1));
  const { g } = recorder();
  drawSpace(g, s, stars, 216, 1180, 760, 0, 0, '#a5d8ea', false, true);
  const carrier = { ...s.drifters[0], kind: 'bigship' as const, x: 600, y: 200, turn: 0, size: 3 };
  // With the others turned into comets, a mirroring call can come only from the carrier.
  s.drifters = [carrier, ...s.drifters.slice(1).map((d) => ({ ...d, kind: 'comet' as const }))];
  // The carrier is already in the list, so changing it here changes what is drawn; dt = 0 below
  // leaves this heading as set. Mirroring depends on cos(heading) < 0: at 2.5 it is about −0.8, at
  // −1 about 0.54.
  carrier.vx = Math.cos(heading) * 7;
  carrier.vy = Math.sin(heading) * 7;
  const rec = recorder();
  drawSpace(rec.g, s, stars, 216, 1180, 760, 0, 0, '#a5d8ea', false, false);
  expect(rec.calls.some((c) => c[0] === 'scale' && c[1] === 1 && c[2] === -1)).toBe(mirrored);
});

it.each([
  [false, 0.28],
  [true, 0.18],
])('stars on the light theme %s are at most %d opaque', (light, most) => {
  const stars = starField(seeded(1));
  const { g, calls } = recorder();
  // Several moments are sampled so that some star comes near its brightest, which the lower limit
  // on the maximum needs.
  for (const t of [0, 1, 2, 3, 4]) drawStars(g, stars, 0, 1000, 800, t, light);
  const alphas = calls.filter((c) => c[0] === '=globalAlpha').map((c) => c[1] as number);
  expect(Math.max(...alphas)).toBeLessThanOrEqual(most);
  expect(Math.max(...alphas)).toBeGreaterThan(most * 0.9);
  expect(Math.min(...alphas)).toBeGreaterThanOrEqual(most * 0.1 - 1e-9);
});
