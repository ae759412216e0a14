/*
 * Guards the hand-written release notes against slips when a version is added. One test ties the
 * list to the version in package.json and to an unbroken run of versions; the others go through
 * each entry and check the number, length, characters and uniqueness of its lines in both
 * languages. A version bump without a matching note fails here.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { NOTES } from './notes.js';

/**
 * The path is resolved from this test's own directory, two levels up, so the result does not
 * depend on where the test run was started.
 */
const APP_VERSION = (
  JSON.parse(readFileSync(path.resolve(import.meta.dirname, '../../package.json'), 'utf8')) as {
    version: string;
  }
).version;

/**
 * The Unicode Cyrillic block. One hit is enough to match, so a Russian line may contain Latin
 * words, but an English line may not contain a single Cyrillic letter.
 */
const CYRILLIC = /[\u0400-\u04FF]/;
/**
 * Turns the parts into numbers because text order is wrong for versions: '0.1.9' sorts after
 * '0.1.10' as text, while 9 is less than 10.
 */
const parts = (v: string) => v.split('.').map(Number);

describe('NOTES', () => {
  it('runs newest first from the application version down to 0.1.0, one entry per version', () => {
    expect(NOTES[0].version).toBe(APP_VERSION);
    // Expects 0.1.19 down to 0.1.0 without gaps. The length 20 and the start 19 are written out,
    // so both go up by one with each new patch version.
    expect(NOTES.map((n) => n.version)).toEqual(Array.from({ length: 20 }, (_, i) => `0.1.${19 - i}`));
    for (let i = 1; i < NOTES.length; i++) {
      const [a, b] = [parts(NOTES[i - 1].version), parts(NOTES[i].version)];
      // The first differing part decides, the leftmost counting most. For 0.1.10 and 0.1.9 the
      // differences are 0, 0, 1, so d is 1. Equal versions have no nonzero difference and give 0,
      // which fails the check below, so duplicates are caught too.
      const d = a.map((x, k) => x - b[k]).find((x) => x !== 0) ?? 0;
      expect(d, `${NOTES[i - 1].version} before ${NOTES[i].version}`).toBeGreaterThan(0);
    }
  });

  it.each(NOTES.map((n) => [n.version, n] as const))(
    '%s holds 1 to 14 plain lines, each in both languages',
    (_v, n) => {
      expect(n.ru.length).toBeGreaterThanOrEqual(1);
      expect(n.ru.length).toBeLessThanOrEqual(14);
      // Only the counts are compared; whether line k says the same in both languages has to be
      // checked by reading them.
      expect(n.en.length).toBe(n.ru.length);
      for (const [lang, lines] of [
        ['ru', n.ru],
        ['en', n.en],
      ] as const) {
        for (const line of lines) {
          expect(line, lang).toBe(line.trim());
          expect(line.length, line).toBeGreaterThan(0);
          // The length counts UTF-16 units, so most emoji would take two or more of the 130.
          expect(line.length, line).toBeLessThanOrEqual(130);
          // Each line has to be a single run of plain text, so line breaks, tabs and angle
          // brackets are refused.
          expect(/[\n\r\t<>]/.test(line), line).toBe(false);
          expect(CYRILLIC.test(line), line).toBe(lang === 'ru');
        }
      }
      // A set drops repeats, so a smaller size means that a line occurs twice within this version;
      // the same line in two different versions is not caught.
      expect(new Set(n.ru).size).toBe(n.ru.length);
      expect(new Set(n.en).size).toBe(n.en.length);
    },
  );
});
