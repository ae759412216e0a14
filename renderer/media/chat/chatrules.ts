// The chat's rules that need no page: the limits, the sender's name, the list's limit, the time stamp,
// links, the large-emoji rule and the size decisions for pictures. The wire form is in chatwire.ts.
import type { Participant } from 'livekit-client';
import { cleanText, NICK_MAX } from '../../core/clean.js';
import { S } from '../../core/state.js';
import type { Attributes } from '../session/attrwire.js';
import { currentSession } from '../session/current.js';
import { shownName, trusted } from '../session/session.js';

export const MAX_MESSAGES = 200;
/** The longest message text, in UTF-16 code units. */
export const MAX_TEXT = 2000;
/** A received stream text longer than this is never parsed. */
export const MAX_RAW = 4000000;
export const MAX_FILE = 10 * 1024 * 1024;
export const MAX_PIXELS = 40000000;
export const MAX_SIDE = 1600;
export const IMAGE_TYPES: readonly string[] = ['image/png', 'image/jpeg', 'image/webp'];
export const WEBP_QUALITY = 0.85;
export const WEBP_PREFIX = 'data:image/webp;base64,';

/** What became of an own message: waiting for the room to have it, had by the room, or not sent. */
export type Delivery = 'sending' | 'sent' | 'failed';

/** One message as the room's list keeps it. */
export interface ChatMessage {
  /** The name an own message was sent under. */
  who: string;
  /** A received message's sender identity: its name is looked up whenever it is drawn (`whoOf`), and it
   * tells apart two senders of the same name. */
  from?: string;
  text: string;
  image: string;
  time: string;
  own: boolean;
  /** An own message's delivery; a received one has none. */
  delivery?: Delivery;
}

/** At most `MAX_TEXT` code units, without leaving half of a surrogate pair at the end. */
export function cutText(text: string): string {
  if (text.length <= MAX_TEXT) return text;
  const cut = text.slice(0, MAX_TEXT);
  return /[\uD800-\uDBFF]$/.test(cut) ? cut.slice(0, -1) : cut;
}

/**
 * The name a received message shows: the sender's shown name by its checked attributes `a`, cleaned, or "?"
 * when none is left.
 */
export const senderName = (p: Pick<Participant, 'name'> | undefined, a: Attributes | null): string =>
  (p && cleanText(shownName(a, p.name), NICK_MAX)) || '?';

/**
 * The name a message shows now: an own one the name it was sent under; a received one its sender's as the
 * current session knows them, else as last seen in this stay, so a name learnt after the message still
 * reaches it.
 */
export function whoOf(m: ChatMessage): string {
  if (m.own || m.from === undefined) return m.who;
  const p = currentSession()?.room.remoteParticipants.get(m.from);
  return p ? senderName(p, trusted(p)) : (S.known.get(m.from)?.name ?? '?');
}

/** The local time as 24-hour "09:05", whatever the interface language. */
export const clock = (d: Date): string =>
  `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;

/** Appends a message, dropping the oldest beyond `MAX_MESSAGES`. */
export function addTo(list: ChatMessage[], m: ChatMessage): void {
  list.push(m);
  if (list.length > MAX_MESSAGES) list.splice(0, list.length - MAX_MESSAGES);
}

const NOT_URL = `[^\\s<>"'«»]`;
const TLD =
  '(?:com|org|net|info|app|dev|xyz|site|online|store|tech|club|pro|biz|live|games|fm|link|[a-z]{2})';
const LABEL = '[a-z0-9](?:[a-z0-9-]*[a-z0-9])?';
/** A web address, or a bare domain name that no e-mail address, path or longer word can hold. */
export const LINK = new RegExp(
  `https?:\\/\\/${NOT_URL}+` +
    `|(?<![@a-z0-9_./-])(?:www\\.)?(?:${LABEL}\\.)+${TLD}(?![a-z0-9_-])(?:[/?#]${NOT_URL}*)?`,
  // without the Unicode flag, so that letters stay ASCII: case folding would let "K" (Kelvin) in
  'gi',
);
const TRAILING = /[.,;:!?)\]}]+$/u;
const FILE_NAME = /\.(?:txt|js|ts|md|py|exe|png|jpg|zip|pdf)$/i;

/** A piece of a message text: plain text, or a link that is shown as a copy button. */
export interface Piece {
  text: string;
  link: boolean;
}

/** The text cut into plain pieces and links, in order; joined they give the text back. */
export function withLinks(text: string): Piece[] {
  const out: Piece[] = [];
  const plain = (s: string) => {
    if (!s) return;
    const last = out[out.length - 1];
    if (last && !last.link) last.text += s;
    else out.push({ text: s, link: false });
  };
  let at = 0;
  for (const m of text.matchAll(LINK)) {
    const start = m.index;
    const candidate = m[0];
    const tail = TRAILING.exec(candidate)?.[0] ?? '';
    const link = candidate.slice(0, candidate.length - tail.length);
    plain(text.slice(at, start));
    at = start + candidate.length;
    const fileName = FILE_NAME.test(link) && !/^https?:/i.test(link) && !link.includes('/');
    if (!link || fileName) {
      plain(candidate);
      continue;
    }
    out.push({ text: link, link: true });
    plain(tail);
  }
  plain(text.slice(at));
  return out;
}

const EMOJI_ONLY = /^[\p{Extended_Pictographic}\p{Emoji_Component}\u200D\uFE0F\s]+$/u;
/** Digits, "#" and "*" are emoji components too, but alone they are not emoji: keycaps, flags and skin tones are. */
const PICTURE = /[\p{Extended_Pictographic}\u20E3\u{1F1E6}-\u{1F1FF}\u{1F3FB}-\u{1F3FF}]/u;
const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** Whether a text is only emoji, at most three of them, and so shown large. */
export function bigEmoji(text: string): boolean {
  if (!EMOJI_ONLY.test(text) || !PICTURE.test(text)) return false;
  let n = 0;
  for (const _ of segmenter.segment(text.replace(/\s+/gu, ''))) if (++n > 3) return false;
  return n > 0;
}

/** Why a file cannot be a picture before it is read (a key of the text table), or empty text. */
export function fileRefusal(file: { type: string; size: number }): string {
  if (!IMAGE_TYPES.includes(file.type)) return 'Подойдут PNG, JPEG и WebP';
  if (file.size > MAX_FILE) return 'Картинка больше 10 МБ';
  return '';
}

/** Why a decoded picture of this size cannot be sent, or empty text. */
export const pixelRefusal = (width: number, height: number): string =>
  width * height > MAX_PIXELS ? 'Картинка слишком большая' : '';

/** The size a picture is sent at: the long side at most `MAX_SIDE`, never enlarged. */
export function scaledSize(width: number, height: number): [number, number] {
  const k = Math.min(1, MAX_SIDE / Math.max(width, height));
  return [Math.max(1, Math.round(width * k)), Math.max(1, Math.round(height * k))];
}
