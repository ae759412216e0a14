import { expect, it } from 'vitest';
import { menuSpot } from './menu.js';

// a 200 × 120 menu
it.each([
  { at: [100, 100], view: [1180, 760], want: [100, 100], why: 'room to spare: where asked' },
  { at: [1100, 100], view: [1180, 760], want: [972, 100], why: 'at the right edge: 8 inside' },
  { at: [100, 700], view: [1180, 760], want: [100, 632], why: 'at the bottom edge: 8 inside' },
  { at: [1180, 760], view: [1180, 760], want: [972, 632], why: 'the corner' },
  { at: [100, 10], view: [1180, 760], want: [100, 44], why: 'near the top: 44 down' },
  { at: [0, 0], view: [1180, 760], want: [8, 44], why: 'top left' },
  { at: [-50, 300], view: [1180, 760], want: [8, 300], why: 'left of the window' },
  { at: [50, 50], view: [150, 100], want: [8, 44], why: 'larger than the window: the lower limits win' },
])('$why', ({ at, view, want }) => {
  expect(menuSpot(at[0], at[1], 200, 120, view[0], view[1])).toEqual(want);
});
