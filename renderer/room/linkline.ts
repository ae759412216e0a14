// The line under the server's name that says this window's own link to its room is being got back, in the
// place of the count of people online, and then for a moment that it is back. Owns that line and the note's
// timer; what it shows comes from the voice connection's account of its own session.
import { $ } from '../core/dom.js';
import { onSettingChanged, t } from '../core/settings.js';
import { onStayChanged } from '../core/state.js';
import { onLinkShown } from '../media/connection.js';
import type { LinkShown } from '../media/session/link.js';

/** How long "back" stays before the count returns. */
export const AGAIN_MS = 5000;

let shown: LinkShown = 'none';
let timer: ReturnType<typeof setTimeout> | undefined;

function draw(): void {
  const line = $('linkState');
  line.textContent =
    shown === 'reconnecting' ? t('Переподключаюсь…') : shown === 'again' ? t('Снова на связи') : '';
  line.classList.toggle('again', shown === 'again');
  // "3 online" with everyone listed would read as all being well
  $('onlineCount').hidden = shown !== 'none';
}

function show(now: LinkShown): void {
  shown = now;
  clearTimeout(timer);
  if (now === 'again') timer = setTimeout(() => show('none'), AGAIN_MS);
  draw();
}

export function wireLinkLine(): void {
  onLinkShown(show);
  // a note of the stay before must not greet the next one
  onStayChanged((change) => change === 'stay' && shown === 'again' && show('none'));
  onSettingChanged((key) => key === 'lang' && draw());
}
