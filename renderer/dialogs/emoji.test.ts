/*
 * Checks the picker's emoji table and the pure functions behind it: where the picker opens, how
 * keys move through the grid, and how an emoji lands in a text. Cutting a text to a field's limit
 * is tested here too, because picked emoji are what make length tricky: one visible character can
 * span several UTF-16 units. Plain values go in and come out, so no page is needed.
 */
import { describe, expect, it } from 'vitest';
import { graphemes } from '../core/clean.js';
import { EN } from '../core/texts.js';
import { cutTo } from '../core/fields.js';
import { COLS, EMOJI, gridStep, insertAt, pickerSpot } from './emoji.js';

// the target is ES2022, which knows no /v flag; the test runs on a Node that does
const RGI = new RegExp('^\\p{RGI_Emoji}$', 'v');

describe('EMOJI', () => {
  it('holds the five groups in order, each named in both languages', () => {
    // The names are looked up in the English table, so a group whose Russian key has no
    // translation there fails here as well.
    expect(EMOJI.map((g) => [EN[g.name], g.list.length])).toEqual([
      ['Faces', 67],
      ['Gestures', 22],
      ['Hearts', 20],
      ['Games and music', 20],
      ['Food and nature', 30],
    ]);
  });

  it('is made of single, fully qualified emoji, none twice', () => {
    const all = EMOJI.flatMap((g) => g.list);
    for (const em of all) {
      expect(graphemes(em), em).toBe(1);
      // Symbols such as ✌ match only with their variation selector, so losing one in an edit of
      // the list fails here.
      expect(RGI.test(em), em).toBe(true);
    }
    expect(new Set(all).size).toBe(all.length);
    expect(all.filter((em) => em.endsWith('\uFE0F'))).toEqual(['✌️', '❤️', '🕹️', '🖥️', '♟️', '☀️', '❄️']);
  });
});

// The picker opens 330 px above the button's top if that leaves at least 44 px: a top of 374 gives
// 44, while 373 gives 43 and so falls to 6 px under the bottom, 407 + 6 = 413. Left is always the
// button's left minus 140, even when negative.
describe('pickerSpot', () => {
  it.each([
    ['room above the button', { left: 400, top: 500, bottom: 534 }, [260, 170]],
    ['exactly 44 px left above', { left: 400, top: 374, bottom: 408 }, [260, 44]],
    ['too near the top: below it', { left: 400, top: 373, bottom: 407 }, [260, 413]],
    [
      'near the left edge: the placement rule clamps it later',
      { left: 60, top: 600, bottom: 634 },
      [-80, 270],
    ],
  ])('%s', (_what, box, spot) => {
    expect(pickerSpot(box)).toEqual(spot);
  });
});

// The rows start at 0, 8 and 10 and hold 8, 2 and 3 emoji, as a group always begins a new row.
// Down from 5 wants column 5 of a row of two, so it stops at that row's last, 9. Up from 12 is
// column 2 and ends at 9 likewise.
describe('gridStep', () => {
  // two groups: 10 emoji (rows of 8 and 2), then 3
  const sizes = [10, 3];
  it.each([
    ['right', 0, 'ArrowRight', 1],
    ['right across the end of a row', 7, 'ArrowRight', 8],
    ['right at the very end stays', 12, 'ArrowRight', 12],
    ['left at the start stays', 0, 'ArrowLeft', 0],
    ['left into the group before', 10, 'ArrowLeft', 9],
    ['down a row, same column', 1, 'ArrowDown', 9],
    ['down into a shorter row: its last', 5, 'ArrowDown', 9],
    ['down into the next group', 9, 'ArrowDown', 11],
    ['down from the last row stays', 11, 'ArrowDown', 11],
    ['up into the group before, same column', 12, 'ArrowUp', 9],
    ['up from a short row', 8, 'ArrowUp', 0],
    ['up from the first row stays', 3, 'ArrowUp', 3],
    ['Home', 11, 'Home', 0],
    ['End', 2, 'End', 12],
    ['another key does not move', 4, 'a', -1],
    ['Enter is the button itself', 4, 'Enter', -1],
  ])('%s', (_what, at, key, to) => {
    expect(gridStep(sizes, at, key)).toBe(to);
  });

  it('lays the real groups out 8 to a row', () => {
    const sizes = EMOJI.map((g) => g.list.length);
    expect(COLS).toBe(8);
    // the last row of faces holds 3; down from them are the first gestures
    expect(gridStep(sizes, 64, 'ArrowDown')).toBe(67);
    // Index 66 is column 2 of the row starting at 64, so it lands on 67 + 2.
    expect(gridStep(sizes, 66, 'ArrowDown')).toBe(69);
  });
});

// Carets count UTF-16 units, as the field's selection does: 😀 takes two, so inserting at 1 leaves
// the caret at 3.
describe('insertAt', () => {
  it.each([
    ['at the caret', 'ab', 1, 1, { value: 'a😀b', caret: 3 }],
    ['over the selection', 'abcd', 1, 3, { value: 'a😀d', caret: 3 }],
    ['at the end without a caret', 'ab', null, null, { value: 'ab😀', caret: 4 }],
    ['into an empty field', '', 0, 0, { value: '😀', caret: 2 }],
  ])('%s', (_what, value, start, end, out) => {
    expect(insertAt(value, start, end, '😀')).toEqual(out);
  });

  // The second pick starts from the returned caret, 3, and ends at 5; a caret advanced by one
  // would split the first emoji.
  it('one after the other when picked in a row', () => {
    let s = insertAt('ab', 1, 1, '😀');
    s = insertAt(s.value, s.caret, s.caret, '🔥');
    expect(s).toEqual({ value: 'a😀🔥b', caret: 5 });
  });
});

// The limit counts visible characters: a joined family is 8 UTF-16 units but counts as one, and
// the flag is the third character of its text. A text within the limit comes back untouched, with
// its spaces and invisible characters.
describe('cutTo', () => {
  const FAMILY = '\u{1F468}\u200D\u{1F469}\u200D\u{1F467}';
  it.each([
    ['shorter stays as it is', '  a\u200Bb ', 24, '  a\u200Bb '],
    ['a 25th letter goes', 'a'.repeat(25), 24, 'a'.repeat(24)],
    ['24 joined families are 24', FAMILY.repeat(24), 24, FAMILY.repeat(24)],
    ['30 joined families are cut whole', FAMILY.repeat(30), 24, FAMILY.repeat(24)],
    ['an emoji past 60 goes', 'x'.repeat(60) + '🔥', 60, 'x'.repeat(60)],
    ['a flag is never split', 'ab🇺🇦', 3, 'ab🇺🇦'],
  ])('%s', (_what, text, max, out) => {
    expect(cutTo(text, max)).toBe(out);
  });
});
