// Pop-up menus: the placement rule every menu of the window shares, closing on a click outside or Escape,
// and moving through the items with the arrow keys.

const EDGE = 8;
const TOP = 44;

/** Where a menu of size w × h opened at (x, y) goes in a view of vw × vh; the lower limits win. */
export function menuSpot(
  x: number,
  y: number,
  w: number,
  h: number,
  vw: number,
  vh: number,
): [number, number] {
  const left = Math.max(EDGE, Math.min(x, vw - w - EDGE));
  const top = Math.max(TOP, Math.min(y, vh - h - EDGE));
  return [left, top];
}

let open: { menu: HTMLElement; onClose?: () => void } | null = null;

const items = (menu: HTMLElement) =>
  [...menu.querySelectorAll<HTMLElement>('[role="menuitem"], button, input[type="range"]')].filter(
    (e) => !e.hidden && !(e as HTMLButtonElement).disabled,
  );

export function closeMenu(): void {
  const was = open;
  if (!was) return;
  open = null;
  was.menu.hidden = true;
  controls(was.menu, false);
  was.onClose?.();
}

/** Opens a pop-up menu and places it; `onClose` runs once when it closes, however that happens. */
export function placeMenu(menu: HTMLElement, x: number, y: number, onClose?: () => void): void {
  if (open && open.menu !== menu) closeMenu();
  menu.hidden = false;
  open = { menu, onClose };
  controls(menu, true);
  const box = menu.getBoundingClientRect();
  const [left, top] = menuSpot(x, y, box.width, box.height, innerWidth, innerHeight);
  menu.style.left = `${left}px`;
  menu.style.top = `${top}px`;
}

export const menuOpen = (menu: HTMLElement): boolean => open?.menu === menu;
export const anyMenuOpen = (): boolean => open !== null;

/** An opener names its menu in `data-controls`; it points at the menu only while that is shown. */
function controls(menu: HTMLElement, on: boolean): void {
  if (!menu.id) return;
  for (const o of document.querySelectorAll(`[data-controls="${menu.id}"]`)) {
    if (on) o.setAttribute('aria-controls', menu.id);
    else o.removeAttribute('aria-controls');
  }
}

/** Once at start: the page-wide closing rules and the arrow keys inside menus. */
export function wireMenus(): void {
  document.addEventListener(
    'pointerdown',
    (e) => {
      if (open && !open.menu.contains(e.target as Node)) closeMenu();
    },
    true,
  );
  document.addEventListener('keydown', (e) => {
    if (!open) return;
    const menu = open.menu;
    if (e.key === 'Escape') {
      e.preventDefault();
      closeMenu();
      return;
    }
    if (!menu.contains(document.activeElement)) return;
    if (document.activeElement instanceof HTMLInputElement && document.activeElement.type === 'range') {
      if (e.key === 'ArrowLeft' || e.key === 'ArrowRight') return;
    }
    const list = items(menu);
    const at = list.indexOf(document.activeElement as HTMLElement);
    let next = -1;
    if (e.key === 'ArrowDown') next = (at + 1) % list.length;
    else if (e.key === 'ArrowUp') next = (at - 1 + list.length) % list.length;
    else if (e.key === 'Home') next = 0;
    else if (e.key === 'End') next = list.length - 1;
    if (next < 0 || !list.length) return;
    e.preventDefault();
    list[next].focus();
  });
}
