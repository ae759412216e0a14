/*
 * Runs a table of names through `cutServerName` and checks each result twice, against the exact
 * text expected and against `SERVER_NAME_MAX`.
 */
import { describe, expect, it } from 'vitest';
import { SERVER_NAME_MAX, cutServerName } from './servername.js';

describe('a server name cut to its limit', () => {
  const family = '👨‍👩‍👧‍👦'; // 11 code units, one cluster
  // The inputs sit just past the limit of 32: three families make 33 code units, so two stay, 22
  // in all, and 29 letters plus a flag of 4 also make 33, so the flag goes whole.
  it.each<[string, unknown, string]>([
    ['a short name stays', 'Friends', 'Friends'],
    ['one of exactly the limit stays', 'a'.repeat(SERVER_NAME_MAX), 'a'.repeat(SERVER_NAME_MAX)],
    ['one over loses its last character', 'a'.repeat(SERVER_NAME_MAX + 1), 'a'.repeat(SERVER_NAME_MAX)],
    ['a huge one is cut as well', 'b'.repeat(1_000_000), 'b'.repeat(SERVER_NAME_MAX)],
    ['an emoji is never split in half', 'a'.repeat(31) + '😀', 'a'.repeat(31)],
    ['nor a letter from its accent', 'a'.repeat(31) + 'e\u0301x', 'a'.repeat(31)],
    ['nor a family of people', family.repeat(3) + 'xyz', family.repeat(2)],
    ['nor a flag', 'a'.repeat(29) + '🇳🇴🇸🇪', 'a'.repeat(29)],
    ['a first cluster that alone is too long keeps its letter', 'Z' + '\u0301'.repeat(200), 'Z'],
    ['nothing that is not text', 42, ''],
    ['nor a missing one', undefined, ''],
  ])('%s', (_, name, cut) => {
    const got = cutServerName(name);
    expect(got).toBe(cut);
    expect(got.length).toBeLessThanOrEqual(SERVER_NAME_MAX);
  });
});
