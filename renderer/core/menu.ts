// Where every pop-up menu goes: at the place it was opened from, kept inside the window.

/** Units kept clear of the window's left, right and bottom edges. */
export const MENU_EDGE = 8;
/** Units kept clear of the top, where the window's caption buttons are. */
export const MENU_TOP = 44;

/**
 * The top-left corner of a menu of `w` by `h` opened at `x`, `y` in a window of `viewW` by `viewH`: at most
 * 8 units inside the right and bottom edges, at least 8 from the left and 44 from the top. The lower limits
 * win when the menu is larger than the window.
 */
export function placeMenu(
  x: number,
  y: number,
  w: number,
  h: number,
  viewW: number,
  viewH: number,
): { left: number; top: number } {
  return {
    left: Math.max(MENU_EDGE, Math.min(x, viewW - w - MENU_EDGE)),
    top: Math.max(MENU_TOP, Math.min(y, viewH - h - MENU_EDGE)),
  };
}
