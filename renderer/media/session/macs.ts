// What the chat's and the attributes' macs share: a key of their own drawn from the room key text, so that
// neither reuses the media key as it is nor the other's, and the text forms of bytes on the wire.

/** A mac in base64url: 32 bytes. */
export const MAC = /^[A-Za-z0-9_-]{43}$/;

export const utf8 = (s: string): Uint8Array<ArrayBuffer> => new TextEncoder().encode(s);

export function base64url(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

export function fromBase64url(s: string): Uint8Array<ArrayBuffer> {
  const bin = atob(s.replace(/-/g, '+').replace(/_/g, '/'));
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

/** HMAC-SHA-256 key of a room for one use, named by `info` (HKDF-SHA-256, empty salt). */
export async function roomMacKey(roomKeyText: string, info: string): Promise<CryptoKey> {
  const base = await crypto.subtle.importKey('raw', utf8(roomKeyText), 'HKDF', false, ['deriveKey']);
  return crypto.subtle.deriveKey(
    { name: 'HKDF', hash: 'SHA-256', salt: new Uint8Array(0), info: utf8(info) },
    base,
    { name: 'HMAC', hash: 'SHA-256', length: 256 },
    false,
    ['sign', 'verify'],
  );
}
