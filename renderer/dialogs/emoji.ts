// The emoji picker: one popover for every field with a smiley button, writing into the field whose button
// was clicked last (`emojiTarget`) at its caret. The field's own limit applies to what lands in it.
import { $, el } from '../core/dom.js';
import { closeMenu, menuOpen, placeMenu } from '../core/menu.js';
import { t } from '../core/settings.js';

export interface EmojiGroup {
  /** The group's name by its Russian key. */
  name: string;
  list: readonly string[];
}

// ✌, ❤, 🕹, 🖥, ♟, ☀ and ❄ carry the emoji variation selector, so they never show as plain symbols
export const EMOJI: readonly EmojiGroup[] = [
  {
    name: 'Лица',
    list: '😀 😃 😄 😁 😆 😅 😂 🤣 🙂 😉 😊 😇 🥰 😍 🤩 😘 😋 😛 😜 🤪 😎 🤓 🥳 😏 😒 😞 😔 😟 😕 🙁 😣 😖 😫 😩 🥺 😢 😭 😤 😠 😡 🤯 😳 🥵 🥶 😱 😨 🤔 🤫 🤭 🙄 😬 😴 🤤 😪 🤐 🥴 🤢 🤮 🤧 😷 🤠 😈 👻 💀 🤖 👽 💩',
  },
  { name: 'Жесты', list: '👍 👎 👌 ✌️ 🤞 🤟 🤘 🤙 👋 👏 🙌 🙏 🤝 💪 👀 🫡 🫶 ✊ 👊 🤷 🤦 🙋' },
  { name: 'Сердца', list: '❤️ 🧡 💛 💚 💙 💜 🖤 🤍 💔 💕 💖 ✨ 🔥 💯 ⭐ 🌟 ⚡ 💥 💤 💬' },
  { name: 'Игры и музыка', list: '🎮 🕹️ 🎧 🎤 🎵 🎶 🎬 📺 💻 🖥️ 🏆 🥇 🎯 🎲 ♟️ ⚽ 🏀 🎉 🎊 🎁' },
  {
    name: 'Еда и природа',
    list: '☕ 🍵 🍺 🍻 🍷 🍕 🍔 🍟 🌮 🍿 🍩 🍪 🍰 🍎 🍌 🐱 🐶 🦊 🐻 🐼 🐸 🦄 🐧 🌙 ☀️ ❄️ 🌊 🌲 🌸 🌈',
  },
].map((g) => ({ name: g.name, list: g.list.split(' ') }));

export const COLS = 8;
/** Where the picker goes from its button: this far left of it, and above it when there is room. */
const LEFT = 140;
const ABOVE = 330;
const BELOW = 6;
const TOP_ROOM = 44;

type Field = HTMLInputElement | HTMLTextAreaElement;

const E = {
  /** The field the picker writes into: the one whose smiley button was clicked last. */
  emojiTarget: null as Field | null,
  button: null as HTMLButtonElement | null,
  /** The emoji that has the keyboard's place in the grid. */
  at: 0,
  /** Something was picked since the picker opened. */
  picked: false,
};

/** The point the picker is placed at for a button's box; the menu placement then keeps it in the window. */
export function pickerSpot(box: { left: number; top: number; bottom: number }): [number, number] {
  const above = box.top - ABOVE;
  return [box.left - LEFT, above >= TOP_ROOM ? above : box.bottom + BELOW];
}

/**
 * Where a key moves the keyboard's place in groups of the given sizes, each laid out `cols` to a row:
 * across the whole list sideways, to the same column of the row above or below (or that row's last
 * emoji), to the first or last emoji with Home and End. Answers -1 for a key that does not move.
 */
export function gridStep(sizes: readonly number[], at: number, key: string, cols = COLS): number {
  const total = sizes.reduce((a, b) => a + b, 0);
  if (!total) return -1;
  const rows: [number, number][] = [];
  let start = 0;
  for (const n of sizes) {
    for (let i = 0; i < n; i += cols) rows.push([start + i, Math.min(cols, n - i)]);
    start += n;
  }
  const r = rows.findIndex(([s, len]) => at >= s && at < s + len);
  const col = at - rows[r][0];
  const rowAt = (i: number) => rows[i][0] + Math.min(col, rows[i][1] - 1);
  switch (key) {
    case 'ArrowRight':
      return Math.min(at + 1, total - 1);
    case 'ArrowLeft':
      return Math.max(at - 1, 0);
    case 'ArrowDown':
      return r + 1 < rows.length ? rowAt(r + 1) : at;
    case 'ArrowUp':
      return r > 0 ? rowAt(r - 1) : at;
    case 'Home':
      return 0;
    case 'End':
      return total - 1;
    default:
      return -1;
  }
}

