// The settings menu's reading rules, free of the DOM: which section is lit and where a jump ends.

/** A section this far below the column's top still counts as the one being read. */
export const SPY_SLACK = 40;
/** Within this of the column's end, the last section is the one being read. */
export const END_SLACK = 2;
/** A jump this close to its target is already there. */
export const JUMP_SLACK = 1;

/**
 * The index of the section to light, given the shown sections' tops within the column (in menu order),
 * the column's scroll position and how far it can scroll at most.
 */
export function spyPick(tops: readonly number[], scrollTop: number, maxScroll: number): number {
  if (tops.length === 0) return -1;
  if (scrollTop >= maxScroll - END_SLACK) return tops.length - 1;
  let lit = 0;
  tops.forEach((top, i) => {
    if (top <= scrollTop + SPY_SLACK) lit = i;
  });
  return lit;
}

/** Where the column scrolls to for a section: its top, but no further than the column can scroll. */
export const jumpTarget = (top: number, maxScroll: number): number => Math.max(0, Math.min(top, maxScroll));

export const alreadyThere = (scrollTop: number, target: number): boolean =>
  Math.abs(scrollTop - target) <= JUMP_SLACK;
