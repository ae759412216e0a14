import { $ } from './dom.js';

export const TOAST_MS = 7000;
let timer: ReturnType<typeof setTimeout> | undefined;

/** An error keeps the warning colour; a confirmation or notice must not look like one. */
export type ToastKind = 'error' | 'note';

/**
 * Shows a text, or a text with name elements in it, in the toast line. The line is a live region that
 * stays in the page: only its text changes, so assistive technology hears every toast.
 */
export function toast(text: string | readonly (string | Node)[], kind: ToastKind = 'error'): void {
  const line = $('toast');
  line.classList.toggle('note', kind === 'note');
  line.replaceChildren(...(typeof text === 'string' ? [text] : text));
  clearTimeout(timer);
  timer = setTimeout(() => line.replaceChildren(), TOAST_MS);
}
