// The room chat of the current room: sending and receiving in the media session, receipts both ways, the chat
// panel with its compose area, and where pictures come from. Owns the current room's messages (begun afresh
// with each room), what each own message was first sent under, and the unsent message; the seen nonces are
// kept per room key (chatwire.ts), the own messages waiting for a receipt per session (delivery.ts).
import type { Room as LkRoom, TextStreamReader } from 'livekit-client';
import { $, el } from '../../core/dom.js';
import { anyMenuOpen } from '../../core/menu.js';
import { nameEl } from '../../core/names.js';
import { t } from '../../core/settings.js';
import { S, onStayChanged } from '../../core/state.js';
import { addTo, clock, cutText, MAX_RAW, type ChatMessage, type Delivery } from './chatrules.js';
import { drawList, renameRows, restateRow, wireRows, wireViewer } from './chatview.js';
import {
  chatKey,
  checkMessage,
  newNonce,
  receiptKey,
  RECEIPT_TOPIC,
  replaysOf,
  sealMessage,
  sealReceipt,
  type Checked,
} from './chatwire.js';
import { createDeliveries } from './delivery.js';
import { settledAttributes } from '../session/attrwire.js';
import { cleanImage } from './picture.js';
import { currentSession } from '../session/current.js';
import { log } from '../session/session.js';
import type { LKModule } from '../session/voicesession.js';

/** The unsent message's picture; every reset advances `run`, so a late picture is dropped. */
const draft = { pendingImage: '', run: 0 };
let open = false;

/** Under which nonce a message goes out: its first, or a new one naming the first when sent again. */
export type SendAs = { nonce: string } | { of: string };

/** What the chat needs of one media session. */
export interface SessionChat {
  /** Seals and sends a message; answers whether it reached the room (delivery.ts). */
  send(text: string, image: string, as: SendAs): Promise<boolean>;
  /** The list its messages land in: the current room's. */
  messages(): readonly ChatMessage[];
  /** Stops receiving; the session can send no more. */
  dispose(): void;
}

/** The chat of each media session set up, for sending. */
const chats = new WeakMap<LkRoom, SessionChat>();
/** A stream still unfinished after this long is given up. */
const READ_MS = 60000;
/** A message not handed to the session by then is told as not sent. */
const SEND_MS = 10000;
/** How long a message waits for a reconnecting session to come back before it is told as not sent. */
const SETTLE_MS = 10000;
const SETTLE_STEP_MS = 250;
/** Streams read at once from one sender; a sender of more is flooding, and the rest are dropped unread. */
const MAX_READING = 16;
/** Receipts on their way to one sender at once; a sender who has more answered is flooding. */
const MAX_ANSWERING = 16;

const field = () => $<HTMLTextAreaElement>('chatText');
/** The current room's messages in this stay; a change of room or of stay starts afresh. */
let messages: ChatMessage[] = [];
const messagesOf = (): ChatMessage[] => messages;
/** The current room's messages as listed. */
export const chatMessages = (): readonly ChatMessage[] => messages;
const showError = (text: string) => void ($('chatError').textContent = text);

let frame = 0;
/** However many messages arrive, the panel is drawn at most once per display frame. */
function drawSoon(): void {
  if (frame) return;
  frame = requestAnimationFrame(() => {
    frame = 0;
    renderChat();
  });
}

let namesFrame = 0;
/** The shown rows take their senders' names as now known, once per display frame at most. */
function namesSoon(): void {
  if (namesFrame) return;
  namesFrame = requestAnimationFrame(() => {
    namesFrame = 0;
    renameRows();
  });
}

/**
 * A stream's text, read chunk by chunk: a stream that passes `MAX_RAW` characters, fails or takes too long
 * is cancelled there and then, and answers null.
 */
async function readLimited(reader: TextStreamReader): Promise<string | null> {
  const parts: string[] = [];
  let length = 0;
  try {
    for await (const chunk of reader.withAbortSignal(AbortSignal.timeout(READ_MS))) {
      length += chunk.length;
      // leaving the loop cancels the stream, so nothing more of it is buffered
      if (length > MAX_RAW) return null;
      parts.push(chunk);
    }
  } catch {
    // timed out or broken off by the sender: the message is refused like an oversized one
    return null;
  }
  return parts.join('');
}

const isCurrent = (room: LkRoom): boolean => currentSession()?.room === room;

