// The chat's drawing: one row per message, links as copy buttons, an own message's delivery, the list kept in
// step with a room's messages, and the picture viewer. Every outside text goes in as text.
import { $, el } from '../../core/dom.js';
import { createHandler, setHandlers, type HandlerFns } from '../../core/events.js';
import { nameEl } from '../../core/names.js';
import { cfg, t } from '../../core/settings.js';
import { S } from '../../core/state.js';
import { identityMark, twins } from '../../core/twins.js';
import { bigEmoji, whoOf, withLinks, type ChatMessage } from './chatrules.js';

/** What the rows ask of the chat above them, registered at start. */
const on = {
  /** The person asked for a message not sent to be sent again. */
  sendAgain: createHandler<(m: ChatMessage) => void>('chat.sendAgain'),
};

export function wireRows(fns: HandlerFns<typeof on>): void {
  setHandlers(on, fns);
}

/** How long "Copied" or "Failed" stands on a link before it reads "Copy link" again. */
export const COPIED_MS = 1500;

const resets = new WeakMap<HTMLElement, ReturnType<typeof setTimeout>>();

function showCopy(b: HTMLButtonElement, state: '' | 'copied' | 'failed'): void {
  b.classList.toggle('copied', state === 'copied');
  b.classList.toggle('failed', state === 'failed');
  b.setAttribute(
    'aria-label',
    t(state === 'copied' ? 'Скопировано' : state === 'failed' ? 'Не удалось' : 'Скопировать ссылку'),
  );
}

/** A link is only ever copied: never opened, followed or loaded. */
async function copyLink(b: HTMLButtonElement, link: string): Promise<void> {
  let ok = false;
  try {
    await navigator.clipboard.writeText(link);
    ok = true;
  } catch {
    // the clipboard refused (no focus, no permission): the button says it failed
    ok = false;
  }
  showCopy(b, ok ? 'copied' : 'failed');
  clearTimeout(resets.get(b));
  resets.set(
    b,
    setTimeout(() => showCopy(b, ''), COPIED_MS),
  );
}

function linkButton(link: string): HTMLButtonElement {
  const b = el('button', { type: 'button', className: 'chatLink', dir: 'auto' }, link);
  showCopy(b, '');
  b.addEventListener('click', () => void copyLink(b, link));
  return b;
}

/** The text with its links as copy buttons. */
export const linkNodes = (text: string): (Node | string)[] =>
  withLinks(text).map((p) => (p.link ? linkButton(p.text) : p.text));

/** Keeps the newest row in sight when a picture above it finishes loading. */
function stayAtBottom(img: HTMLImageElement): void {
  const list = img.closest('.chatList');
  if (list && list.scrollHeight - list.scrollTop - list.clientHeight <= img.offsetHeight + 48)
    list.scrollTop = list.scrollHeight;
}

export function messageRow(m: ChatMessage): HTMLLIElement {
  const who = whoOf(m);
  const head = el('div', { className: 'msgHead' }, el('b', {}, nameEl(who, 'who')), el('time', {}, m.time));
  if (m.from) {
    const mark = el(
      'span',
      {
        className: 'mark',
        hidden: '',
        title: t('Ещё кто-то здесь с таким же именем; эта метка у этого человека всегда одна'),
      },
      identityMark(m.from),
    );
    head.insertBefore(mark, head.lastChild);
  }
  const row = el('li', { className: m.own ? 'msg own' : 'msg' }, head);
  if (m.text) {
    row.append(
      el('p', { className: bigEmoji(m.text) ? 'msgText big' : 'msgText', dir: 'auto' }, ...linkNodes(m.text)),
    );
  }
  if (m.image) {
    const img = el('img', { alt: '', loading: 'lazy', decoding: 'async', src: m.image });
    const open = el(
      'button',
      { type: 'button', className: 'msgPic', 'aria-label': t('Открыть картинку от {0}', who) },
      img,
    );
    // what a peer sent as a picture may not decode: the text of the message still stands
    img.addEventListener('error', () => (open.hidden = true));
    img.addEventListener('load', () => stayAtBottom(img));
    open.addEventListener('click', () => openPicture(m.image));
    row.append(open);
  }
  showDelivery(row, m);
  return row;
}

/**
 * An own message's row says what became of it, in place, so that assistive technology hears the change and
 * nothing else: being sent (dimmed), sent (plain), or not sent, with the way to send it again.
 */
