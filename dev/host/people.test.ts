/*
 * Passes argument lists to peopleArg and lets the type of the expected value pick the check: a
 * number must come back exactly, a pattern must match the error text.
 */
import { describe, expect, it } from 'vitest';
import { peopleArg } from './people.js';

describe('the preview arguments', () => {
  it.each([
    [[], 1],
    [['--people', '2'], 2],
    [['--people=3'], 3],
    [['--people', '4'], 4],
    [['--people', '0'], /1 to 4/],
    [['--people', '5'], /1 to 4/],
    [['--people', '2.5'], /1 to 4/],
    [['--people'], /1 to 4/],
    [['--people', '-1'], /1 to 4/],
    [['--friends', '2'], /unknown argument: --friends/],
  ] as const)('%j', (argv, want) => {
    const got = peopleArg(argv);
    if (typeof want === 'number') expect(got).toBe(want);
    else expect(got).toMatch(want);
  });
});
