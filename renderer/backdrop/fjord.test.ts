/*
 * Checks the fjord scene in two ways: buildFjord, fjordScale, comets, birds and whalePhase are
 * called directly and compared with worked numbers, while whole pictures go through drawFjord on a
 * recording context and its calls are compared. Expected random values come from the same seeded
 * generators the scene uses, so a changed seed or a changed order of draws can break them. A store
 * is passed in where a test needs it to outlive one draw.
 */
import { expect, it } from 'vitest';
import { birds, buildFjord, comets, drawFjord, fjordScale, fjordStore, whalePhase } from './fjord.js';
import { recorder } from './testing/recorder.js';
import type { SceneArgs } from './scenes.js';
import { sceneArgs } from './testing/args.js';
import { seeded } from './seeded.js';
import { starField } from './stars.js';

const args = sceneArgs;

/**
 * Without a store argument each call gets a new one, so two plain calls both build the ranges; the
 * star field is seeded alike each time, which keeps the recorded calls comparable.
 */
const draw = (store = fjordStore(), o: Partial<SceneArgs> = {}) => {
  const { g, calls } = recorder();
  drawFjord(g, args(o), store, starField(seeded(1)));
  return calls;
};

it('the same stage keeps its picture; another height rebuilds it from seed 7, the same each time', () => {
  const store = fjordStore();
  draw(store);
  const ranges = store.fjordRanges;
  expect(store.fjordFor).toBe(`216|1180|760|${fjordScale(964, 760).s}`);
  draw(store, { t: 5 });
  expect(store.fjordRanges).toBe(ranges);
  draw(store, { h: 900, t: 6 });
  expect(store.fjordRanges).not.toBe(ranges);
  expect(store.fjordRanges).toEqual(buildFjord(216, 1180, 900, fjordScale(964, 900).s).fjordRanges);
  draw(store, { right: 860, t: 7 });
  expect(store.fjordFor).toBe(`216|860|760|${fjordScale(644, 760).s}`);
  draw(store, { t: 8 });
  expect(store.fjordRanges).toEqual(ranges);
  expect(store.fjordRows).toEqual(buildFjord(216, 1180, 760, fjordScale(964, 760).s).fjordRows);
});

// The samples run from −1400 to 1400 in steps of 3, which makes 934, and each point takes two
// numbers in the flat list. The horizon is round(0.72 · 760) = 547.
it('the ranges: 934 samples between their two horizon ends, three cracks of six points per summit', () => {
  const { fjordRanges, fjordRows } = buildFjord(216, 1180, 760, fjordScale(964, 760).s);
  expect(fjordRanges.map((r) => r.alpha)).toEqual([0.22, 0.52]);
  for (const r of fjordRanges) {
    expect(r.ridge.length).toBe(2 * (934 + 2));
    expect(r.ridge[1]).toBe(547);
    expect(r.ridge.at(-1)).toBe(547);
    for (const s of r.summits) expect(s.cracks.map((c) => c.length)).toEqual([12, 12, 12]);
  }
  expect(fjordRows).toHaveLength(15);
  // the rows crowd toward the horizon
  const gaps = fjordRows.slice(1).map((r, j) => r.y - fjordRows[j].y);
  expect(gaps[0]).toBeLessThan(gaps.at(-1)!);
});

it.each([
  { W: 6000, h: 4000, s: 2, k: 1.7, why: 'a very wide window' },
  { W: 300, h: 300, s: 0.45, k: 0.6, why: 'a very small one' },
  { W: 964, h: 760, s: 964 / 1250, k: 1.05 * (964 / 1250), why: 'the width decides' },
])('$why: s $s, k $k', ({ W, h, s, k }) => {
  expect(fjordScale(W, h).s).toBeCloseTo(s, 9);
  expect(fjordScale(W, h).k).toBeCloseTo(k, 9);
});

// Comet 1 starts 2.3 s late with a period of 9.5 s, so at t = 12.3 its age is 10 − 9.5 = 0.5,
// while comet 0, with a period of 6 s, is 12.3 − 12 = 0.3 s old.
it.each([
  { t: 0.5, shown: [[0, 0.5]] },
  { t: 1.6, shown: [] },
  { t: 2.5, shown: [[1, 0.2]] },
  { t: 7, shown: [[0, 1]] },
  {
    t: 12.3,
    shown: [
      [0, 0.3],
      [1, 0.5],
    ],
  },
])('comets at t = $t', ({ t, shown }) => {
  const got = comets(216, 964, 760, 1, t);
  expect(got.map((c) => c.age)).toEqual(shown.map(([, age]) => expect.closeTo(age, 9)));
  // each cycle's path from its own seed: 500 + 7 m + i
  for (const [i] of shown) {
    const period = i === 0 ? 6 : 9.5;
    const m = Math.floor((t - 2.3 * i) / period);
    const first = seeded(500 + 7 * m + i)();
    expect(got.find((c) => Math.abs(c.x - (216 + 964 * (0.1 + 0.8 * first))) < 1e-9)).toBeDefined();
  }
});

it('birds fly right from their own seeds, wrap to the left edge and glide at times', () => {
  const at = (t: number) => birds(216, 964, 760, 1, t);
  const speed0 = (14 + 16 * seeded(100)()) * 1;
  expect(at(1)[0].x - at(0)[0].x).toBeCloseTo(speed0, 9);
  const span = 964 + 120;
  const wrap = span / speed0;
  expect(at(wrap)[0].x).toBeCloseTo(at(0)[0].x, 6);
  for (const b of at(0)) expect(b.x >= 216 - 60 && b.x < 216 - 60 + span).toBe(true);
  // bird 0 glides while sin(0.4 t) ≤ −0.2: its wing beat shrinks to 0.15
  const r = seeded(100);
  // Speed, size, offset and height take the first four draws, so the beat's rate is the fifth.
  for (let n = 0; n < 4; n++) r();
  const rate = 4 + 3 * r();
  const glide = (1.5 * Math.PI) / 0.4;
  expect(at(glide)[0].beat).toBeCloseTo(0.15 * Math.sin(glide * rate), 9);
});

it('standing still: the same picture twice, no comets, whale 0 with its tail up, the others below', () => {
  expect(draw()).toEqual(draw());
  expect(draw().some((c) => c[0] === 'createLinearGradient')).toBe(false);
  expect([0, 1, 2].map((i) => whalePhase(i, 0))).toEqual([5 / 24, 13 / 24, 21 / 24]);
});

// The left edge is at 216, so 455 leaves a width of 239, one short of the least that is drawn.
it.each([
  [{ right: 455 }, false],
  [{ right: 456 }, true],
  [{ h: 239 }, false],
])('a stage of %j draws: %s', (o, draws) => {
  expect(draw(fjordStore(), o).length > 0).toBe(draws);
});
