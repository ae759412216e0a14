import { $ } from './dom.js';

export const TOAST_MS = 7000;
let timer: ReturnType<typeof setTimeout> | undefined;

export function toast(text: string): void {
  const line = $('toast');
  line.textContent = text;
  line.hidden = false;
  clearTimeout(timer);
  timer = setTimeout(() => {
    line.textContent = '';
    line.hidden = true;
  }, TOAST_MS);
}
