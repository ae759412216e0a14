// The chat message on the wire and its check. The stream's whole text is one JSON object:
//   { text, image, time, nonce, mac }, or for a message sent again { text, image, time, nonce, of, mac }
// `text` and `image` as the chat shows them; `time` the send time in ms since the epoch; `nonce` 16 random
// bytes in base64url; `of` the nonce the message was first sent under; `mac` HMAC-SHA-256, in base64url,
// over the canonical JSON array
//   [senderIdentity, text, image, time, nonce] (with `of` last when sent again)
// keyed with HKDF-SHA-256 of the room key text (empty salt, info "chat"). The media session's encryption
// keeps the text from the media server's eyes but not from its hands: it can mint passes, join, and name
// any sender. The mac makes a message count only when someone holding the room key wrote it, under the
// identity the session names, once, and lately.
//
// A receipt answers a message that checked out, to its sender alone, as a data packet on `RECEIPT_TOPIC`:
//   { nonce, mac }
// `nonce` the message's; `mac` HMAC-SHA-256 over [senderIdentity, receiverIdentity, nonce, messageMac] keyed
// with HKDF-SHA-256 of the room key text (info "chat receipt"). Only a key holder who read that very message
// can make it, and it stands for that message alone.
import { cutText, MAX_RAW } from './chatrules.js';
import { pictureFits } from './webp.js';
import { base64url, fromBase64url, MAC, roomMacKey, utf8 } from '../session/macs.js';

/** How far a message's send time may be from the receiver's clock. */
export const MAX_SKEW_MS = 10 * 60 * 1000;
const NONCE = /^[A-Za-z0-9_-]{22}$/;

/** The chat's own key of a room, so that the mac never reuses the media key as it is. */
export const chatKey = (roomKeyText: string): Promise<CryptoKey> => roomMacKey(roomKeyText, 'chat');

/** What the mac covers: a JSON array has one text per content, so no two messages share it. */
const signed = (identity: string, text: string, image: string, time: number, nonce: string, of?: string) =>
  utf8(
    JSON.stringify(
      of === undefined ? [identity, text, image, time, nonce] : [identity, text, image, time, nonce, of],
    ),
  );

export const newNonce = (): string => base64url(crypto.getRandomValues(new Uint8Array(16)));

/** One message as sealed: the stream's whole text, and what its receipts are bound to. */
export interface Sealed {
  wire: string;
  nonce: string;
  mac: string;
}

/** Seals one message from `identity`; `of` names the nonce it was first sent under, when sent again. */
export async function sealMessage(
  key: CryptoKey,
  identity: string,
  text: string,
  image: string,
  o: { time?: number; nonce?: string; of?: string } = {},
): Promise<Sealed> {
  const cut = cutText(text);
  const { time = Date.now(), nonce = newNonce(), of } = o;
  const mac = base64url(
    new Uint8Array(await crypto.subtle.sign('HMAC', key, signed(identity, cut, image, time, nonce, of))),
  );
  const wire = JSON.stringify(
    of === undefined ? { text: cut, image, time, nonce, mac } : { text: cut, image, time, nonce, of, mac },
  );
  return { wire, nonce, mac };
}

/** The whole text of the stream that carries one message from `identity`. */
export async function sealChat(
  key: CryptoKey,
  identity: string,
  text: string,
  image: string,
  time = Date.now(),
  nonce = newNonce(),
): Promise<string> {
  return (await sealMessage(key, identity, text, image, { time, nonce })).wire;
}

/** Nonces kept per room key: past this, the one taken first is forgotten. */
export const MAX_SEEN = 2048;
/** Room keys whose nonces are kept: past this, the one set up longest ago is forgotten. */
export const MAX_ROOM_KEYS = 16;

/**
 * Nonces of the messages accepted under one room key, in the order taken. Forgetting one raises `floor` to
 * its send time, and a message sent no later is refused as stale: so a forgotten nonce never counts again,
 * whatever the local clock does, since only send times are compared. Nothing is forgotten by the local
 * clock; the count alone bounds what is kept.
 */
export class Replays {
  private seen = new Map<string, number>();
  private floor = -Infinity;
  constructor(private readonly max = MAX_SEEN) {}
  has(nonce: string): boolean {
    return this.seen.has(nonce);
  }
  /** Whether a message of this send time is no later than one whose nonce was forgotten. */
  stale(time: number): boolean {
    return time <= this.floor;
  }
  /** Takes the nonce of a message that checked out; false when it was taken before or is stale. */
  take(nonce: string, time: number): boolean {
    if (this.stale(time) || this.seen.has(nonce)) return false;
    this.seen.set(flat(nonce), time);
    if (this.seen.size > this.max) {
      // the first taken goes, though a later one may be older: senders' clocks differ within the allowance
      const [first, t] = this.seen.entries().next().value as [string, number];
      this.seen.delete(first);
      if (t > this.floor) this.floor = t;
      // those at the front the floor now refuses need no keeping; each goes once, so this stays cheap
      for (const [n, at] of this.seen) {
        if (at > this.floor) break;
        this.seen.delete(n);
      }
    }
    return true;
  }
  get size(): number {
    return this.seen.size;
  }
}

/** The nonces of each room key, by a digest of its text; they outlast leaving, joining and reconnecting. */
const books = new Map<string, Replays>();

