// The preview's `--people N`: how many windows, and who sits at each.

export const MAX_PEOPLE = 4;
/** The names the windows go by, the first the server's owner. */
export const NAMES = ['Olga', 'Pavel', 'Ann', 'Bo'] as const;

/** The number of windows asked for, or the text of what is wrong with the arguments. */
export function peopleArg(argv: readonly string[]): number | string {
  let n = 1;
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    const eq = a.startsWith('--people=') ? a.slice('--people='.length) : null;
    if (a !== '--people' && eq === null) return `unknown argument: ${a}`;
    const v = eq ?? argv[++i];
    if (v === undefined || !/^\d+$/.test(v) || Number(v) < 1 || Number(v) > MAX_PEOPLE)
      return `--people takes a number from 1 to ${MAX_PEOPLE}`;
    n = Number(v);
  }
  return n;
}