/**
 * The chat of one media session, keyed by its room key text: it receives at once, and answers what sends and
 * what stops it. Messages are checked as their streams end, and listed in that order whichever check
 * finishes first.
 */
export function setupChat(
  room: LkRoom,
  client: Pick<LKModule, 'ConnectionState' | 'RoomEvent'>,
  roomKeyText: string,
): SessionChat {
  const key = chatKey(roomKeyText);
  const receipts = receiptKey(roomKeyText);
  // a failed derivation shows as messages never told as sent
  receipts.catch(() => undefined);
  // a message counts once under its room key, however often one leaves and comes back
  const replays = replaysOf(roomKeyText);
  const me = () => room.localParticipant.identity;
  const connected = () => room.state === client.ConnectionState.Connected;
  const deliveries = createDeliveries(receipts, me);
  const onData = (payload: Uint8Array, from?: { identity: string }, _kind?: unknown, topic?: string) => {
    if (topic === RECEIPT_TOPIC) deliveries.take(from?.identity, payload);
  };
  room.on(client.RoomEvent.DataReceived, onData);
  const answering = new Map<string, number>();
  /** Tells the sender alone that this window has their message. */
  const answer = (who: string, m: Checked) => {
    const n = answering.get(who) ?? 0;
    if (n >= MAX_ANSWERING) return;
    answering.set(who, n + 1);
    void receipts
      .then((k) => sealReceipt(k, who, me(), m.nonce, m.mac))
      .then((payload) =>
        room.localParticipant.publishData(payload, {
          reliable: true,
          destinationIdentities: [who],
          topic: RECEIPT_TOPIC,
        }),
      )
      .catch((e: unknown) => log('chat: receipt not sent', e))
      .finally(() => {
        const left = (answering.get(who) ?? 1) - 1;
        if (left) answering.set(who, left);
        else answering.delete(who);
      });
  };
  let chain = Promise.resolve();
  const reading = new Map<string, number>();
  room.registerTextStreamHandler('chat', (reader, from) => {
    const who = from.identity;
    const n = reading.get(who) ?? 0;
    if (n >= MAX_READING) {
      void reader[Symbol.asyncIterator]().return();
      return;
    }
    reading.set(who, n + 1);
    void readLimited(reader).then((raw) => {
      const left = (reading.get(who) ?? 1) - 1;
      if (left) reading.set(who, left);
      else reading.delete(who);
      if (raw === null) return;
      // checked at once, listed in turn
      const checked = Promise.all([key, replays])
        .then(([k, seen]) => checkMessage(k, who, raw, Date.now(), seen))
        .catch((e: unknown) => void log('chat: check failed', e));
      // a failure stays with its message: the chain goes on to the next
      chain = chain
        .then(async () => {
          const m = await checked;
          if (!m || !isCurrent(room)) return;
          // a copy sent again of one listed already is answered, not listed twice
          if (!m.again) await listReceived(room, who, m);
          if (isCurrent(room)) answer(who, m);
        })
        .catch((e: unknown) => log('chat: not listed', e));
    });
  });
  const chat: SessionChat = {
    async send(text, image, as) {
      let expected: ReturnType<typeof deliveries.expect> | null = null;
      try {
        const sealed = await sealMessage(await key, me(), text, image, as);
        // while the client reconnects, a message would wait in its buffer with no word of whether it ever
        // leaves: it waits here instead, a little, for a blip to pass
        if (!(await settled(room, client))) throw new Error('reconnecting');
        // alone, there is nobody to lose it for: handed over on a connected session, it is sent
        const found = await Promise.all(
          [...room.remoteParticipants.values()].map((p) => settledAttributes(room, p)),
        );
        const alone = !found.some(Boolean);
        // a receipt may come back before the client says it took the message
        if (!alone) expected = deliveries.expect(sealed.nonce, sealed.mac);
        let timer: ReturnType<typeof setTimeout> | undefined;
        await Promise.race([
          room.localParticipant.sendText(sealed.wire, { topic: 'chat', compress: false }),
          new Promise<never>((_, reject) => {
            timer = setTimeout(() => reject(new Error('send timed out')), SEND_MS);
          }),
        ]).finally(() => clearTimeout(timer));
        if (!expected) return connected() && isCurrent(room);
        const sent = await expected.wait(connected);
        if (!sent) log('chat: no receipt');
        return sent;
      } catch (e) {
        expected?.drop();
        log('chat: not sent', e);
        return false;
      }
    },
    messages: messagesOf,
    dispose() {
      if (chats.get(room) === chat) chats.delete(room);
      room.unregisterTextStreamHandler('chat');
      room.off(client.RoomEvent.DataReceived, onData);
      // what still waits can no longer be answered here
      deliveries.end();
    },
  };
  chats.set(room, chat);
  return chat;
}

