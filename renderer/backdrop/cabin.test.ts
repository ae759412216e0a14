/*
 * Checks where the cabin picture is placed and what it draws, without a real canvas. Placement
 * cases compare the centre and scale from cabinPlace with sums written out by hand. Drawing cases
 * run drawCabin on a recording context and look at the list of calls, with the star field built
 * from a fixed seed so that runs can be compared.
 */
import { expect, it } from 'vitest';
import { cabinPlace, drawCabin, type CabinArgs } from './cabin.js';
import { recorder } from './testing/recorder.js';
import { seeded } from './seeded.js';
import { starField } from './stars.js';

const box = (left: number, top: number, width: number, height: number) => ({ left, top, width, height });
/**
 * Title and button share the centre x = 750 (640 + 110 and 684 + 66), on a stage 964 wide.
 * Overrides are merged one level deep, so a case that changes screen must give both boxes.
 */
const args = (o: Partial<CabinArgs> = {}): CabinArgs => ({
  left: 216,
  right: 1180,
  w: 1180,
  h: 760,
  t: 0,
  dt: 0,
  accent: '#a5d8ea',
  bg: '#0e171f',
  light: false,
  screen: { title: box(640, 323, 220, 30), button: box(684, 397, 132, 37) },
  clock: 0,
  ...o,
});

// In the first case the centre is 378.5 and the scale 381.5 / 640, about 0.596, which beats the
// 0.506 needed to frame the text. The long title needs 956 / 560, about 1.71, and that overrides
// the fit.
it.each([
  {
    a: {},
    want: { cx: 750, cy: (323 + 434) / 2, s: (760 - (323 + 434) / 2) / 640 },
    why: 'on show: centred on the title and button, scaled so the 640 units below the centre fit',
  },
  {
    a: { screen: { title: box(640, 323, 220, 30), button: box(0, 0, 0, 0) } },
    want: { cx: 750, cy: (323 + 393) / 2, s: (760 - (323 + 393) / 2) / 640 },
    why: 'a hidden button: the title bottom plus 40 counts',
  },
  {
    a: { screen: { title: box(300, 323, 900, 30), button: box(0, 0, 0, 0) } },
    want: { cx: 750, cy: (323 + 393) / 2, s: 956 / 560 },
    why: 'a long title: the screen grows until the title plus 56 fits across',
  },
  { a: { screen: null }, want: { cx: 216 + 964 / 2, cy: 0.31 * 760, s: 964 / 1240 }, why: 'not on show' },
  {
    a: { screen: null, h: 1080, w: 1920, right: 1920, left: 320 },
    want: { cx: 320 + 1600 / 2, cy: 0.31 * 1080, s: (0.69 * 1080) / 640 },
    why: 'a wide stage: the height below the centre decides',
  },
  {
    a: { screen: null, right: 860 },
    want: { cx: 216 + 644 / 2, cy: 0.31 * 760, s: 644 / 1240 },
    why: 'the chat open: centred on the narrower stage',
  },
  {
    a: { screen: null, w: 6000, right: 6000, h: 4000 },
    want: { cx: 216 + 5784 / 2, cy: 0.31 * 4000, s: 2.2 },
    why: 'a huge window: the fit stops at 2.2',
  },
])('$why', ({ a, want }) => {
  // The non-null assertions hold because every stage in the table is at least 240 in both
  // directions.
  const at = cabinPlace(args(a));
  expect(at!.cx).toBeCloseTo(want.cx, 9);
  expect(at!.cy).toBeCloseTo(want.cy, 9);
  expect(at!.s).toBeCloseTo(want.s, 9);
});

// With left at 216, a right edge of 455 leaves 239, one short of the minimum, while 456 gives
// exactly 240 and draws.
it.each([
  [{ right: 455 }, false],
  [{ right: 456 }, true],
  [{ h: 239 }, false],
])('a stage of %j draws: %s', (a, draws) => {
  const { g, calls } = recorder();
  drawCabin(g, args(a), starField(seeded(1)));
  expect(calls.length > 0).toBe(draws);
});

it('standing still it draws the same picture twice; only the wall clock follows the real time', () => {
  // A fresh recorder and star field for each drawing, so nothing carries over from one to the
  // next.
  const draw = (o: Partial<CabinArgs>) => {
    const { g, calls } = recorder();
    drawCabin(g, args(o), starField(seeded(1)));
    return calls;
  };
  expect(draw({})).toEqual(draw({}));
  expect(draw({ t: 4.2 })).not.toEqual(draw({}));
  const later = draw({ clock: 1000 });
  expect(later).not.toEqual(draw({}));
  // the clock's second hand is the only thing that moved
  const differ = later.filter((c, i) => JSON.stringify(c) !== JSON.stringify(draw({})[i]));
  // One second turns the second hand by 6 degrees, the minute hand by 0.1 and the hour hand by
  // 1/120, hence room for three differing calls.
  expect(differ.length).toBeLessThanOrEqual(3);
});

// The star shows while t % 9 is below 1.1: 9.5 leaves 0.5 and shows, 17.5 leaves 8.5 and does not.
// Zero is excluded, being the still picture.
it.each([
  [0, false],
  [0.5, true],
  [1.09, true],
  [2, false],
  [9.5, true],
  [17.5, false],
])('at t = %d the falling star shows: %s', (t, shows) => {
  const { g, calls } = recorder();
  drawCabin(g, args({ t }), starField(seeded(1)));
  // its trail is the one straight gradient of the picture
  expect(calls.some((c) => c[0] === 'createLinearGradient')).toBe(shows);
});
