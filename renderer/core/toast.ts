import { $ } from './dom.js';

export const TOAST_MS = 7000;
let timer: ReturnType<typeof setTimeout> | undefined;

/** Shows a text, or a text with name elements in it, in the toast line. */
export function toast(text: string | readonly (string | Node)[]): void {
  const line = $('toast');
  line.replaceChildren(...(typeof text === 'string' ? [text] : text));
  line.hidden = false;
  clearTimeout(timer);
  timer = setTimeout(() => {
    line.replaceChildren();
    line.hidden = true;
  }, TOAST_MS);
}