/** A text with `em` in place of the selection from `start` to `end`, or at the end without one. */
export function insertAt(
  value: string,
  start: number | null,
  end: number | null,
  em: string,
): { value: string; caret: number } {
  const from = start ?? value.length;
  const to = Math.max(from, end ?? from);
  return { value: value.slice(0, from) + em + value.slice(to), caret: from + em.length };
}

const picker = () => $('emojiPicker');
const cells = () => [...picker().querySelectorAll<HTMLButtonElement>('button.em')];

function focusCell(i: number): void {
  const all = cells();
  if (!all.length) return;
  E.at = Math.max(0, Math.min(i, all.length - 1));
  all.forEach((b, k) => (b.tabIndex = k === E.at ? 0 : -1));
  all[E.at].focus();
}

/** The picker's content, in the interface language: each group's heading and its grid of emoji. */
export function buildPicker(): void {
  const parts: HTMLElement[] = [];
  EMOJI.forEach((g, gi) => {
    const id = `emojiGroup${gi}`;
    parts.push(el('div', { className: 'pickerHead', id }, t(g.name)));
    const grid = el('div', { className: 'pickerGrid', role: 'group', 'aria-labelledby': id });
    for (const em of g.list) {
      const b = el('button', { type: 'button', className: 'em', tabindex: '-1' }, em);
      b.addEventListener('click', (e) => insertEmoji(em, e.detail === 0));
      grid.append(b);
    }
    parts.push(grid);
  });
  picker().replaceChildren(el('div', { className: 'pickerScroll' }, ...parts));
  E.at = 0;
}

/**
 * Puts an emoji in place of the target's selection (at its end when it reports no caret) and tells the
 * field, so its limit applies. A click hands the focus to the field; a pick from the keyboard keeps the
 * keyboard in the grid, so several can be picked in a row.
 */
export function insertEmoji(em: string, fromKeyboard = false): void {
  const f = E.emojiTarget;
  if (!f) return;
  let start: number | null = null;
  let end: number | null = null;
  try {
    start = f.selectionStart;
    end = f.selectionEnd;
  } catch {
    // a field kind without a caret
  }
  const next = insertAt(f.value, start, end, em);
  f.value = next.value;
  try {
    f.setSelectionRange(next.caret, next.caret);
  } catch {
    // no caret to place
  }
  f.dispatchEvent(new Event('input', { bubbles: true }));
  E.picked = true;
  if (!fromKeyboard) f.focus();
}

function openPicker(button: HTMLButtonElement, field: Field): void {
  E.emojiTarget = field;
  E.button = button;
  E.picked = false;
  const menu = picker();
  // inside the dialog that holds the button, so it shows above a modal dialog
  const home = button.closest('dialog') ?? document.body;
  if (menu.parentElement !== home) home.append(menu);
  buildPicker();
  button.setAttribute('aria-expanded', 'true');
  placeMenu(menu, ...pickerSpot(button.getBoundingClientRect()), () => {
    button.setAttribute('aria-expanded', 'false');
  });
  focusCell(0);
}

/** What the pointer went down on while the picker was open, before the page-wide rule closed it. */
let pressedWhileOpen: Node | null = null;

/** Makes `button` the smiley button of `field`: a click opens the picker for it, or closes the picker. */
export function emojiButton(button: HTMLButtonElement, field: Field): void {
  button.setAttribute('aria-haspopup', 'dialog');
  button.setAttribute('aria-expanded', 'false');
  button.addEventListener('click', () => {
    const wasOpen = menuOpen(picker()) || (!!pressedWhileOpen && button.contains(pressedWhileOpen));
    pressedWhileOpen = null;
    if (wasOpen) return closeMenu();
    openPicker(button, field);
  });
  button.closest('dialog')?.addEventListener('close', () => {
    if (menuOpen(picker()) && E.button === button) closeMenu();
  });
}

/** Once at start: the picker's keyboard. */
export function wireEmoji(): void {
  // the window hears a press before the page's rule that closes menus on a press outside them
  addEventListener(
    'pointerdown',
    (e) => (pressedWhileOpen = menuOpen(picker()) && e.target instanceof Node ? e.target : null),
    true,
  );
  picker().addEventListener('keydown', (e) => {
    if (e.key === 'Escape') {
      // the picker alone closes, never the dialog around it
      e.preventDefault();
      e.stopPropagation();
      const back = E.picked ? E.emojiTarget : E.button;
      closeMenu();
      back?.focus();
      return;
    }
    const at = cells().indexOf(document.activeElement as HTMLButtonElement);
    if (at < 0) return;
    const next = gridStep(
      EMOJI.map((g) => g.list.length),
      at,
      e.key,
    );
    if (next < 0) return;
    e.preventDefault();
    e.stopPropagation();
    focusCell(next);
  });
}
