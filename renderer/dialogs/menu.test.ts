/*
 * Checks the arithmetic that decides which menu section is lit and where a jump ends, using plain
 * pixel numbers instead of a laid-out page. Most cases sit right on either side of a slack value,
 * so changing a slack or turning an inclusive comparison into a strict one makes them fail.
 */
import { describe, expect, it } from 'vitest';
import { alreadyThere, jumpTarget, spyPick } from './menu.js';

// four sections of the column, tops in pixels; the column can scroll to 900 at most
const TOPS = [0, 500, 870, 1300];
/**
 * Smaller than the last top, 1300, so the last section can never be scrolled to the column's top;
 * only the rule for the column's end can light it.
 */
const MAX = 900;

describe('spyPick', () => {
  // A section counts once its top is at most scrollTop + 40. At 459 that reach is 499, short of
  // 500; at 460 it is exactly 500. The end rule is tested first and starts at 900 - 2 = 898, so
  // 897 still goes by the tops and gives the third section, as 937 is past 870.
  it.each([
    ['at the top: the first', 0, 0],
    ['just short of the second, beyond the slack', 459, 0],
    ['the second 40 px below the top still counts', 460, 1],
    ['the second at the top', 500, 1],
    ['between the second and the third', 800, 1],
    ['2 px from the end: the last, though its top is far below', 898, 3],
    ['3 px from the end: the third', 897, 2],
  ])('%s', (_w, scrollTop, want) => {
    expect(spyPick(TOPS, scrollTop, MAX)).toBe(want);
  });

  // The reach is 40 and the first top is 120, so nothing matches and the starting index 0 stands.
  it('lights the first when no section has reached the top yet', () => {
    expect(spyPick([120, 600], 0, 400)).toBe(0);
  });

  // With a maximum of 0, position 0 already lies past the end threshold of -2, so the end rule
  // wins over the tops.
  it('a column that cannot scroll is at its end: the last is lit', () => {
    expect(spyPick([0, 200], 0, 0)).toBe(1);
  });

  // -1 is no valid index, so a caller has to check for it before picking a section from the list.
  it('no shown section lights nothing', () => {
    expect(spyPick([], 0, 0)).toBe(-1);
  });
});

describe('jumpTarget', () => {
  // The target is clamped to 0 through 900: 1300 comes back as 900 and -3 as 0.
  it.each([
    ['a section’s top', 500, 500],
    ['a short last section: as far as the column goes', 1300, MAX],
    ['never above the top', -3, 0],
  ])('%s', (_w, top, want) => {
    expect(jumpTarget(top, MAX)).toBe(want);
  });

  // The distance may be at most 1 in either direction, inclusive. Scroll positions can be
  // fractional, hence the 501.5 case, which is 1.5 away and too far.
  it.each([
    [500, 500, true],
    [499, 500, true],
    [501.5, 500, false],
    [498, 500, false],
  ])('at %d for %d: already there %s', (scrollTop, target, want) => {
    expect(alreadyThere(scrollTop, target)).toBe(want);
  });
});
