// The participant attributes on the wire and their check. Each person publishes five text attributes:
//   `name`, `deaf`, `about`, `ptt`  the four values as before
//   `mac`  HMAC-SHA-256, in base64url (43 characters), over the UTF-8 of the canonical JSON array
//            [identity, name, deaf, about, ptt]
// keyed with HKDF-SHA-256 of the room key text (empty salt, info "attributes", so never the chat's key). An
// absent attribute counts as the empty text, as the media server drops empty ones; each value is at most
// `VALUE_MAX` UTF-16 code units. The media session's encryption does not cover attributes: the media server
// reads them and can rewrite them through its own admin interface. The mac lets only what a key holder
// published for that very identity be used; attributes that do not check out count as none at all.
// Owns, per media session, the attribute key and what each participant's attributes were found to be.
import { base64url, fromBase64url, MAC, roomMacKey, utf8 } from './macs.js';

/** The four values as published. */
export interface Attributes {
  name: string;
  deaf: string;
  about: string;
  ptt: string;
}

/** The longest value taken, in UTF-16 code units; anything longer is refused unread. */
export const VALUE_MAX = 4096;
/** The longest identity whose attributes are checked. */
export const IDENTITY_MAX = 256;
/** Participants whose last check is kept per session. */
const KEPT_MAX = 256;

/** The attributes' own key of a room, apart from the media key and the chat's. */
export const attributesKey = (roomKeyText: string): Promise<CryptoKey> =>
  roomMacKey(roomKeyText, 'attributes');

/** What the mac covers: a JSON array has one text per content, so no two sets of values share it. */
const signed = (identity: string, a: Attributes) =>
  utf8(JSON.stringify([identity, a.name, a.deaf, a.about, a.ptt]));

/** The attributes to publish for `identity`: the four values and their mac. */
export async function sealAttributes(
  key: CryptoKey,
  identity: string,
  a: Attributes,
): Promise<Record<string, string>> {
  const values = { name: a.name, deaf: a.deaf, about: a.about, ptt: a.ptt };
  const mac = base64url(new Uint8Array(await crypto.subtle.sign('HMAC', key, signed(identity, values))));
  return { ...values, mac };
}

type Received = Readonly<Record<string, unknown>> | undefined;

/** The values and mac of received attributes when they are of the wire form and within bounds, else null. */
function wireOf(attrs: Received): { values: Attributes; mac: string } | null {
  const read = (k: string): string | null => {
    const v = attrs?.[k] ?? '';
    return typeof v === 'string' && v.length <= VALUE_MAX ? v : null;
  };
  const [name, deaf, about, ptt] = [read('name'), read('deaf'), read('about'), read('ptt')];
  const mac = attrs?.mac;
  if (name === null || deaf === null || about === null || ptt === null) return null;
  if (typeof mac !== 'string' || !MAC.test(mac)) return null;
  return { values: { name, deaf, about, ptt }, mac };
}

/**
 * The four values of `identity`'s received attributes when their mac checks out under `key`, else null.
 * The cheap checks come first: nothing oversized or without a mac reaches the mac.
 */
export async function checkAttributes(
  key: CryptoKey,
  identity: string,
  attrs: Received,
): Promise<Attributes | null> {
  if (typeof identity !== 'string' || identity.length > IDENTITY_MAX) return null;
  const wire = wireOf(attrs);
  if (!wire) return null;
  const ok = await crypto.subtle.verify('HMAC', key, fromBase64url(wire.mac), signed(identity, wire.values));
  return ok ? wire.values : null;
}

interface Kept {
  /** The attributes last seen, as one text. */
  raw: string;
  /** What the last finished check found; while a newer one runs, still what it found. */
  shown: Attributes | null;
  /** The check of `raw`, until it finishes. */
  pending: Promise<void> | null;
}

