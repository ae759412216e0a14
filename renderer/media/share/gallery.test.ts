/*
 * Checks the column count and card width that fitCards picks for a number of cards and a stage
 * size.
 */
import { expect, it } from 'vitest';
import { fitCards } from './gallery.js';

// For five cards in 1200 × 700, two columns make three rows: (700 - 24) / 3 × 16 / 9 is about
// 400.6, floored to 400. Three columns are held by the width: (1200 - 24) / 3 = 392, so two win.
it.each([
  { n: 1, w: 800, h: 400, want: { cols: 1, width: 711 }, why: 'one card: as large as the height allows' },
  {
    n: 2,
    w: 1600,
    h: 300,
    want: { cols: 1, width: 256 },
    why: 'two cards always stack, even in a wide low stage',
  },
  { n: 2, w: 800, h: 400, want: { cols: 1, width: 344 }, why: 'two cards in one column' },
  {
    n: 3,
    w: 1600,
    h: 300,
    want: { cols: 3, width: 525 },
    why: 'three cards in a wide low stage: three columns',
  },
  { n: 3, w: 700, h: 900, want: { cols: 1, width: 519 }, why: 'three cards in a tall stage: one column' },
  { n: 5, w: 1200, h: 700, want: { cols: 2, width: 400 }, why: 'five cards: two columns beat three' },
  {
    n: 3,
    w: 10000,
    h: 10000,
    want: { cols: 1, width: 1100 },
    why: 'all counts at the 1100 cap: the tie goes to one',
  },
  { n: 4, w: 100, h: 50, want: { cols: 2, width: 160 }, why: 'a stage too small for any card: 160 wide' },
])('$why', ({ n, w, h, want }) => {
  expect(fitCards(n, w, h)).toEqual(want);
});
