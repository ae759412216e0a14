// The gallery's card size: every card whole, 16:9, one column for up to two cards, up to three columns beyond.

export const GAP = 12;
const CARD_MAX = 1100;
const CARD_MIN = 160;

/** Columns and card width for n cards in a free area of w × h (the title and button already taken off). */
export function fitCards(n: number, w: number, h: number): { cols: number; width: number } {
  let best = { cols: 1, width: 0 };
  const most = n <= 2 ? 1 : 3;
  for (let k = 1; k <= most; k++) {
    const rows = Math.ceil(n / k);
    const width = Math.min((w - GAP * (k - 1)) / k, ((h - GAP * (rows - 1)) / rows) * (16 / 9), CARD_MAX);
    // strictly greater: a tie goes to fewer columns
    if (width > best.width) best = { cols: k, width };
  }
  return { cols: best.cols, width: Math.max(CARD_MIN, Math.floor(best.width)) };
}
