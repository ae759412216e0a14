/*
 * Checks the outpost mostly through the functions that place its parts: `rover`, `cargoShip`,
 * `openness` and `layers` are called at chosen moments and their results compared with worked-out
 * numbers. The picture itself is compared only as a list of recorded calls: equal, different or
 * empty. Several moments are written as 40 times a phase, 40 seconds being a rover's whole
 * circuit, and a time of 0 stands for the still scene.
 */
import { expect, it } from 'vitest';
import { BAYS, cargoShip, drawOutpost, layers, openness, rover } from './outpost.js';
import type { SceneArgs } from './scenes.js';
import { sceneArgs } from './testing/args.js';
import { recorder } from './testing/recorder.js';
import { seeded } from './seeded.js';
import { starField } from './stars.js';

/**
 * Edges of the stage in the scene's own units, measured from the hangar's middle.
 */
const Lu = -600;
const Ru = 600;
const args = sceneArgs;
const draw = (o: Partial<SceneArgs> = {}) => {
  const { g, calls } = recorder();
  drawOutpost(g, args(o), starField(seeded(1)));
  return calls;
};

it('standing still, the rovers stand where they are at t = 7', () => {
  const r = [0, 1, 2, 3, 4, 5].map((i) => rover(i, 0, Lu, Ru));
  expect(r).toEqual([0, 1, 2, 3, 4, 5].map((i) => rover(i, 7, Lu, Ru)));
  // 0 driving in with its crate
  expect(r[0]).toMatchObject({ shown: true, moving: true, loaded: true, y: 40 });
  expect(r[0].x).toBeGreaterThan(Lu - 60);
  expect(r[0].x).toBeLessThan(BAYS[0]);
  // 1 nearly pulled in: small, faint, hooked
  expect(r[1].alpha).toBeLessThan(0.2);
  expect(r[1].scale).toBeLessThan(1);
  expect(r[1].hook).not.toBeNull();
  // 2 out again, empty, its hook lifting off
  expect(r[2]).toMatchObject({ shown: true, loaded: false, alpha: 1, y: 20 });
  // The hook is between the rover's roof, 20 - 27 * 1.15 = -11.05, and the trolley at -49.
  expect(r[2].hook!).toBeLessThan(20 - 27 * 1.15);
  expect(r[2].hook!).toBeGreaterThan(-49);
  // 3 driving away, 4 off the stage, 5 just starting, still beyond its edge
  expect(r[3]).toMatchObject({ shown: true, moving: true, loaded: false, y: 40 });
  expect(r[4].shown).toBe(false);
  expect(r[5].x).toBeGreaterThan(Ru);
  expect(r[5].dir).toBe(-1);
});

it.each([
  { t: 0, ph: 6.2, shows: true, smoke: 0.06, why: 'still: near the end of its climb, the smoke almost gone' },
  { t: 1, ph: 5, shows: true, smoke: 0.15, why: 'climbing, the smoke fading' },
  { t: 8, ph: 1, shows: true, smoke: 0.3, why: 'on its pad' },
  { t: 4, ph: 8, shows: false, smoke: 0, why: 'gone after 7.2' },
])('$why', ({ t, ph, shows, smoke }) => {
  const c = cargoShip(t);
  expect(c.ph).toBeCloseTo(ph, 9);
  expect(c.ph < 7.2).toBe(shows);
  // The same fade as in `ship`, which `cargoShip` does not return: at phase 5 it is 0.3 * (7 - 5)
  // / 4 = 0.15.
  const fade = c.ph <= 3 ? 0.3 : 0.3 * Math.max(0, (7 - c.ph) / 4);
  expect(fade).toBeCloseTo(smoke, 9);
});

it('two rovers share bays 0 and 1: the bay stays open while either needs it', () => {
  // Starts at 0.5 because a time of exactly 0 would be taken as 7.
  for (let t = 0.5; t < 40; t += 0.5) {
    const r = [0, 1, 2, 3, 4, 5].map((i) => rover(i, t, Lu, Ru));
    for (const bay of [0, 1]) {
      const mine = r.filter((x) => x.bay === bay);
      expect(mine).toHaveLength(2);
      expect(openness(r, bay)).toBe(Math.max(...mine.map((x) => x.open)));
    }
  }
  // rover 0 has its bay wide open inside, closed while it drives
  expect(rover(0, 40 * 0.4 - 0, Lu, Ru).open).toBe(1);
  expect(rover(0, 40 * 0.1, Lu, Ru).open).toBe(0);
});

it('rovers on the road go in front of the hooks and of every rover on the apron', () => {
  const at = (y: number, shown = true) => ({ ...rover(0, 7, Lu, Ru), y, shown });
  // A height of 21 still counts as the apron. The back group is sorted by height, the front one
  // keeps the order given, and the hidden rover is in neither.
  const { back, front } = layers([at(40), at(20), at(40, false), at(8), at(21), at(30)]);
  expect(back.map((r) => r.y)).toEqual([8, 20, 21]);
  expect(front.map((r) => r.y)).toEqual([40, 30]);
});

it('the wheels roll with the road covered, and not while standing at the bay', () => {
  const a = rover(0, 40 * 0.1, Lu, Ru);
  const b = rover(0, 40 * 0.1 + 0.5, Lu, Ru);
  expect(b.rolled - a.rolled).toBeCloseTo(b.x - a.x, 9);
  expect(rover(0, 40 * 0.3, Lu, Ru).rolled).toBe(0);
});

it('standing still: the same picture twice; moving: another', () => {
  expect(draw()).toEqual(draw());
  expect(draw({ t: 3 })).not.toEqual(draw());
});

// Less than 240 either way draws nothing: 455 and 456 lie on the two sides of that limit for the
// width, 239 just below it for the height.
it.each([
  [{ right: 455 }, false],
  [{ right: 456 }, true],
  [{ h: 239 }, false],
])('a stage of %j draws: %s', (o, draws) => {
  expect(draw(o).length > 0).toBe(draws);
});
