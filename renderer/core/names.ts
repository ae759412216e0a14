// Outside names (server, rooms, people) on the page: always text, always in their own direction.
import { balanceIsolates } from './clean.js';
import { el } from './dom.js';
import { tParts } from './settings.js';

/** A name as an element that takes its direction from its first strong letter and keeps it to itself. */
export function nameEl(name: string, className?: string): HTMLSpanElement {
  return el('span', { dir: 'auto', className }, balanceIsolates(name));
}

/** Shows a name in an element of the page's own markup, in the same way as `nameEl`. */
export function showName(target: HTMLElement, name: string): void {
  target.dir = 'auto';
  target.textContent = balanceIsolates(name);
}

/** Brings a `nameEl` made earlier to `name`, leaving it untouched when it already shows it. */
export function keepName(target: HTMLElement, name: string): void {
  const shown = balanceIsolates(name);
  if (target.textContent !== shown) target.textContent = shown;
}

/** A text of the table with names in its placeholders, each as a `nameEl`. */
export function tNames(key: string, ...names: string[]): (string | Node)[] {
  return tParts(key, ...names.map((n) => nameEl(n)));
}