function showDelivery(row: HTMLLIElement, m: ChatMessage): void {
  const head = row.querySelector('.msgHead')!;
  row.querySelector('.msgState')?.remove();
  row.querySelector('.msgAgain')?.remove();
  const sending = m.delivery === 'sending';
  row.classList.toggle('sending', sending);
  if (sending) {
    row.title = t('Отправляется…');
    head.append(el('span', { className: 'msgState' }, t('Отправляется…')));
  } else row.removeAttribute('title');
  if (m.delivery === 'failed') {
    head.append(el('span', { className: 'msgState msgFailed' }, t('Сообщение не отправилось')));
    const again = el('button', { type: 'button', className: 'msgAgain' }, t('Отправить снова'));
    again.addEventListener('click', () => on.sendAgain.call(m));
    row.append(again);
  }
}

/** The row of an own message whose delivery changed shows it, if the message has one drawn. */
export function restateRow(m: ChatMessage): void {
  const row = rows.get(m);
  if (row) showDelivery(row, m);
}

let rows = new WeakMap<ChatMessage, HTMLLIElement>();
/** The sender's name each row was drawn with. */
const drawnWho = new WeakMap<HTMLLIElement, string>();
let rowsLang = '';
/** The messages whose rows the list shows, in order, and the list they are in. */
let shown: readonly ChatMessage[] = [];
let shownIn: HTMLElement | null = null;

/** The message's row, drawn again in its place when its sender's name is no longer the one it shows. */
function rowOf(m: ChatMessage): HTMLLIElement {
  const had = rows.get(m);
  const who = whoOf(m);
  if (had && drawnWho.get(had) === who) return had;
  const row = messageRow(m);
  drawnWho.set(row, who);
  rows.set(m, row);
  had?.replaceWith(row);
  return row;
}

/** The shown rows whose sender's name changed are drawn again; nothing else moves. */
export function renameRows(): void {
  for (const m of shown) rowOf(m);
  markChatTwins();
}

/**
 * Which shown rows go, when `messages` is the shown ones in their order with some left out, then new ones:
 * their places among the shown, and where the new ones begin in `messages`; null for any other change.
 */
function keptInOrder(messages: readonly ChatMessage[]): { gone: number[]; fresh: number } | null {
  const gone: number[] = [];
  let j = 0;
  for (let i = 0; i < shown.length; i++) {
    if (shown[i] === messages[j]) j++;
    else gone.push(i);
  }
  const was = new Set(shown);
  for (let k = j; k < messages.length; k++) if (was.has(messages[k])) return null;
  return { gone, fresh: j };
}

/**
 * The list shows exactly `messages`, in order. Rows of messages still listed are kept where they are, so
 * assistive technology hears only the new ones: in the usual case, the oldest rows go and the new ones are
 * added at the end, with no other row touched. A language change draws every row again.
 */
export function drawList(list: HTMLElement, messages: readonly ChatMessage[]): void {
  if (rowsLang !== cfg.lang) {
    rows = new WeakMap();
    rowsLang = cfg.lang;
    shown = [];
    list.replaceChildren();
  }
  const change = list === shownIn && list.childElementCount === shown.length ? keptInOrder(messages) : null;
  if (!change) {
    list.replaceChildren(...messages.map(rowOf));
  } else {
    const children = [...list.children];
    for (const i of change.gone) children[i].remove();
    if (messages.length > change.fresh) list.append(...messages.slice(change.fresh).map(rowOf));
  }
  shown = messages.slice();
  shownIn = list;
  markChatTwins();
  list.scrollTop = list.scrollHeight;
}

/**
 * Marks the senders of the shown messages whose name another identity shows too, in these messages or in
 * the room's people list.
 */
export function markChatTwins(): void {
  if (!shownIn) return;
  const same = twins([
    ...shown.map((m) => ({ name: whoOf(m), identity: m.from ?? '' })),
    ...S.people.map((p) => ({ name: p.name, identity: p.identity })),
  ]);
  for (const m of shown) {
    const mark = rows.get(m)?.querySelector<HTMLElement>('.mark');
    const hide = !same(whoOf(m), m.from ?? '');
    if (mark && mark.hidden !== hide) mark.hidden = hide;
  }
}

export function openPicture(image: string): void {
  const dlg = $<HTMLDialogElement>('picDlg');
  document.getElementById('picImg')?.remove();
  dlg.append(el('img', { id: 'picImg', alt: t('Картинка из чата'), src: image }));
  if (!dlg.open) dlg.showModal();
}

/** Closing the viewer lets go of its picture. */
export function wireViewer(): void {
  $('picDlg').addEventListener('close', () => document.getElementById('picImg')?.remove());
}