/** A message that checked out, listed under its sender, whose name is looked up as it is drawn. */
async function listReceived(room: LkRoom, identity: string, m: Checked): Promise<void> {
  const p = room.remoteParticipants.get(identity);
  // a newcomer's attributes may still be under check: the message waits for them, so it is not first drawn
  // under "?"
  if (p) await settledAttributes(room, p);
  if (!isCurrent(room)) return;
  const { text, image } = m;
  addTo(messagesOf(), { who: '', from: identity, text, image, time: clock(new Date()), own: false });
  drawSoon();
}

/** Adds a message to the current room; the chat is drawn in the next display frame. */
export function addMessage(m: Omit<ChatMessage, 'own'>, own: boolean): void {
  addTo(messagesOf(), { ...m, own });
  drawSoon();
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

/** The nonce each own message was first sent under: the one its copies sent again name. */
const firstNonce = new WeakMap<ChatMessage, string>();

/** The chat of the current session, or null with the error line saying there is none. */
function sessionChat(): { room: LkRoom; chat: SessionChat } | null {
  const room = currentSession()?.room;
  const chat = room && chats.get(room);
  if (room && chat) return { room, chat };
  showError(t('Нет связи с комнатой'));
  return null;
}

/** Lists an own message as being sent, and then as what became of it. */
function deliver(chat: SessionChat, m: ChatMessage, as: SendAs): void {
  const live = S.live;
  const here = S.current;
  addTo(messagesOf(), m);
  drawSoon();
  void chat.send(m.text, m.image, as).then((sent) => {
    // the list of a room or server left meanwhile is gone, and what shows now is another's
    if (S.live !== live || S.current !== here) return;
    setDelivery(m, sent ? 'sent' : 'failed');
    if (!sent) showError(t('Сообщение не отправилось'));
  });
}

function setDelivery(m: ChatMessage, state: Delivery): void {
  m.delivery = state;
  restateRow(m);
}

/** Sends the unsent message to the room; it is listed at once as being sent, then as sent or not sent. */
export function sendMessage(): void {
  const text = field().value.trim();
  const image = draft.pendingImage;
  if (!text && !image) return;
  const time = clock(new Date());
  const s = sessionChat();
  if (!s) return;
  const nonce = newNonce();
  const m: ChatMessage = {
    who: S.me.name,
    from: s.room.localParticipant.identity,
    text: cutText(text),
    image,
    time,
    own: true,
    delivery: 'sending',
  };
  firstNonce.set(m, nonce);
  deliver(s.chat, m, { nonce });
  field().value = '';
  resetDraft();
}

/**
 * Sends a message that was not sent once more, sealed anew: it leaves its place and is listed as being sent
 * from now. A window that had it after all lists it once and answers again.
 */
export function sendAgain(m: ChatMessage): void {
  const list = messagesOf();
  const at = list.indexOf(m);
  const of = firstNonce.get(m);
  if (at < 0 || m.delivery !== 'failed' || of === undefined) return;
  const s = sessionChat();
  if (!s) return;
  showError('');
  list.splice(at, 1);
  const again: ChatMessage = { ...m, time: clock(new Date()), delivery: 'sending' };
  firstNonce.set(again, of);
  deliver(s.chat, again, { of });
  field().focus({ preventScroll: true });
}

/** Whether `room` is, or within `SETTLE_MS` is again, connected by the client's own account. */
async function settled(room: LkRoom, client: Pick<LKModule, 'ConnectionState'>): Promise<boolean> {
  for (let waited = 0; ; waited += SETTLE_STEP_MS) {
    if (room.state === client.ConnectionState.Connected) return true;
    if (waited >= SETTLE_MS || !isCurrent(room)) return false;
    await new Promise((wake) => setTimeout(wake, SETTLE_STEP_MS));
  }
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
  onStayChanged((change) => {
    // a sender's name may be learnt after their message
    if (change === 'person' || change === 'members' || change === 'rooms') namesSoon();
    if (change !== 'room' && change !== 'stay') return;
    messages = [];
    renderChat();
  });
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
  wireRows({ sendAgain });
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
