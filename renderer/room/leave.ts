// The leave dialog.
import { $ } from '../core/dom.js';
import { sharing } from '../media/share/share.js';
import { leaveServer } from './live.js';

export function openLeave(): void {
  $('leaveShare').hidden = !sharing();
  $<HTMLDialogElement>('leaveDlg').showModal();
  // Comes after showModal, which moves the focus itself; Enter then lands on cancel.
  $('leaveCancel').focus();
}

/**
 * Call once: a second call adds another listener, running leaveServer twice per click.
 */
export function wireLeave(): void {
  $('leaveYes').addEventListener('click', () => {
    $<HTMLDialogElement>('leaveDlg').close();
    void leaveServer();
  });
}