/** The checks of one media session's attributes. */
export interface AttributeChecks {
  /** What `identity`'s attributes were found to be; a change of them starts a check and, until it ends,
   *  what was found before stands. */
  read(identity: string, attrs: Received): Attributes | null;
  /** The same, once the check of these very attributes has ended. */
  settled(identity: string, attrs: Received): Promise<Attributes | null>;
  /** Whether nothing of `identity` has checked out yet and a check is under way. */
  firstCheck(identity: string, attrs: Received): boolean;
}

/** Checks under `key`; `checked` is told when a check has ended with a finding other than before. */
export function attributeChecks(key: Promise<CryptoKey>, checked: () => void): AttributeChecks {
  const kept = new Map<string, Kept>();
  function keep(identity: string, attrs: Received): Kept | null {
    if (typeof identity !== 'string' || identity.length > IDENTITY_MAX) return null;
    const wire = wireOf(attrs);
    const raw = wire
      ? JSON.stringify([wire.values.name, wire.values.deaf, wire.values.about, wire.values.ptt, wire.mac])
      : '';
    let k = kept.get(identity);
    if (k && k.raw === raw) return k;
    if (!k) {
      if (kept.size >= KEPT_MAX) kept.delete(kept.keys().next().value!);
      kept.set(identity, (k = { raw, shown: null, pending: null }));
    }
    const entry = k;
    entry.raw = raw;
    if (!wire) {
      // nothing that could check out: no reason to wait
      entry.pending = null;
      if (entry.shown) {
        entry.shown = null;
        queueMicrotask(checked);
      }
      return entry;
    }
    entry.pending = key
      .then((k) => checkAttributes(k, identity, attrs))
      .catch(() => null)
      .then((found) => {
        // a newer change of the attributes has its own check
        if (entry.raw !== raw) return;
        entry.pending = null;
        const was = entry.shown;
        entry.shown = found;
        if (JSON.stringify(was) !== JSON.stringify(found)) checked();
      });
    return entry;
  }
  return {
    read: (identity, attrs) => keep(identity, attrs)?.shown ?? null,
    firstCheck(identity, attrs) {
      const k = keep(identity, attrs);
      return !!k && k.shown === null && k.pending !== null;
    },
    async settled(identity, attrs) {
      const k = keep(identity, attrs);
      while (k?.pending) await k.pending;
      return k?.shown ?? null;
    },
  };
}

const sessions = new WeakMap<object, { key: Promise<CryptoKey>; checks: AttributeChecks }>();

/**
 * Checks the attributes of one media session under its room key text; `checked` is told when a
 * participant's checked attributes changed. Answers the function that stops it.
 */
export function setupAttributes(room: object, roomKeyText: string, checked: () => void): () => void {
  const key = attributesKey(roomKeyText);
  // a failed derivation shows as attributes that never check out, and nothing to publish
  key.catch(() => undefined);
  sessions.set(room, { key, checks: attributeChecks(key, checked) });
  return () => void sessions.delete(room);
}

type Someone = { readonly identity: string; readonly attributes?: Readonly<Record<string, string>> };

/** A participant's attributes in `room` as checked, or null while they do not check out. */
export const trustedAttributes = (room: object, p: Someone): Attributes | null =>
  sessions.get(room)?.checks.read(p.identity, p.attributes) ?? null;

/** Whether a participant's first check in `room` is under way, so nothing of theirs checked out yet. */
export const firstCheck = (room: object, p: Someone): boolean =>
  sessions.get(room)?.checks.firstCheck(p.identity, p.attributes) ?? false;

/** The same, once their check has ended. */
export const settledAttributes = (room: object, p: Someone): Promise<Attributes | null> =>
  sessions.get(room)?.checks.settled(p.identity, p.attributes) ?? Promise.resolve(null);

/** This person's attributes for `room` with their mac, or null when the session has no key. */
export async function sealFor(
  room: object,
  identity: string,
  a: Attributes,
): Promise<Record<string, string> | null> {
  const s = sessions.get(room);
  return s ? sealAttributes(await s.key, identity, a) : null;
}
