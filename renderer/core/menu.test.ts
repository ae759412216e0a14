/*
 * Works through the placement limits for a 200 by 100 menu in a 1000 by 600 view: left is at most
 * 1000 - 200 - 8 = 792 and at least 8, top at most 600 - 100 - 8 = 492 and at least 44.
 */
import { expect, it } from 'vitest';
import { placeMenu } from './menu.js';

// a 200 by 100 menu in a 1000 by 600 window
it.each([
  ['where it was opened', 300, 200, { left: 300, top: 200 }],
  ['at the right edge: 8 inside it', 990, 200, { left: 792, top: 200 }],
  ['exactly fitting on the right', 792, 200, { left: 792, top: 200 }],
  ['at the bottom edge: 8 inside it', 300, 590, { left: 300, top: 492 }],
  ['in the bottom right corner', 1000, 600, { left: 792, top: 492 }],
  ['near the top: 44 down', 300, 10, { left: 300, top: 44 }],
  ['left of the window: 8 in', -30, 200, { left: 8, top: 200 }],
])('%s', (_case, x, y, place) => {
  expect(placeMenu(x, y, 200, 100, 1000, 600)).toEqual(place);
});

// The upper limits turn negative here, 1000 - 1200 - 8 = -208 and 600 - 700 - 8 = -108, so 8 and
// 44 decide.
it('the lower limits win for a menu larger than the window', () => {
  expect(placeMenu(500, 300, 1200, 700, 1000, 600)).toEqual({ left: 8, top: 44 });
});
