/*
 * Checks how heard onsets are matched to sent clicks, using fixed times that can be worked out by
 * hand.
 */
import { describe, expect, it } from 'vitest';
import { delays } from './clicks.js';

describe('delays', () => {
  const sent = [1000, 1400, 1800, 2200];
  // With a 400 ms period, an onset at 2199 still belongs to 1800 (399), but 2600 is a full 400
  // after 2200 and is dropped.
  it.each([
    ['each onset against the latest click before it', [1080, 1490, 1870, 2275], 0, [80, 90, 70, 75]],
    ['a late click still belongs to its own period', [1390, 1800 + 399], 0, [390, 399]],
    ['an onset a whole period after the last click matches none', [1080, 2600], 0, [80]],
    ['a second onset for the same click counts once', [1080, 1200, 1490], 0, [80, 90]],
    ['nothing heard before the first click', [900, 1080], 0, [80]],
    ['the first clicks, while the path settles, are left out', [1080, 1490, 1870], 2, [70]],
  ])('%s', (_, heard, skip, want) => {
    expect(delays(sent, heard, 400, skip)).toEqual(want);
  });
});
