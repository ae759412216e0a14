// The update notice: a quiet line in the room screen's side column and another under the start screen's
// form, drawn from the core's announcements, never a pop-up. Owns `updateState` and `updateVersion`.
import { bridge } from '../core/bridge.js';
import { $ } from '../core/dom.js';
import { t } from '../core/settings.js';

export type UpdateState = '' | 'now' | 'later';

const notice = {
  /** "now": the core restarts into the update by itself; "later": a call holds it back. */
  updateState: '' as UpdateState,
  updateVersion: '',
  /** The "Update" button was pressed and the core has not refused yet. */
  restarting: false,
};
/** The update notice's state, read-only to all but this module. */
export const U: Readonly<typeof notice> = notice;

export function updateText(state: UpdateState, version: string): string {
  if (state === 'now') return t('Обновляюсь до версии {0}…', version);
  if (state === 'later') return t('Версия {0}', version);
  return '';
}

/** Draws both lines from the state; on every announcement and language switch. */
export function showUpdate(): void {
  const text = updateText(U.updateState, U.updateVersion);
  const start = $('startUpdate');
  start.textContent = text;
  start.hidden = !text;
  $('roomUpdateText').textContent = text;
  $('roomUpdate').hidden = !text;
  const btn = $<HTMLButtonElement>('updateBtn');
  btn.hidden = U.updateState !== 'later';
  btn.disabled = U.restarting;
  if (U.restarting) {
    // the name a screen reader hears is what the button now says
    btn.textContent = t('Перезапускаю…');
    btn.removeAttribute('aria-label');
  } else {
    btn.textContent = t('Обновить');
    btn.setAttribute('aria-label', t('Обновить сейчас до версии {0}', U.updateVersion));
  }
}

async function updateNow(): Promise<void> {
  if (U.restarting) return;
  notice.restarting = true;
  showUpdate();
  const applied = await bridge.update.apply();
  const started = applied.ok && applied.data === true;
  // when it started, the core quits shortly and the installer takes over
  if (started) return;
  notice.restarting = false;
  showUpdate();
}

export function wireUpdate(): void {
  void bridge.update.onState((state, version) => {
    notice.updateState = state === 'now' || state === 'later' ? state : '';
    notice.updateVersion = typeof version === 'string' ? version : '';
    showUpdate();
  });
  $('updateBtn').addEventListener('click', () => void updateNow());
  showUpdate();
}