/** The seen nonces of a room key, the same for every session under it. */
export async function replaysOf(roomKeyText: string): Promise<Replays> {
  const digest = await crypto.subtle.digest('SHA-256', utf8('chat nonces\0' + roomKeyText));
  const id = base64url(new Uint8Array(digest));
  const kept = books.get(id) ?? new Replays();
  // most recently set up last
  books.delete(id);
  books.set(id, kept);
  if (books.size > MAX_ROOM_KEYS) books.delete(books.keys().next().value as string);
  return kept;
}

/**
 * A copy of its own: what the list keeps must never be a slice that holds a peer's whole stream text alive.
 * Going through JSON builds the string anew, lone surrogates included.
 */
export const flat = (s: string): string => JSON.parse(JSON.stringify(s)) as string;

/** A message that checked out: what it shows, what a receipt of it is bound to, and whether it is a copy
 * sent again of one already taken (answered, never listed twice). */
export interface Checked {
  text: string;
  image: string;
  nonce: string;
  mac: string;
  again: boolean;
}

/** The message in a peer's stream text, when it is new; see `checkMessage`. */
export async function checkChat(
  key: CryptoKey,
  identity: string,
  raw: string,
  now: number,
  replays: Replays,
): Promise<{ text: string; image: string } | null> {
  const m = await checkMessage(key, identity, raw, now, replays);
  return m && !m.again ? { text: m.text, image: m.image } : null;
}

/**
 * The message in a peer's stream text, or null when it is to be dropped: too long, not the wire form, a
 * time too far from `now`, a nonce seen before, a time no later than a forgotten nonce's, or a mac that does
 * not check out for `identity`. The cheap checks come first, the mac last; only a message that checks out
 * marks its nonce as seen, and a message sent again the nonce it was first sent under as well, so that
 * whichever copy comes second is `again`.
 */
export async function checkMessage(
  key: CryptoKey,
  identity: string,
  raw: string,
  now: number,
  replays: Replays,
): Promise<Checked | null> {
  if (raw.length > MAX_RAW) return null;
  let v: unknown;
  try {
    v = JSON.parse(raw);
  } catch {
    // not JSON: refused like any other malformed message
    return null;
  }
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return null;
  const { text, image, time, nonce, of, mac } = v as Record<string, unknown>;
  if (typeof text !== 'string' || typeof image !== 'string') return null;
  if (of !== undefined && (typeof of !== 'string' || !NONCE.test(of) || of === nonce)) return null;
  if (typeof time !== 'number' || !Number.isSafeInteger(time) || Math.abs(now - time) > MAX_SKEW_MS)
    return null;
  if (typeof nonce !== 'string' || !NONCE.test(nonce) || replays.has(nonce) || replays.stale(time))
    return null;
  if (typeof mac !== 'string' || !MAC.test(mac)) return null;
  const ok = await crypto.subtle.verify(
    'HMAC',
    key,
    fromBase64url(mac),
    signed(identity, text, image, time, nonce, of),
  );
  // checked again: another copy of the message may have been accepted while this one was being checked
  if (!ok || !replays.take(nonce, time)) return null;
  const again = of !== undefined && !replays.take(of, time);
  const shown = { text: flat(cutText(text)), image: pictureFits(image) ? flat(image) : '' };
  if (!shown.text && !shown.image) return null;
  return { ...shown, nonce: flat(nonce), mac: flat(mac), again };
}

/** Where receipts travel: data packets apart from the chat's text streams. */
export const RECEIPT_TOPIC = 'chat.receipt';
/** A receipt's longest wire form, in bytes; a longer one is refused unread. */
export const MAX_RECEIPT = 256;

/** The receipts' own key of a room, apart from the chat's and the attributes'. */
export const receiptKey = (roomKeyText: string): Promise<CryptoKey> =>
  roomMacKey(roomKeyText, 'chat receipt');

const receiptSigned = (sender: string, receiver: string, nonce: string, messageMac: string) =>
  utf8(JSON.stringify([sender, receiver, nonce, messageMac]));

/** The receipt `receiver` sends `sender` for the message it checked out under `nonce` and `messageMac`. */
export async function sealReceipt(
  key: CryptoKey,
  sender: string,
  receiver: string,
  nonce: string,
  messageMac: string,
): Promise<Uint8Array<ArrayBuffer>> {
  const mac = base64url(
    new Uint8Array(await crypto.subtle.sign('HMAC', key, receiptSigned(sender, receiver, nonce, messageMac))),
  );
  return utf8(JSON.stringify({ nonce, mac }));
}

/** The nonce and mac of a receipt in its wire form, or null; reads nothing of a payload over the limit. */
export function readReceipt(payload: Uint8Array): { nonce: string; mac: string } | null {
  if (!(payload instanceof Uint8Array) || payload.byteLength > MAX_RECEIPT) return null;
  let v: unknown;
  try {
    v = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(payload));
  } catch {
    // not UTF-8 JSON: no receipt
    return null;
  }
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return null;
  const { nonce, mac } = v as Record<string, unknown>;
  if (typeof nonce !== 'string' || !NONCE.test(nonce) || typeof mac !== 'string' || !MAC.test(mac))
    return null;
  return { nonce, mac };
}

/** Whether a receipt's mac is the one `receiver` makes for `sender`'s message `nonce`, `messageMac`. */
export const receiptChecks = (
  key: CryptoKey,
  sender: string,
  receiver: string,
  nonce: string,
  messageMac: string,
  mac: string,
): Promise<boolean> =>
  crypto.subtle.verify('HMAC', key, fromBase64url(mac), receiptSigned(sender, receiver, nonce, messageMac));
