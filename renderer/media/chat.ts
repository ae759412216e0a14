// The room chat of the current room: sending and receiving in the media session, the current room's
// `messages`, the chat panel with its compose area, and where pictures come from. Writes the current
// room's `messages` and the unsent message.
import { $, el } from '../core/dom.js';
import { anyMenuOpen } from '../core/menu.js';
import { nameEl } from '../core/names.js';
import { t } from '../core/settings.js';
import { S } from '../core/state.js';
import { addTo, clock, parseChat, senderName, wireForm, type ChatMessage } from './chatrules.js';
import { drawList, wireViewer } from './chatview.js';
import { cleanImage } from './picture.js';
import { M } from './session.js';

/** The unsent message's picture; every reset advances `run`, so a late picture is dropped. */
const draft = { pendingImage: '', run: 0 };
let open = false;

const field = () => $<HTMLTextAreaElement>('chatText');
const messagesOf = (): ChatMessage[] => S.current.messages as ChatMessage[];
const showError = (text: string) => void ($('chatError').textContent = text);

/** Adds a message to the current room and redraws the chat. */
export function addMessage(m: Omit<ChatMessage, 'own'>, own: boolean): void {
  addTo(messagesOf(), { ...m, own });
  renderChat();
}

/** A chat text received in the current media session. */
export function receiveChat(identity: string, raw: string): void {
  const m = parseChat(raw);
  if (!m) return;
  const who = senderName(M.lkRoom?.remoteParticipants.get(identity));
  addMessage({ who, ...m, time: clock(new Date()) }, false);
}

/** Redraws the chat panel from the current room record. */
export function renderChat(): void {
  const messages = messagesOf();
  $('chatTitle').replaceChildren(t('Чат:'), ' ', nameEl(S.current.name));
  $('chatEmpty').hidden = messages.length > 0;
  drawList($('chatList'), messages);
  $('chatBtn').classList.toggle('unread', !open && messages.length > 0);
  labelButton();
  document.getElementById('chatPendingImg')?.setAttribute('alt', t('Картинка к сообщению'));
}

/** The dock's chat button says what it will do. */
function labelButton(): void {
  const b = $('chatBtn');
  const label = t(open ? 'Скрыть чат' : 'Чат комнаты');
  b.setAttribute('aria-expanded', String(open));
  b.setAttribute('aria-label', label);
  b.title = label;
}

/** Opens or closes the chat panel. */
export function showChat(on: boolean): void {
  open = on;
  const panel = $('chatPanel');
  // a closed panel takes no part in focus or pointer input
  panel.inert = !on;
  $('room').classList.toggle('chatOpen', on);
  renderChat();
  if (on) field().focus({ preventScroll: true });
}

/** Drops the pending picture and the error line; a picture still being prepared is dropped when ready. */
export function resetDraft(): void {
  draft.run++;
  draft.pendingImage = '';
  $('chatPending').hidden = true;
  // the preview's picture is let go with it
  document.getElementById('chatPendingImg')?.remove();
  showError('');
}

/** Prepares a picture for the unsent message; only the newest attempt lands. */
export async function attach(file: File | null | undefined): Promise<void> {
  if (!file) return;
  resetDraft();
  const run = draft.run;
  const res = await cleanImage(file);
  if (run !== draft.run) return;
  if (!res.ok) {
    showError(res.error);
    return;
  }
  draft.pendingImage = res.image;
  $('chatPending').prepend(
    el('img', { id: 'chatPendingImg', alt: t('Картинка к сообщению'), src: res.image }),
  );
  $('chatPending').hidden = false;
  field().focus({ preventScroll: true });
}

/** Sends the unsent message to the room and lists it at once as one's own. */
export function sendMessage(): void {
  const text = field().value.trim();
  const image = draft.pendingImage;
  if (!text && !image) return;
  const time = clock(new Date());
  const room = M.lkRoom;
  if (!room) {
    showError(t('Нет связи с комнатой'));
    return;
  }
  const live = S.live;
  room.localParticipant.sendText(wireForm(text, image), { topic: 'chat' }).catch(() => {
    if (S.live === live) showError(t('Сообщение не отправилось'));
  });
  addMessage({ who: S.me.name, text, image, time }, true);
  field().value = '';
  resetDraft();
}

/** The room screen opens with the chat closed. */
export function closeChat(): void {
  showChat(false);
}

/** Leaving the server empties the chat: the message being written, a waiting picture, the shown list. */
export function clearChat(): void {
  field().value = '';
  resetDraft();
  $('chatList').replaceChildren();
  renderChat();
}

/** Draws the chat of the room now current. */
export function drawChat(): void {
  renderChat();
}

/** A change of room drops the message being written and a waiting picture. */
export function dropDraft(): void {
  field().value = '';
  resetDraft();
}

/** The chat's controls, the file chooser, paste and drops; once at start. */
export function wireChat(): void {
  $('chatBtn').addEventListener('click', () => showChat(!open));
  $('chatClose').addEventListener('click', () => {
    showChat(false);
    $('chatBtn').focus();
  });
  $('chatPanel').addEventListener('keydown', (e) => {
    // an open menu takes its own Escape first
    if (e.key !== 'Escape' || e.defaultPrevented || e.isComposing || anyMenuOpen()) return;
    e.preventDefault();
    showChat(false);
    $('chatBtn').focus();
  });
  const text = field();
  text.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter' || e.shiftKey || e.isComposing) return;
    e.preventDefault();
    sendMessage();
  });
  text.addEventListener('paste', (e) => {
    const files = e.clipboardData?.files;
    if (!files?.length) return;
    e.preventDefault();
    void attach(files[0]);
  });
  $('chatSend').addEventListener('click', sendMessage);
  const chooser = $<HTMLInputElement>('chatFile');
  $('chatAttach').addEventListener('click', () => chooser.click());
  chooser.addEventListener('change', () => {
    const file = chooser.files?.[0];
    // cleared, so the same file can be chosen again
    chooser.value = '';
    void attach(file);
  });
  $('chatRemove').addEventListener('click', () => {
    resetDraft();
    text.focus();
  });
  // a dropped file never opens in the window; inside the open panel it becomes the picture
  for (const kind of ['dragenter', 'dragover'] as const) {
    window.addEventListener(kind, (e) => e.preventDefault());
  }
  window.addEventListener('drop', (e) => {
    e.preventDefault();
    if (open && e.target instanceof Node && $('chatPanel').contains(e.target))
      void attach(e.dataTransfer?.files[0]);
  });
  wireViewer();
}
