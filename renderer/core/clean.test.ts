/*
 * Tables of input and wanted text for the cleaning rules, with invisible characters mostly written
 * as escapes so that a row can be read. The cases for `cleanText` and `firstClusters` count in
 * grapheme clusters, those for `cleanName` in code units. The last block cuts the same text at
 * every maximum from 0 to 6.
 */
import { describe, expect, it } from 'vitest';
import {
  ABOUT_MAX,
  balanceIsolates,
  cleanName,
  cleanText,
  firstClusters,
  graphemes,
  NICK_MAX,
} from './clean.js';

/**
 * One cluster of 8 code units: three emoji of two units each and two joiners.
 */
const FAMILY = '👨\u200D👩\u200D👧';

describe('cleanText', () => {
  // Invisible characters go before blanks are collapsed, so spaces that a zero-width space kept
  // apart become one run and are trimmed. A tab or line break is a control character and vanishes
  // instead of becoming a space. U+200D is spared, or the family would fall apart.
  it.each([
    ['blanks before, between and after words', '  Anna \u00A0\u3000 Berg  ', 'Anna Berg'],
    ['only zero-width spaces and spaces', '\u200B \u200B  \u200B', ''],
    ['a tab inside a word', 'a\tb', 'ab'],
    ['a line break inside a word', 'a\nb', 'ab'],
    ['direction marks and U+FEFF', '\u202EAnna\u200F\uFEFF\u2066', 'Anna'],
    ['a joined family emoji', `${FAMILY} Ann`, `${FAMILY} Ann`],
    ['variation selectors stay', '❤\uFE0F', '❤\uFE0F'],
    ['not a text', 5, ''],
  ])('%s', (_w, input, want) => {
    expect(cleanText(input, NICK_MAX)).toBe(want);
  });

  it('cuts 30 joined emoji to 24 whole ones', () => {
    const out = cleanText(FAMILY.repeat(30), NICK_MAX);
    expect(out).toBe(FAMILY.repeat(24));
    expect(graphemes(out)).toBe(24);
  });

  it('never splits a cluster', () => {
    expect(cleanText('e\u0301e\u0301e\u0301', 2)).toBe('e\u0301e\u0301');
  });
});

describe('a cluster too long to be a letter', () => {
  const marks = (n: number) => '\u0301'.repeat(n);
  // a kiss of two people, each with a skin tone: among the longest real sequences, 15 code units
  const LONG_EMOJI = '👩🏻\u200D❤\uFE0F\u200D💋\u200D👨🏼';
  // Each mark is one code unit, so `e` with 31 marks makes 32, exactly `CLUSTER_MAX`, and with 32
  // marks makes 33 and is cut to `e`. In the `Ann ` row the last space and its marks form one
  // cluster that shrinks to a bare space, which only the second `trim` removes.
  it.each([
    ['Z and 1800 combining marks becomes Z', 'Z' + marks(1800), 'Z'],
    ['each overlong cluster in a name is cut on its own', `A${marks(40)}nn${marks(99)}`, 'Ann'],
    ['a cluster of exactly 32 code units stays whole', 'e' + marks(31), 'e' + marks(31)],
    ['one of 33 is cut', 'e' + marks(32), 'e'],
    ['an astral first code point is kept whole', '😀' + marks(40), '😀'],
    ['joined emoji stay', FAMILY + LONG_EMOJI, FAMILY + LONG_EMOJI],
    ['a space carrying marks at the end leaves no space behind', 'Ann ' + marks(40), 'Ann'],
    ['marks alone keep the first', ' ' + marks(40), '\u0301'],
  ])('%s', (_w, input, want) => {
    expect(cleanText(input, NICK_MAX)).toBe(want);
  });

  it('a cut cluster still counts as one of the maximum', () => {
    const storm = ('x' + marks(60)).repeat(ABOUT_MAX + 5);
    expect(cleanText(storm, ABOUT_MAX)).toBe('x'.repeat(ABOUT_MAX));
  });

  it('firstClusters cuts in the same way without cleaning anything else', () => {
    // The leading space and the tab count as clusters too, so a maximum of 3 ends before the `Z`.
    expect(firstClusters(' a\tZ' + marks(500) + 'b', 3)).toBe(' a\t');
    expect(firstClusters('a\tZ' + marks(500) + 'b', 4)).toBe('a\tZb');
  });
});

describe('cleanName', () => {
  // Unlike `cleanText`, this drops all format characters, U+200D among them, so the family becomes
  // three separate emoji.
  it.each([
    ['removes the joiners of a family emoji', FAMILY, '👨👩👧'],
    ['cuts 40 letters to 32 code units', 'x'.repeat(40), 'x'.repeat(32)],
    ['removes a soft hyphen and direction marks', 'Den\u00AD\u200E \u202A Hall', 'Den Hall'],
    ['only format characters', '\u200B\u200D\u2060\uFEFF', ''],
    ['collapses blanks', '  My\u2003 den ', 'My den'],
  ])('%s', (_w, input, want) => {
    expect(cleanName(input)).toBe(want);
  });
});

describe('graphemes', () => {
  it('counts clusters, not code units', () => {
    expect(graphemes(`a${FAMILY}b`)).toBe(3);
    expect(graphemes('')).toBe(0);
  });
});

describe('balanceIsolates', () => {
  it.each([
    ['a plain name', 'Nook', 'Nook'],
    ['overrides and embeddings stay: the isolation around ends them', '\u202Eexe.txt', '\u202Eexe.txt'],
    ['a close it did not open is dropped', '\u2069\u202Eab', '\u202Eab'],
    ['what it left open is closed', '\u2067ab\u2068c', '\u2067ab\u2068c\u2069\u2069'],
    ['its own pairs stay', '\u2066a\u2069\u2069b', '\u2066a\u2069b'],
  ])('%s', (_w, input, want) => {
    expect(balanceIsolates(input)).toBe(want);
  });
});

describe('cleanText cut at any count', () => {
  // each a single cluster of several code points
  const CLUSTERS: [string, string][] = [
    ['a letter with an accent', 'e\u0301'],
    ['a flag', '🇩🇪'],
    ['a thumb with a skin tone', '👍🏽'],
    ['a keycap', '1\uFE0F\u20E3'],
    ['a heart on fire', '❤\uFE0F\u200D🔥'],
    ['a joined family', FAMILY],
    ['a Hangul syllable of three jamo', '\u1100\u1161\u11A8'],
  ];

  it.each(CLUSTERS)('keeps %s whole or leaves it out', (_what, cluster) => {
    const text = 'ab' + cluster + cluster + 'c';
    // The index is the maximum: `want[3]` is `ab` and one cluster. The text has five clusters, so
    // 5 and 6 both give all of it.
    const want = ['', 'a', 'ab', 'ab' + cluster, 'ab' + cluster + cluster, text, text];
    expect(want.map((_, max) => cleanText(text, max))).toEqual(want);
  });
});
